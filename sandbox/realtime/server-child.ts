// The realtime server in a process of its own, for tests that flood or kill it
// and for the benchmark: `node --import tsx server-child.ts <namespace> [snapshot file]`
// prints {"port":N} once listening and closes cleanly when its stdin ends.
import { startRealtimeServer } from './server';

const [namespace, snapshotFile] = process.argv.slice(2);
const server = await startRealtimeServer({ namespace, snapshotFile: snapshotFile || undefined });
console.log(JSON.stringify({ port: server.port }));
process.stdin.resume();
process.stdin.on('end', () => void server.close().then(() => process.exit(0)));
