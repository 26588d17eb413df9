/**
 * A stand-in for a Capacitor plugin object as `registerPlugin` makes it: a
 * proxy that answers every property with a method, `then` included. Calling
 * a method the implementation lacks rejects with UNIMPLEMENTED, as on a
 * phone; so a promise resolved with the proxy calls its `then`, which never
 * calls back, and that promise never settles. `calls` lists every method
 * called, in order.
 */
export function fakeCapacitorPlugin<T extends object>(
  name: string,
  impl: Record<string, (...args: never[]) => unknown>,
): { plugin: T; calls: string[] } {
  const calls: string[] = [];
  const plugin = new Proxy(
    {},
    {
      get(_, prop) {
        if (prop === '$$typeof') return undefined;
        if (prop === 'toJSON') return () => ({});
        return (...args: never[]) => {
          calls.push(String(prop));
          const fn = impl[String(prop)];
          if (!fn) {
            return Promise.reject(
              Object.assign(new Error(`"${name}.${String(prop)}()" is not implemented on android`), {
                code: 'UNIMPLEMENTED',
              }),
            );
          }
          return Promise.resolve().then(() => fn(...args));
        };
      },
    },
  );
  return { plugin: plugin as T, calls };
}
