// The sandbox realtime server in a process of its own, as `npm start` runs it
// beside the app: prints {"port":N} once listening; ends with its stdin.
import { startRealtimeServer } from '../../sandbox/realtime/server';

const server = await startRealtimeServer({ namespace: 'bench' });
console.log(JSON.stringify({ port: server.port }));
process.stdin.resume();
process.stdin.on('end', () => void server.close().then(() => process.exit(0)));
