// A database client in its own process, for tests that kill or stop it:
// `node --import tsx armed-child.ts <host> <port> <namespace> <path>` writes
// <path>/online and <path>/presence, arms an onDisconnect remove of the first
// and an onDisconnect update of the second, then prints "armed" and waits.
import { onDisconnect, ref, set } from 'firebase/database';
import { openSdkClient } from './sdk-client';

const [host, port, namespace, path] = process.argv.slice(2);
const client = openSdkClient({ host, port: Number(port), namespace }, 'armed-child');
await set(ref(client.db, `${path}/online`), { init: 'onLine' });
await set(ref(client.db, `${path}/presence`), { logged: true, type: 'chat' });
await onDisconnect(ref(client.db, `${path}/online`)).remove();
await onDisconnect(ref(client.db, `${path}/presence`)).update({ logged: false });
console.log('armed');
setInterval(() => {}, 60_000);
