/*
 * Runs `AdminProvider` against a local HTTP server that records requests and gives the answers a
 * test sets. The first group compares what was sent, down to the body text; the second makes the
 * server fail and inspects the outcome. One server and one provider serve all tests, so a test
 * reads its own request as the latest one recorded.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AdminProvider } from './admin-provider';
import { type Answer, type RecordingServer, startRecordingServer } from './testing/recording-server';

const CLIENT_TOKEN = 'aGVhZA.Ym9keQ.c2ln';
let server: RecordingServer;
let admin: AdminProvider;

beforeAll(async () => {
  server = await startRecordingServer();
  // Built here because the base address is known only once the server has started.
  admin = new AdminProvider({ adminApiBase: server.base, adminClientToken: CLIENT_TOKEN }, (i, init) => fetch(i, init));
});
afterAll(() => server.close());
// Restores the plain success reply, since `answerWith` in one test would otherwise last into the
// next.
beforeEach(() => server.answerWith(() => ({ json: { code: 200 } })));

describe('AdminProvider requests', () => {
  // The calls are wrapped in functions because this table is built before `beforeAll` has set
  // `admin`.
  it.each([
    [
      'loginAgent',
      () => admin.loginAgent('Ana@X.io', 'pw 1'),
      'api/admin/user/auth2',
      `{"token":"${CLIENT_TOKEN}","email":"Ana@X.io","pass":"pw 1"}`,
    ],
    [
      'changePassword with a numeric id',
      () => admin.changePassword(41, 'old', 'new1', 'new1'),
      'api/changeAgentPassword',
      '{"user_id":41,"old-password":"old","new-password":"new1","new-password-confirmation":"new1"}',
    ],
    [
      'changePassword with a text id',
      () => admin.changePassword('0041', '', '', ''),
      'api/changeAgentPassword',
      '{"user_id":"0041","old-password":"","new-password":"","new-password-confirmation":""}',
    ],
    ['forgotPassword', () => admin.forgotPassword('ana@x.io'), 'api/admin/sendEmailPassword', '{"email":"ana@x.io"}'],
  ])('%s: one JSON POST with exactly its fields, in order', async (_name, call, path, body) => {
    await expect(call()).resolves.toEqual({ ok: true, value: { code: 200 } });
    const r = server.last();
    // The body is compared as text, so member order and value types count: the id 41 stays a
    // number and '0041' keeps its quotes and zeros.
    expect([r.method, r.path, r.query, r.body]).toEqual(['POST', path, '', body]);
    expect(r.headers['content-type']).toBe('application/json');
    expect(r.headers.authorization).toBeUndefined();
  });

  it('sends the client token with the sign-in only', async () => {
    await admin.changePassword(41, 'a', 'b', 'b');
    await admin.forgotPassword('a@b.co');
    // Each call sends one request without retrying, so the last two recorded are the two made
    // above.
    expect(server.requests.slice(-2).some((r) => r.body.includes(CLIENT_TOKEN))).toBe(false);
  });

  it.each([[{ code: 500 }], [{ code: '202' }], [{ code: 203 }]])(
    'a 200 reply %j completes normally for the caller to judge',
    async (json) => {
      // `ok` reflects the HTTP status and readable JSON only; a `code` of 500 in the body still
      // gives `ok: true`.
      server.answerWith(() => ({ json }));
      await expect(admin.changePassword(41, 'a', 'b', 'c')).resolves.toEqual({ ok: true, value: json });
    },
  );
});

describe('AdminProvider failures', () => {
  // In the first case the body says 200 but the status says 401: the status must win.
  const failures: [string, Answer][] = [
    ['401 with a JSON code', { status: 401, json: { code: 200 } }],
    ['500 with a JSON code', { status: 500, json: { code: 500 } }],
    ['200 that is not JSON', { text: 'Bad Gateway' }],
    ['no reply', 'destroy'],
  ];

  it.each(failures)('%s fails the sign-in, and the failure holds no password or token', async (_name, answer) => {
    server.answerWith(() => answer);
    const out = await admin.loginAgent('ana@x.io', 's3cret-pass');
    expect(out.ok).toBe(false);
    // The second alternative is the beginning of `CLIENT_TOKEN`, so even a shortened copy of the
    // token would be caught.
    expect(JSON.stringify(out)).not.toMatch(/s3cret-pass|aGVhZA/);
  });
});
