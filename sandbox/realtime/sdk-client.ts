import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, goOffline, type Database } from 'firebase/database';

export interface SdkClient {
  app: FirebaseApp;
  db: Database;
  /** The name given; also the app's appId, which the server lists as `appId` in its clients. */
  name: string;
  /** Closes the connection and deletes the app. */
  close(): Promise<void>;
}

let serial = 0;

/**
 * A firebase@12 database client in Node with its own app, connected to the
 * sandbox realtime server. Each call gets a distinct firebase app (the name
 * gets a serial suffix), so two clients with the same name can coexist.
 */
export function openSdkClient(server: { host: string; port: number; namespace: string }, name: string): SdkClient {
  const app = initializeApp(
    {
      projectId: server.namespace,
      appId: name,
      databaseURL: `http://${server.host}:${server.port}?ns=${server.namespace}`,
    },
    `${name}#${++serial}`,
  );
  const db = getDatabase(app);
  connectDatabaseEmulator(db, server.host, server.port);
  let closing: Promise<void> | undefined;
  return {
    app,
    db,
    name,
    close() {
      closing ??= (async () => {
        goOffline(db);
        await deleteApp(app);
      })();
      return closing;
    },
  };
}
