import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/**
 * Starts armed-child.ts in its own process against the server and resolves
 * once it has armed its onDisconnect actions under `path`. The caller kills it.
 */
export async function startArmedChild(
  server: { host: string; port: number; namespace: string },
  path: string,
): Promise<ChildProcess> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      fileURLToPath(new URL('./armed-child.ts', import.meta.url)),
      server.host,
      String(server.port),
      server.namespace,
      path,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (d: Buffer) => d.toString().includes('armed') && resolve());
    child.once('exit', (code) => reject(new Error(`the child exited early (${code})`)));
  });
  return child;
}
