import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export interface ServerChild {
  host: string;
  port: number;
  namespace: string;
  process: ChildProcess;
  /** Resolves with the exit code or signal once the process has ended. */
  exited: Promise<number | string>;
  /** Ends the server cleanly (its stdin closes) and waits for the exit. */
  stop(): Promise<number | string>;
}

/** Starts server-child.ts in its own process and resolves once it listens. */
export async function startServerChild(namespace: string, snapshotFile = ''): Promise<ServerChild> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(new URL('./server-child.ts', import.meta.url)), namespace, snapshotFile],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const exited = new Promise<number | string>((resolve) =>
    child.once('exit', (code, signal) => resolve(signal ?? code ?? -1)),
  );
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /\{"port":(\d+)\}/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    void exited.then((how) => reject(new Error(`the server process ended before listening (${how})`)));
  });
  return {
    host: '127.0.0.1',
    port,
    namespace,
    process: child,
    exited,
    stop() {
      child.stdin!.end();
      return exited;
    },
  };
}
