import { getApps, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, type Database, forceWebSockets, getDatabase } from 'firebase/database';

/** What the realtime connection needs from the deployment settings. */
export interface RealtimeSettings {
  realtimeDbConfig: { apiKey: string; authDomain: string; databaseURL: string; projectId: string };
  /** Set only when the tree is served by a local server instead of the hosted database. */
  realtimeEmulator?: { host: string; port: number };
}

const APP_NAME = 'tovra-agent';

/**
 * The realtime connection for these settings, shared by the signalling
 * socket and every chat room (the composition root opens it once and hands
 * it on). The same settings give the same handle; other settings another
 * one. WebSockets are forced: otherwise a single failed WebSocket attempt
 * makes the browser client fall back to long polling for the rest of the run.
 */
export function realtimeDatabase(settings: RealtimeSettings): Database {
  forceWebSockets();
  const emu = settings.realtimeEmulator;
  const url = settings.realtimeDbConfig.databaseURL;
  const name = emu ? `${APP_NAME} ${url} ${emu.host}:${emu.port}` : `${APP_NAME} ${url}`;
  const existing = getApps().find((a) => a.name === name);
  const app = existing ?? initializeApp(settings.realtimeDbConfig, name);
  const db = getDatabase(app, url);
  if (emu && !existing) connectDatabaseEmulator(db, emu.host, emu.port);
  return db;
}
