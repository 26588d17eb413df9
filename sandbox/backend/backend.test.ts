/*
 * Starts one sandbox for all tests and talks to its live and admin APIs over HTTP, then compares
 * the replies with the records in `sb.backend.state`. That state carries over from test to test:
 * agent 102 keeps a changed password, and notes, hang-ups and mails pile up. Injected faults are
 * the exception, being cleared after each test. Log lines are collected from the start, and the
 * last test searches them for secrets, so it covers what the earlier tests caused as well.
 */
import { get, ref } from 'firebase/database';
import { openSdkClient } from '../realtime/sdk-client';
import { startSandbox, type Sandbox } from '../sandbox';
import { DEFAULT_FIXTURE_FILE, loadFixture } from './fixture';

/** Answers and records are read loosely here; the assertions check their shape. */
type Json = ReturnType<typeof JSON.parse>;

/**
 * Sign-in data in plain text. The first entry belongs to agent 101 and the second to agent 102.
 */
const demo = loadFixture(DEFAULT_FIXTURE_FILE).demoCredentials;
/**
 * The signalling token the agents go online with; it also names their channel in the realtime
 * tree.
 */
const AGENT_TOKEN = '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';

let sb: Sandbox;
const logLines: string[] = [];

beforeAll(async () => {
  sb = await startSandbox({ log: (l) => logLines.push(l) });
});
afterAll(() => sb?.close());
// A fault whose count was not used up would otherwise hit a request of the next test.
afterEach(() => sb.backend.faults.clear());

/**
 * Sends a GET without a body and a JSON POST with one. A string body goes out untouched, which
 * lets a test send broken JSON. `init` is spread last and replaces whole members: a caller that
 * gives `headers` loses the default content type and has to name its own.
 */
