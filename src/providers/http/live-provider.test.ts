/*
 * Runs `LiveProvider` over real HTTP against a local recording server, from plain requests to
 * arguments that can't be encoded. Tests call an operation, then check either the last request
 * recorded or the outcome returned. The shared server and provider are created once, and the
 * success reply is restored before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LiveProvider } from './live-provider';
import { type Answer, type RecordingServer, startRecordingServer } from './testing/recording-server';

let server: RecordingServer;
let live: LiveProvider;

beforeAll(async () => {
  server = await startRecordingServer();
  // The short limit lets the 'hang' case end after 300 ms instead of the default 30 seconds; the
  // failure table expects this number in the message.
  live = new LiveProvider({ liveApiBase: server.base, timeoutMs: 300 }, (i, init) => fetch(i, init));
});
afterAll(() => server.close());
beforeEach(() => server.answerWith(() => ({ json: { code: 200 } })));

describe('LiveProvider requests', () => {
  // Columns: name, call, method, path, raw query, body. The call takes the provider as a parameter
  // because `live` is not yet set when the table is built. An undefined body means that nothing is
  // sent, as with the GET operations.
  const cases: [string, (l: LiveProvider) => Promise<unknown>, string, string, string, string | undefined][] = [
    [
      'setStatus online',
      (l) => l.setStatus(41, 'online', 'tok-1'),
      'POST',
      'mobile/status/online',
      '',
      '{"id":41,"token":"tok-1"}',
    ],
    [
      'setStatus offline',
      (l) => l.setStatus('41', 'offline', 'tokenOffline'),
      'POST',
      'mobile/status/offline',
      '',
      '{"id":"41","token":"tokenOffline"}',
    ],
    ['setHangout', (l) => l.setHangout(41, '1'), 'POST', 'mobile/call/hangout', '', '{"id":41,"channel":"1"}'],
    ['setAccept', (l) => l.setAccept(41, 'call-9'), 'POST', 'mobile/call/accept', '', '{"id":41,"tokenCall":"call-9"}'],
    [
      'updateFcmToken',
      (l) => l.updateFcmToken(41, 'android', 'fcm-x'),
      'PUT',
      'mobile/fcm/41',
      '',
      '{"fcmToken":"fcm-x","device":"android"}',
    ],
    [
      'updateFcmToken without a token',
      (l) => l.updateFcmToken(41, 'ios', undefined),
      'PUT',
      'mobile/fcm/41',
      '',
      '{"fcmToken":null,"device":"ios"}',
    ],
    [
      'retrieveConfiguration',
      (l) => l.retrieveConfiguration(2, 'c-5'),
      'GET',
      'generalFunctions/retrieveConfiguration',
      'ch=2&ci=c-5',
      undefined,
    ],
    [
      'updateConsultantInfo',
      (l) => l.updateConsultantInfo('Eva', 'eva@x.io', 7),
      'GET',
      'generalFunctions/updateConsultantInfo',
      'name=Eva&email=eva%40x.io&id=7',
      undefined,
    ],
    [
      'addNote (consultant first, ui first in the query)',
      (l) => l.addNote(7, 41, 2, 'hi'),
      'GET',
      'generalFunctions/addUserAgentNote',
      'ui=41&ci=7&chi=2&msg=hi',
      undefined,
    ],
    ['checkLogin', (l) => l.checkLogin(41), 'POST', 'mobile/check-login', '', '{"userId":41}'],
    ['commit', (l) => l.commit(41), 'POST', 'generalFunctions/commit', '', '{"ui":41}'],
  ];

  it.each(cases)('%s', async (_name, call, method, path, query, body) => {
    await expect(call(live)).resolves.toEqual({ ok: true, value: { code: 200 } });
    const r = server.last();
    // The query is compared undecoded, which fixes both the parameter order and the escapes, such
    // as `%40` for "@".
    expect([r.method, r.path, r.query]).toEqual([method, path, query]);
    if (body === undefined) {
      expect(r.body).toBe('');
      expect(r.headers['content-type']).toBeUndefined();
    } else {
      expect(r.body).toBe(body);
      expect(r.headers['content-type']).toBe('application/json');
    }
    expect(r.headers.authorization).toBeUndefined();
    expect(r.headers.cookie).toBeUndefined();
  });
});

describe('LiveProvider percent-encoding', () => {
  // Each text would change if put into a query as it is: "&" starts a new parameter, "#" cuts the
  // address off, "+" reads as a space and "%" begins an escape.
  const awkward = ['a&b=c', 'x#y?z', 'two  spaces', '1+1=2', '100% sure', 'Ñandú 日本 😀', 'ui=1&ci=2'];

  it.each(awkward)('a note text %j arrives unchanged and alters no other parameter', async (text) => {
    await live.addNote('c 1', 41, 2, text);
    // The whole list is compared, so a parameter added by the text 'ui=1&ci=2' would fail the test
    // as surely as a changed one.
    expect(server.last().params).toEqual([
      ['ui', '41'],
      ['ci', 'c 1'],
      ['chi', '2'],
      ['msg', text],
    ]);
  });

  it('a consultant name and e-mail with reserved characters stay their own parameters', async () => {
    await live.updateConsultantInfo('Ana & Bo=#?', 'a+b@x.io&id=9', 'u/1');
    expect(server.last().params).toEqual([
      ['name', 'Ana & Bo=#?'],
      ['email', 'a+b@x.io&id=9'],
      ['id', 'u/1'],
    ]);
  });

  it('an agent id in the path stays one segment', async () => {
    await live.updateFcmToken('../x?y#z', 'android', 't');
    // Only the separators are escaped: "/" to `%2F`, "?" to `%3F`, "#" to `%23`. With its slash
    // escaped, ".." is no longer a segment of its own, so it can't climb out of `mobile/fcm/`.
    expect(server.last().path).toBe('mobile/fcm/..%2Fx%3Fy%23z');
  });
});

describe('LiveProvider failures', () => {
  // The pattern ties each failure to its cause. An empty body counts as not JSON because
  // `JSON.parse` throws on an empty string.
  const failures: [string, Answer, RegExp][] = [
    ['a 500 with a JSON body', { status: 500, json: { code: 500 } }, /HTTP 500/],
    ['a 401 with a JSON body holding code 200', { status: 401, json: { code: 200 } }, /HTTP 401/],
    ['a 200 that is not JSON', { text: '<html>oops</html>', type: 'text/html' }, /not JSON/],
    ['a 200 with an empty body', { text: '' }, /not JSON/],
    ['no reply: the connection is dropped', 'destroy', /no reply/],
    ['no reply in time', 'hang', /within 300 ms/],
  ];

  it.each(failures)('%s fails the call without throwing', async (_name, answer, message) => {
    server.answerWith(() => answer);
    const out = await live.commit(41);
    expect(out.ok).toBe(false);
    if (!out.ok) expect(out.error).toMatch(message);
  });

  it('an unreachable backend fails the call', async () => {
    // Starting and closing a server yields an address on which nothing listens any longer.
    const gone = await startRecordingServer();
    await gone.close();
    const out = await new LiveProvider({ liveApiBase: gone.base }, fetch).checkLogin(41);
    expect(out).toMatchObject({ ok: false, error: expect.stringMatching(/no reply/) });
  });

  it('a failure names the path but never the query with its private text', async () => {
    server.answerWith(() => ({ status: 500, json: {} }));
    const out = await live.addNote(7, 41, 2, 'private note');
    expect(out).toEqual({ ok: false, status: 500, error: 'GET /generalFunctions/addUserAgentNote: HTTP 500' });
  });

  // The first row has an extra pair of brackets because `it.each` spreads a row into arguments;
  // the reply is the array [1, 2].
  it.each([[[1, 2]], ['done'], [null]])(
    'a JSON reply %j that is not an object reads as a reply without members',
    async (json) => {
      server.answerWith(() => ({ json }));
      await expect(live.setStatus(41, 'offline', 'tokenOffline')).resolves.toEqual({ ok: true, value: {} });
    },
  );
});

describe('API operations with values that cannot be sent', () => {
  // Half an emoji, a symbol, a BigInt and an object that cannot become text.
  const bad = [
    '\ud83d',
    `ok${'\ude00'}`,
    Symbol('s'),
    10n,
    {
      // Fails only where a value is turned into text, as in a query. `JSON.stringify` doesn't call
      // `toString`, so in a body this object simply becomes `{}`.
      toString() {
        throw new Error('no text');
      },
    },
  ];
  // `Reflect.apply` passes arguments of the wrong type past the compiler and keeps `live` as
  // `this`, which the methods need to reach their options.
  const ops: [string, (a: unknown[]) => Promise<unknown>, unknown[]][] = [
    ['setStatus', (a) => Reflect.apply(live.setStatus, live, a), [41, 'online', 'tok']],
    ['setHangout', (a) => Reflect.apply(live.setHangout, live, a), [41, '1']],
    ['setAccept', (a) => Reflect.apply(live.setAccept, live, a), [41, 'call-9']],
    ['updateFcmToken', (a) => Reflect.apply(live.updateFcmToken, live, a), [41, 'android', 'fcm']],
    ['retrieveConfiguration', (a) => Reflect.apply(live.retrieveConfiguration, live, a), [2, 'c-5']],
    ['updateConsultantInfo', (a) => Reflect.apply(live.updateConsultantInfo, live, a), ['Eva', 'e@x.io', 7]],
    ['addNote', (a) => Reflect.apply(live.addNote, live, a), [7, 41, 2, 'hi']],
    ['checkLogin', (a) => Reflect.apply(live.checkLogin, live, a), [41]],
    ['commit', (a) => Reflect.apply(live.commit, live, a), [41]],
  ];

  it.each(ops)('%s resolves with an outcome whatever an argument holds; none throws', async (_name, call, args) => {
    for (let i = 0; i < args.length; i++) {
      for (const value of bad) {
        // Spoils one argument at a time and leaves the rest valid, so each position is tested
        // alone: `addNote` with four arguments and five bad values makes 20 calls.
        const withBad = args.map((a, j) => (j === i ? value : a));
        let reply: Promise<unknown> | undefined;
        // Checks for a synchronous throw separately, because a throw while the address is being
        // built would come before there is a promise to reject.
        expect(() => (reply = call(withBad))).not.toThrow();
        // Either result is allowed, as it depends on where the value goes: 10n becomes "10" in a
        // query, but `JSON.stringify` throws on it in a body.
        await expect(reply).resolves.toMatchObject({ ok: expect.any(Boolean) });
      }
    }
  });

  it('half an emoji in a note fails the call before anything is sent, and the failure holds no text of it', async () => {
    const before = server.requests.length;
    const out = await live.addNote(7, 41, 2, 'smile \ud83d');
    expect(out).toMatchObject({ ok: false, error: expect.stringContaining('addUserAgentNote') });
    // `encodeURIComponent` throws on the lone surrogate while the address is being built, so
    // `fetch` isn't reached and the count stays the same.
    expect(server.requests.length).toBe(before);
    if (!out.ok) expect(out.error).not.toContain('smile');
  });
});
