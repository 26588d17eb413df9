import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings, parseSettings } from './settings';
import { type RecordingServer, startRecordingServer } from './http/testing/recording-server';

const valid = () => ({
  adminApiBase: 'https://core.tovra.example:8080/',
  liveApiBase: 'https://core.tovra.example:3001/',
  adminClientToken: 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJhcHAifQ.SECRETsig_-',
  realtimeDbConfig: {
    apiKey: 'AIzaSECRETKEY-0123456789abcdefghijklmno',
    authDomain: 'tovra.firebaseapp.com',
    databaseURL: 'https://tovra.firebaseio.com',
    projectId: 'tovra',
  },
  storageName: '__tovra',
  sipProviderApi: 'https://api.onsip.example/api/',
  sipWebSocketServer: 'wss://edge.sip.example',
});

type Config = Record<string, unknown>;
const db = (c: Config) => c['realtimeDbConfig'] as Record<string, unknown>;
const sandboxLike = (): Config => ({
  ...valid(),
  adminApiBase: 'http://127.0.0.1:40001/',
  liveApiBase: 'http://localhost:40002/',
  realtimeDbConfig: { ...valid().realtimeDbConfig, databaseURL: 'http://127.0.0.1:9000?ns=tovra-sandbox' },
  realtimeEmulator: { host: '127.0.0.1', port: 9000 },
  sipProviderApi: 'http://127.0.0.1:40002/onsip/api/',
  sipWebSocketServer: 'ws://127.0.0.1:5066',
  pushBridge: 'http://127.0.0.1:40002/push/',
});

describe('parseSettings', () => {
  it.each([
    ['production', valid()],
    ['sandbox on loopback', sandboxLike()],
  ])('accepts a %s settings file and ignores unknown members', (_name, json) => {
    const out = parseSettings({ ...json, extra: 'x' });
    expect(out).toEqual({ ok: true, settings: json });
    if (out.ok) expect(Object.isFrozen(out.settings) && Object.isFrozen(out.settings.realtimeDbConfig)).toBe(true);
  });

  const edits: [string, (c: Config) => unknown, string, RegExp][] = [
    ['not an object', () => [1], 'settings file', /JSON object/],
    ['no adminApiBase', (c) => delete c['adminApiBase'], 'adminApiBase', /missing/],
    ['liveApiBase a number', (c) => (c['liveApiBase'] = 3001), 'liveApiBase', /text/],
    [
      'liveApiBase plain http off loopback',
      (c) => (c['liveApiBase'] = 'http://core.tovra.example:3001/'),
      'liveApiBase',
      /https/,
    ],
    [
      'adminApiBase without the final "/"',
      (c) => (c['adminApiBase'] = 'https://core.tovra.example:8080'),
      'adminApiBase',
      /end in "\/"/,
    ],
    ['adminApiBase not an address', (c) => (c['adminApiBase'] = 'core/'), 'adminApiBase', /absolute/],
    [
      'adminApiBase with credentials',
      (c) => (c['adminApiBase'] = 'https://u:SECRETpw@core.example/'),
      'adminApiBase',
      /credentials/,
    ],
    ['adminClientToken not a JWT', (c) => (c['adminClientToken'] = 'SECRET-token'), 'adminClientToken', /Web Token/],
    ['adminClientToken empty', (c) => (c['adminClientToken'] = ''), 'adminClientToken', /empty/],
    ['no realtimeDbConfig', (c) => delete c['realtimeDbConfig'], 'realtimeDbConfig', /missing/],
    ['realtimeDbConfig text', (c) => (c['realtimeDbConfig'] = 'x'), 'realtimeDbConfig', /object/],
    ['apiKey a number', (c) => (db(c)['apiKey'] = 42), 'realtimeDbConfig.apiKey', /text/],
    ['no authDomain', (c) => delete db(c)['authDomain'], 'realtimeDbConfig.authDomain', /missing/],
    [
      'databaseURL plain http',
      (c) => (db(c)['databaseURL'] = 'http://tovra.io'),
      'realtimeDbConfig.databaseURL',
      /https/,
    ],
    ['no projectId', (c) => delete db(c)['projectId'], 'realtimeDbConfig.projectId', /missing/],
    [
      'emulator off loopback',
      (c) => (c['realtimeEmulator'] = { host: '10.0.0.2', port: 9000 }),
      'realtimeEmulator.host',
      /loopback/,
    ],
    [
      'emulator port text',
      (c) => (c['realtimeEmulator'] = { host: 'localhost', port: '9000' }),
      'realtimeEmulator.port',
      /port/,
    ],
    ['no storageName', (c) => delete c['storageName'], 'storageName', /missing/],
    ['storageName with a path', (c) => (c['storageName'] = '../x'), 'storageName', /letters/],
    [
      'sipProviderApi plain http',
      (c) => (c['sipProviderApi'] = 'http://api.onsip.example/api/'),
      'sipProviderApi',
      /https/,
    ],
    ['no sipWebSocketServer', (c) => delete c['sipWebSocketServer'], 'sipWebSocketServer', /missing/],
    [
      'sipWebSocketServer ws off loopback',
      (c) => (c['sipWebSocketServer'] = 'ws://edge.sip.example'),
      'sipWebSocketServer',
      /wss/,
    ],
    [
      'sipWebSocketServer https',
      (c) => (c['sipWebSocketServer'] = 'https://edge.sip.example'),
      'sipWebSocketServer',
      /wss/,
    ],
    ['pushBridge off loopback', (c) => (c['pushBridge'] = 'http://push.example/'), 'pushBridge', /https/],
  ];

  it.each(edits)('%s: names the field and never its value', (_name, edit, field, problem) => {
    const c = valid() as Config;
    const replaced = edit(c);
    const out = parseSettings(Array.isArray(replaced) ? replaced : c);
    expect(out).toMatchObject({ ok: false, field, problem: expect.stringMatching(problem) });
    if (!out.ok) expect(out.problem).not.toMatch(/SECRET|tovra\.example|onsip|edge\.sip|10\.0\.0\.2|\.\.\/x/);
  });
});

describe('loadSettings', () => {
  let server: RecordingServer;
  beforeAll(async () => {
    server = await startRecordingServer();
  });
  afterAll(() => server.close());
  const load = () => loadSettings((input, init) => fetch(new URL(input, server.base), init));

  it('reads assets/config.json', async () => {
    server.answerWith(() => ({ json: valid() }));
    await expect(load()).resolves.toEqual({ ok: true, settings: valid() });
    expect(server.last().path).toBe('assets/config.json');
  });

  it.each([
    ['a missing file', { status: 404, text: 'Not found' }, /could not be read \(HTTP 404\)/],
    ['a file that is not JSON', { text: '{"adminApiBase": ' }, /not valid JSON/],
  ] as const)('%s names the file', async (_name, answer, problem) => {
    server.answerWith(() => answer);
    await expect(load()).resolves.toMatchObject({
      ok: false,
      field: 'assets/config.json',
      problem: expect.stringMatching(problem),
    });
  });

  it('an unreachable file names the file', async () => {
    const out = await loadSettings(() => Promise.reject(new TypeError('fetch failed')));
    expect(out).toEqual({ ok: false, field: 'assets/config.json', problem: 'could not be read' });
  });
});