async function call(base: string, path: string, body?: unknown, init: RequestInit = {}) {
  const res = await fetch(`${base}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    ...init,
  });
  // A response body can be read once, so it is taken as text and parsed from there. When parsing
  // fails, `json` is undefined and the caller still has the status and the text.
  const text = await res.text();
  let json: Json;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: res.status, json, text, headers: res.headers };
}
/**
 * The API bases end in a slash, so paths are given without a leading one. `sb` is read when the
 * helper is called, after `beforeAll` has set it.
 */
const live = (path: string, body?: unknown, init?: RequestInit) => call(sb.backend.liveApiBase, path, body, init);
const admin = (path: string, body?: unknown) => call(sb.backend.adminApiBase, path, body);
const signIn = (email: string, pass: string, token = sb.config.adminClientToken) =>
  admin('api/admin/user/auth2', { token, email, pass });

describe('request validation', () => {
  // Each row breaks one request in its own way: a missing field, a token shaped like a path, a
  // status other than online or offline, an object where an id belongs, channel 4 where 1 to 3
  // exist, a parameter name with a slash. The string `{"ui": 101` is sent as it stands and fails
  // as JSON.
  it.each([
    ['live', 'mobile/status/online', {}],
    ['live', 'mobile/status/online', { id: 101, token: '../../rooms' }],
    ['live', 'mobile/status/away', { id: 101, token: AGENT_TOKEN }],
    ['live', 'mobile/call/hangout', { id: { x: 1 } }],
    ['live', 'mobile/call/accept', { id: 101 }],
    ['live', 'mobile/check-login', {}],
    ['live', 'generalFunctions/commit', { ui: true }],
    ['live', 'generalFunctions/commit', '{"ui": 101'],
    ['live', 'sandbox/contact', { campaignId: 11, channel: 4, name: 'a', email: 'b' }],
    ['live', 'sandbox/contact', { campaignId: 11, channel: 2, name: 'a', email: 'b', params: { 'a/b': 'x' } }],
    ['live', 'control/fault', { op: 'nope', count: 1 }],
    ['admin', 'api/admin/user/auth2', { email: 'a', pass: 'b' }],
    ['admin', 'api/changeAgentPassword', { user_id: 101, 'old-password': 5 }],
    ['admin', 'api/admin/sendEmailPassword', { email: ['x'] }],
  ])('%s POST %s %j answers 400 with a message', async (api, path, body) => {
    const r = api === 'live' ? await live(path, body) : await admin(path, body);
    expect(r.status).toBe(400);
    expect(typeof r.json?.message).toBe('string');
  });

  // The first two lack query parameters (`ci` in one, `chi` and `msg` in the other), and the third
  // asks for an action other than `UserRead`.
  it.each([
    ['generalFunctions/retrieveConfiguration?ch=1'],
    ['generalFunctions/addUserAgentNote?ui=101&ci=7'],
    ['onsip/api/?Action=Delete&Output=json'],
  ])('GET %s answers 400', async (path) => {
    expect((await live(path)).status).toBe(400);
  });

  it('rejects a mistyped PUT of the push token and an id that is not an agent id', async () => {
    // Overrides the method alone, so the JSON body and its content type from `call` stay.
    const put = (path: string, body: unknown) => live(path, body, { method: 'PUT' });
    expect((await put('mobile/fcm/101', { fcmToken: 5, device: 'web' })).status).toBe(400);
    // `%2F` keeps the slash inside one path segment. Decoded, the id is `../101`, which is not a
    // number and gets 400, whereas 999 is well formed but belongs to no agent and gets 404.
    expect((await put('mobile/fcm/..%2F101', { fcmToken: 'x', device: 'web' })).status).toBe(400);
    expect((await put('mobile/fcm/999', { fcmToken: 'x', device: 'web' })).status).toBe(404);
    expect((await put('mobile/fcm/101', { fcmToken: 'reg-1', device: 'web' })).json).toEqual(
      expect.objectContaining({ code: 200 }),
    );
    // The refused requests left nothing behind; the record holds the token of the one that was
    // accepted.
    expect(sb.backend.state.agent(101)?.fcmToken).toBe('reg-1');
  });
});

describe('admin API', () => {
  it.each([
    ['the right e-mail and password', demo[0].email, demo[0].password, 200],
    ['the e-mail in other letter case', demo[0].email.toUpperCase(), demo[0].password, 200],
    ['a wrong password', demo[0].email, 'wrong', 401],
    ['an unknown e-mail', 'nobody@tovra.test', demo[0].password, 401],
  ])('sign-in with %s answers code %i', async (_, email, pass, code) => {
    const r = await signIn(email, pass);
    // A refused sign-in is still HTTP 200. The outcome is the `code` in the body, and a client
    // that looks at the status alone would take a wrong password for success.
    expect(r.status).toBe(200);
    expect(r.json.code).toBe(code);
    if (code === 200) expect(r.json).toMatchObject({ id: 101, name: 'Ana Torres', status_acd: 0 });
    else expect(r.json.id).toBeUndefined();
  });

  it('refuses a sign-in that does not carry the client token, with status 401', async () => {
    // Right e-mail and password, so the refusal can come from the client token alone. This one
    // does use the HTTP status.
    const r = await signIn(demo[0].email, demo[0].password, 'eyJ.forged.token');
    expect(r.status).toBe(401);
  });

  it('answers the password change codes and keeps the new password', async () => {
    // The id goes as text here, which the backend accepts as well as a number.
    const change = (body: Record<string, unknown>) => admin('api/changeAgentPassword', { user_id: '102', ...body });
    const pw = demo[1].password;
    // The steps follow the order of the handler's checks. None of the first three may change the
    // password, since the fourth still gives `pw` as the current one.
    expect((await change({ 'old-password': pw, 'new-password': '', 'new-password-confirmation': '' })).json.code).toBe(
      201,
    );
    expect(
      (await change({ 'old-password': 'nope', 'new-password': 'n1', 'new-password-confirmation': 'n1' })).json.code,
    ).toBe(202);
    expect(
      (await change({ 'old-password': pw, 'new-password': 'n1', 'new-password-confirmation': 'n2' })).json.code,
    ).toBe(203);
    expect(
      (await change({ 'old-password': pw, 'new-password': 'n3w-pass', 'new-password-confirmation': 'n3w-pass' })).json
        .code,
    ).toBe(200);
    // The old password stops working at once. Agent 102 keeps the new one for the rest of the
    // file, so later sign-ins use `demo[0]`.
    expect((await signIn(demo[1].email, pw)).json.code).toBe(401);
    expect((await signIn(demo[1].email, 'n3w-pass')).json.code).toBe(200);
    expect(sb.backend.state.agent(102)?.passwordHash).toMatch(/^scrypt\$/);
  });

  it('puts a reminder in the outbox for a known address only, answering both alike', async () => {
    const known = await admin('api/admin/sendEmailPassword', { email: demo[0].email });
    const unknown = await admin('api/admin/sendEmailPassword', { email: 'ghost@tovra.test' });
    // Equal bodies mean that a caller cannot tell a known address from an unknown one.
    expect(known.json).toEqual(unknown.json);
    const outbox = (await live('sandbox/outbox')).json.outbox as { to: string; text: string }[];
    // Compares the whole outbox, so it also fails if the unknown address got a mail, or if an
    // earlier test had sent one.
    expect(outbox.map((m) => m.to)).toEqual([demo[0].email]);
    expect(outbox[0].text).not.toContain(demo[0].password);
  });
});

describe('live API', () => {
  it('takes an agent online with AgentData and offline again', async () => {
    const on = await live('mobile/status/online', { id: '101', token: AGENT_TOKEN });
    // The SIP secret is drawn at random when the sandbox starts, so the expected value comes from
    // the state and not from the fixture.
    const account = sb.backend.state.agent(101)!.sip;
    expect(on.json).toMatchObject({ data: { extension: 'agent101@sip.tovra.test', secret_sip: account.secret } });
    expect(sb.backend.state.agent(101)).toMatchObject({ status: 'online', token: AGENT_TOKEN });
    // Going offline takes `tokenOffline`, which is not shaped like the online token. It is not
    // stored: the record's token becomes null.
    expect((await live('mobile/status/offline', { id: 101, token: 'tokenOffline' })).json.code).toBe(200);
    expect(sb.backend.state.agent(101)).toMatchObject({ status: 'offline', token: null });
    // A valid id that no agent has gives 404, not a validation error.
    expect((await live('mobile/status/online', { id: 555, token: AGENT_TOKEN })).status).toBe(404);
  });

  it('answers the campaign configuration of a channel', async () => {
    const r = await live('generalFunctions/retrieveConfiguration?ch=2&ci=11');
    // The configuration may hold more members than those named, but both lists have to match
    // exactly, order included.
    expect(r.json).toEqual({
      configConx: expect.objectContaining({
        name_campaign: 'Acme Support',
        media_logo_company: `${sb.backend.liveApiBase}media/acme.svg`,
        media_hold: 0,
        user_agent_data_edit: 1,
      }),
      ChannelCampaignOpt: [{ id: 1, name: 'notes' }],
      ChannelCampaignScripts: [
        { text: 'Hello, welcome to Acme Support chat.' },
        { text: 'Is there anything else I can help you with?' },
      ],
    });
    expect((await live('media/acme.svg')).text).toContain('<svg');
    // The campaign exists, yet it has no configuration for channel 3.
    expect((await live('generalFunctions/retrieveConfiguration?ch=3&ci=11')).status).toBe(404);
  });

  it('stores notes and hang-ups as sent, a hang-up without a channel included', async () => {
    // Characters with a meaning in a query string, plus accented letters. Unencoded, the text
    // would be cut at `&` or `#`; `URLSearchParams` encodes it, and the stored note must equal the
    // original.
    const msg = 'a&b=c #d? ñandú';
    const q = new URLSearchParams({ ui: '101', ci: '7001', chi: '2', msg });
    expect((await live(`generalFunctions/addUserAgentNote?${q}`)).json).toEqual({ status: 'ok' });
    expect(sb.backend.state.notes.at(-1)).toEqual({ ui: '101', ci: '7001', chi: '2', msg });
    expect((await live('mobile/call/hangout', { id: 101 })).json.code).toBe(200);
    expect((await live('mobile/call/hangout', { id: 101, channel: '1' })).json.code).toBe(200);
    // Looks at the last two entries because the list is shared with other tests. A missing channel
    // is kept as undefined and `'1'` stays text; neither is turned into a number.
    expect(sb.backend.state.hangouts.slice(-2).map((h) => h.channel)).toEqual([undefined, '1']);
  });

  it('answers check-login and commit', async () => {
    // An unknown agent gets an ordinary answer with `can_login` false, unlike the status call,
    // which gives 404.
    expect((await live('mobile/check-login', { userId: 101 })).json).toEqual({ data: { can_login: true } });
    expect((await live('mobile/check-login', { userId: 999 })).json).toEqual({ data: { can_login: false } });
    expect((await live('generalFunctions/commit', { ui: 101 })).json).toEqual({ success: 1 });
  });

  it('lets the app origin call both APIs', async () => {
    const origin = 'http://127.0.0.1:8100';
    for (const base of [sb.backend.liveApiBase, sb.backend.adminApiBase]) {
      // The preflight a browser sends before a JSON POST to another origin. Without the app's
      // origin in the reply header, the browser would not send the POST itself.
      const r = await fetch(`${base}mobile/check-login`, {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'POST' },
      });
      expect(r.headers.get('access-control-allow-origin')).toBe(origin);
    }
    const foreign = await fetch(`${sb.backend.liveApiBase}sandbox/outbox`, {
      headers: { origin: 'https://evil.example' },
    });
    // The request is answered, but without this header a browser does not let the foreign page
    // read the reply.
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('OnSIP user read', () => {
  const basic = (user: string, pass: string) => `Basic ${Buffer.from(`${user}:${pass}`).toString('base64')}`;
  // Without an argument no Authorization header is sent at all, which is the no-credentials case
  // below.
  const read = (authorization?: string) =>
    live('onsip/api/?Action=UserRead&Output=json', undefined, authorization ? { headers: { authorization } } : {});

  it("answers the registrar credentials for the agent's SIP address and password", async () => {
    const sip = sb.backend.state.agent(101)!.sip;
    const r = await read(basic(sip.extension, sip.secret));
    expect(r.status).toBe(200);
    // Two secrets take part: the account secret goes in as the Basic password, and the digest
    // password for the registrar comes back.
    expect(r.json.Response.Result.UserRead.User).toEqual({
      AuthUsername: 'agent101',
      Password: sip.digestPassword,
      Contact: { Name: 'Ana Torres' },
    });
  });

  // The headers are functions because the table is built while the tests are being collected,
  // before `beforeAll` has started the sandbox whose secrets they read.
  it.each([
    ['a wrong password', () => basic(sb.backend.state.agent(101)!.sip.extension, 'guess')],
    [
      "another agent's password",
      () => basic(sb.backend.state.agent(101)!.sip.extension, sb.backend.state.agent(102)!.sip.secret),
    ],
    ['an unknown address', () => basic('nobody@sip.tovra.test', 'x')],
    ['no credentials', () => undefined],
    ['a malformed header', () => 'Basic %%%'],
  ])('answers 401 for %s', async (_, header) => {
    expect((await read(header())).status).toBe(401);
  });
});

describe('fault controls', () => {
  it('answers a status N times, then serves again', async () => {
    sb.backend.faults.inject('checkLogin', { count: 2, status: 503 });
    const statuses = [];
    // Requests go one after another, so the order of the statuses shows the count running down: 2,
    // 1, then normal service.
    for (let i = 0; i < 3; i++) statuses.push((await live('mobile/check-login', { userId: 101 })).status);
    expect(statuses).toEqual([503, 503, 200]);
  });

  it('answers a body that is not JSON and delays a call, set over HTTP', async () => {
    expect((await live('control/fault', { op: 'retrieveConfiguration', count: 1, nonJson: true })).status).toBe(200);
    const bad = await live('generalFunctions/retrieveConfiguration?ch=2&ci=11');
    // The status stays 200 and the body alone is broken, so `call` leaves `json` undefined. This
    // is the case of a client that trusts the status and then fails to parse.
    expect(bad.status).toBe(200);
    expect(bad.json).toBeUndefined();
    await live('control/fault', { op: 'commit', count: 1, delayMs: 300 });
    const t0 = Date.now();
    expect((await live('generalFunctions/commit', { ui: 101 })).json).toEqual({ success: 1 });
    // Allows 20 ms below the injected 300 for timers and clock rounding. The delayed call is still
    // served normally.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(280);
  });

  it('refuses the next commit and fails hang-ups N times', async () => {
    // Takes no count: a single commit is refused with `success: 0` and the one after it succeeds.
    await live('control/refuse-commit', {});
    await live('control/hangup-errors', { count: 2 });
    const commits = [];
    for (let i = 0; i < 2; i++) commits.push((await live('generalFunctions/commit', { ui: 101 })).json.success);
    expect(commits).toEqual([0, 1]);
    const codes = [];
    for (let i = 0; i < 3; i++) codes.push((await live('mobile/call/hangout', { id: 101, channel: 2 })).json.code);
    // The failure is read from the `code` in the body, twice as asked, and the third hang-up goes
    // through.
    expect(codes).toEqual([500, 500, 200]);
  });

  it('writes "_delete_" into the agent\'s channel', async () => {
    // The agent has to be online first, since the channel's path is built from the token of this
    // sign-on.
    await live('mobile/status/online', { id: 102, token: AGENT_TOKEN });
    expect((await live('control/delete-channel', { agentId: 102 })).json).toEqual({ ok: true });
    // A separate realtime client reads the tree, so the check sees what the server stores and not
    // the backend's own record.
    const probe = openSdkClient(sb.realtime, 'probe');
    try {
      const snap = await get(ref(probe.db, `tovra/live/sockets/${AGENT_TOKEN}/_delete_`));
      expect(snap.exists()).toBe(true);
    } finally {
      // Closes the connection even when the assertion fails.
      await probe.close();
    }
    await live('mobile/status/offline', { id: 102, token: 'tokenOffline' });
    // Once the agent is offline there is no channel to write to, and the control answers 409.
    expect((await live('control/delete-channel', { agentId: 102 })).status).toBe(409);
  });

  it('takes a control only with a JSON body, and nothing from a page outside loopback', async () => {
    // Browsers send a `text/plain` POST to another origin without a preflight, whereas JSON needs
    // one. Refusing anything but JSON therefore makes a foreign page ask first.
    const asText = (path: string, body: string) =>
      live(path, undefined, { method: 'POST', headers: { 'content-type': 'text/plain' }, body });
    const fault = JSON.stringify({ op: 'checkLogin', count: 1, status: 503 });
    expect((await asText('control/fault', fault)).status).toBe(415);
    // The rule holds for a control that needs no data too: an empty text body is refused like the
    // other.
    expect((await asText('control/clear', '')).status).toBe(415);
    expect((await live('mobile/check-login', { userId: 101 })).status).toBe(200); // nothing was injected
    // The headers given here replace the defaults of `call`, so the JSON content type is repeated;
    // otherwise the 415 rule could answer before the origin is judged.
    const from = (origin: string) =>
      live('control/fault', JSON.parse(fault), { headers: { origin, 'content-type': 'application/json' } });
    expect((await from('https://evil.example')).status).toBe(403);
    // Browsers send the literal text `null` as the origin of documents without a regular one, such
    // as sandboxed frames. It is not treated as a missing origin.
    expect((await from('null')).status).toBe(403);
    // Still served normally, so the two refused requests injected nothing. The fault accepted next
    // from a loopback page takes effect on the call after it.
    expect((await live('mobile/check-login', { userId: 101 })).status).toBe(200);
    expect((await from('http://localhost:8100')).status).toBe(200);
    expect((await live('mobile/check-login', { userId: 101 })).status).toBe(503);
    // The token, e-mail and password are all correct, so the 403 has to come from the origin. The
    // admin API keeps the same rule as the controls.
    const signInFrom = (origin: string) =>
      fetch(`${sb.backend.adminApiBase}api/admin/user/auth2`, {
        method: 'POST',
        headers: { origin, 'content-type': 'text/plain' },
        body: JSON.stringify({ token: sb.config.adminClientToken, email: demo[0].email, pass: demo[0].password }),
      });
    expect((await signInFrom('https://evil.example')).status).toBe(403);
  });

  it("reaches the realtime server's connection controls", async () => {
    const r = await live('control/realtime/clients');
    expect(r.status).toBe(200);
    expect((await live('control/realtime/drop', {})).status).toBe(200);
  });
});

// Runs the paths that handle secrets once more (a good and a bad sign-in, going online, the SIP
// user read) and then searches everything logged since the sandbox started.
it('never logs a password, the client token or a SIP secret', async () => {
  await signIn(demo[0].email, demo[0].password);
  // A distinctive wrong password, so that a log line repeating what was typed would be found.
  await signIn(demo[0].email, 'wrong-secret-pw');
  await live('mobile/status/online', { id: 101, token: AGENT_TOKEN });
  const sip = sb.backend.state.agent(101)!.sip;
  await live('onsip/api/?Action=UserRead&Output=json', undefined, {
    headers: { authorization: `Basic ${Buffer.from(`${sip.extension}:${sip.secret}`).toString('base64')}` },
  });
  const all = logLines.join('\n');
  // With an empty log the checks below would pass without proving anything.
  expect(logLines.length).toBeGreaterThan(0);
  for (const secret of [
    demo[0].password,
    'wrong-secret-pw',
    sb.config.adminClientToken,
    sip.secret,
    sip.digestPassword,
  ])
    expect(all).not.toContain(secret);
});
