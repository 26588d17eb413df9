/** A small typed emitter that works the same in Node and in the browser bundle. */
export class ConsultantEvents<Events extends Record<string, unknown>> {
  private readonly handlers = new Map<keyof Events, Set<(payload: never) => void>>();

  on<K extends keyof Events>(name: K, handler: (payload: Events[K]) => void): () => void {
    const set = this.handlers.get(name) ?? new Set();
    set.add(handler as (payload: never) => void);
    this.handlers.set(name, set);
    return () => set.delete(handler as (payload: never) => void);
  }

  /** Resolves with the next payload of `name`, or fails after `timeoutMs`. */
  next<K extends keyof Events>(name: K, timeoutMs = 10_000): Promise<Events[K]> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        off();
        reject(new Error(`Consultant - no "${String(name)}" within ${timeoutMs} ms`));
      }, timeoutMs);
      const off = this.on(name, (p) => {
        clearTimeout(timer);
        off();
        resolve(p);
      });
    });
  }

  emit<K extends keyof Events>(name: K, payload: Events[K]): void {
    for (const h of [...(this.handlers.get(name) ?? [])]) (h as (p: Events[K]) => void)(payload);
  }
}
