// `npm start`: the app with its local sandbox (realtime database, backend,
// consultant console, push bridge), all on loopback.
import { spawn } from 'node:child_process';

const child = spawn(process.execPath, ['--import', 'tsx', 'sandbox/start.ts', ...process.argv.slice(2)], {
  cwd: new URL('..', import.meta.url).pathname,
  stdio: 'inherit',
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
