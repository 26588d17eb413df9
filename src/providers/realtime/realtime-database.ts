import { getApps, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, type Database, forceWebSockets, getDatabase } from 'firebase/database';

/** What the realtime connection needs from the deployment settings. */
export interface RealtimeSettings {
  realtimeDbConfig: { apiKey: string; authDomain: string; databaseURL: string; projectId: string };
  /** Set only when the tree is served by a local server instead of the hosted database. */
  realtimeEmulator?: { host: string; port: number };
}

const APP_NAME = 'tovra-agent';
let shared: Database | undefined;

/**
 * The one realtime connection of the process, shared by the signalling
 * socket and every chat room. WebSockets are forced: otherwise a single
 * failed WebSocket attempt makes the browser client fall back to long
 * polling for the rest of the run.
 */
export function realtimeDatabase(settings: RealtimeSettings): Database {
  if (shared) return shared;
  forceWebSockets();
  const app = getApps().find((a) => a.name === APP_NAME) ?? initializeApp(settings.realtimeDbConfig, APP_NAME);
  const db = getDatabase(app, settings.realtimeDbConfig.databaseURL);
  const emu = settings.realtimeEmulator;
  if (emu) connectDatabaseEmulator(db, emu.host, emu.port);
  shared = db;
  return db;
}
