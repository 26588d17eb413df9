// The sandbox (realtime server and backend) in a process of its own, for the
// test that kills it outright and starts it again on the same ports:
// `node --import tsx sandbox-child.ts '<options JSON>'` prints the app's
// settings as {"config":…} once listening. Options: realtimePort, adminPort,
// livePort, snapshotFile, backendStateFile.
import { startSandbox } from './sandbox';

const opts = JSON.parse(process.argv[2] ?? '{}') as Record<string, unknown>;
const num = (k: string) => (typeof opts[k] === 'number' ? (opts[k] as number) : 0);
const str = (k: string) => (typeof opts[k] === 'string' ? (opts[k] as string) : undefined);
const sandbox = await startSandbox({
  realtimePort: num('realtimePort'),
  adminPort: num('adminPort'),
  livePort: num('livePort'),
  snapshotFile: str('snapshotFile'),
  backendStateFile: str('backendStateFile'),
  log: (l) => process.stderr.write(`${l}\n`),
});
console.log(JSON.stringify({ config: sandbox.config }));
process.stdin.resume();
process.stdin.on('end', () => void sandbox.close().then(() => process.exit(0)));
