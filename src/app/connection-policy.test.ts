/*
 * Checks which origins the settings allow the page to connect to or load images from, and the
 * policy text built from them. One set of settings has https hosts and a hosted database; the
 * other overrides it with loopback addresses and an emulator. The lists are compared in full, so
 * an extra, missing or reordered origin fails a test.
 */
import { JSDOM } from 'jsdom';
import { describe, expect, it, vi } from 'vitest';
import type { Settings } from '../providers/settings';
import { connectSources, imageSources, restrictConnections } from './connection-policy';

const hosted: Settings = {
  adminApiBase: 'https://admin.tovra.example/api/',
  liveApiBase: 'https://live.tovra.example:8443/v1/',
  adminClientToken: 'a.b.c',
  realtimeDbConfig: {
    apiKey: 'k',
    authDomain: 'tovra.firebaseapp.com',
    databaseURL: 'https://tovra-prod.firebaseio.com',
    projectId: 'tovra',
  },
  storageName: '__tovra',
  sipProviderApi: 'https://api.sip.example/',
  sipWebSocketServer: 'wss://edge.sip.example/ws',
};

describe('the connection policy of a run', () => {
  it('names exactly the hosts of the settings (the hosted database with its sibling hosts)', () => {
    // Paths are dropped and the explicit port 8443 is kept. The last entry replaces the first
    // label of the database host with a wildcard.
    expect(connectSources(hosted)).toEqual([
      "'self'",
      'https://admin.tovra.example',
      'https://live.tovra.example:8443',
      'https://api.sip.example',
      'wss://edge.sip.example',
      'wss://tovra-prod.firebaseio.com',
      'https://tovra-prod.firebaseio.com',
      'wss://*.firebaseio.com',
    ]);
    expect(imageSources(hosted)).toEqual(["'self'", 'data:', 'blob:', 'https:']);
  });

  it('the sandbox: its loopback ports, the emulator in place of the hosted database', () => {
    // The hosted databaseURL is still present through the spread, so the test shows that the
    // emulator takes precedence over it.
    const local: Settings = {
      ...hosted,
      adminApiBase: 'http://127.0.0.1:4101/admin/',
      liveApiBase: 'http://127.0.0.1:4101/live/',
      sipProviderApi: 'http://127.0.0.1:4101/onsip/',
      sipWebSocketServer: 'ws://127.0.0.1:5066',
      pushBridge: 'http://127.0.0.1:4102/push/',
      realtimeEmulator: { host: '127.0.0.1', port: 9123 },
    };
    // Three APIs share port 4101 and yield one entry, because the origins are gathered in a set.
    expect(connectSources(local)).toEqual([
      "'self'",
      'http://127.0.0.1:4101',
      'ws://127.0.0.1:5066',
      'http://127.0.0.1:4102',
      'ws://127.0.0.1:9123',
      'http://127.0.0.1:9123',
    ]);
    expect(imageSources(local)).toEqual([
      "'self'",
      'data:',
      'blob:',
      'https:',
      'http://127.0.0.1:4101',
      'http://127.0.0.1:4102',
      'http://127.0.0.1:9123',
    ]);
  });

  it('is added to the page as a second policy', () => {
    const { document } = new JSDOM('<!doctype html><head></head>').window;
    restrictConnections(hosted, document, vi.fn());
    // The blank page starts with no policy, so exactly one element is expected.
    const metas = [...document.head.querySelectorAll('meta[http-equiv="Content-Security-Policy"]')];
    expect(metas.map((m) => m.getAttribute('content'))).toEqual([
      `connect-src ${connectSources(hosted).join(' ')}; img-src 'self' data: blob: https:`,
    ]);
  });
});
