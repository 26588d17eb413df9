/*
 * Starts one sandbox with voice for the whole file and registers real SIP user agents with its
 * Kamailio over WebSocket. For an agent, `onlineAccount` fetches the address and secret,
 * `userRead` trades them for digest credentials, and `register` tries those and gives the outcome
 * as a string for the tests to compare. The last test needs no sandbox: it calls `startKamailio`
 * directly with a binary that does not exist.
 */
import { Registerer, RegistererState, UserAgent } from 'sip.js';
import { type Sandbox, startSandbox } from '../sandbox';
import { KamailioMissingError, startKamailio } from './kamailio';

// The registrar as the voice line meets it: the agent's SIP address and
// password from the backend's online reply buy the digest credentials at the
// OnSIP stub, and only those register, each user only as itself.

let sb: Sandbox;
beforeAll(async () => {
  sb = await startSandbox({ voice: true });
});
// `sb` is still undefined if the start failed, hence the `?.`.
afterAll(() => sb?.close());

/**
 * The address and the digest name are separate parameters, so a test can sign in as one user while
 * claiming another's address.
 */
async function register(user: string, auth: { username: string; password: string }): Promise<string> {
  const ua = new UserAgent({
    uri: UserAgent.makeURI(`sip:${user}@sip.tovra.test`),
    authorizationUsername: auth.username,
    authorizationPassword: auth.password,
    transportOptions: { server: sb.config.sipWebSocketServer },
    logBuiltinEnabled: false,
  });
  await ua.start();
  try {
    const r = new Registerer(ua);
    return await new Promise<string>((resolve) => {
      r.stateChange.addListener((s) => s === RegistererState.Registered && resolve('registered'));
      // The user agent answers the server's first challenge by itself, so "refused 401" means the
      // credentials it then sent were turned down.
      void r.register({ requestDelegate: { onReject: (m) => resolve(`refused ${m.message.statusCode}`) } });
    });
  } finally {
    await ua.stop();
  }
}

async function onlineAccount(agentId: number) {
  const res = await fetch(`${sb.config.liveApiBase}mobile/status/online`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ id: agentId, token: '0b3a8c1e-5d2f-4a6b-9c7d-1e2f3a4b5c6d' }),
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { data: { extension: string; secret_sip: string } }).data;
}

async function userRead(extension: string, secret: string) {
  const res = await fetch(`${sb.config.sipProviderApi}?Action=UserRead&Output=json`, {
    headers: { authorization: `Basic ${Buffer.from(`${extension}:${secret}`).toString('base64')}` },
  });
  const user = (
    (await res.json()) as { Response: { Result: { UserRead: { User: { AuthUsername: string; Password: string } } } } }
  ).Response.Result.UserRead.User;
  return { username: user.AuthUsername, password: user.Password };
}

it('the OnSIP stub and the registrar agree on every demo agent', async () => {
  for (const id of [101, 102]) {
    const { extension, secret_sip } = await onlineAccount(id);
    const creds = await userRead(extension, secret_sip);
    // The extension is a full address; the part before the @ is the user name.
    expect(await register(extension.split('@')[0], creds)).toBe('registered');
  }
});

it.each([
  ['a wrong password', 'agent101', async () => ({ username: 'agent101', password: 'guess' }), 'refused 401'],
  [
    "another agent's address",
    'agent102',
    async () => {
      // Valid credentials of agent 101 under agent 102's address: the login holds but the name
      // does not match, hence 403 rather than 401.
      const a = sb.backend.state.agent(101)!.sip;
      return userRead(a.extension, a.secret);
    },
    'refused 403',
  ],
  ['an unknown user', 'nobody', async () => ({ username: 'nobody', password: 'x' }), 'refused 401'],
])('refuses %s', async (_name, user, creds, expected) => {
  expect(await register(user, await creds())).toBe(expected);
});

it('a conference extension registers with its own password only', async () => {
  const sip = sb.sip!;
  expect(await register('8001', { username: '8001', password: sip.conferencePassword('8001') })).toBe('registered');
  // Each password is derived from its extension's number, so that of 8001 does not open 8002.
  expect(await register('8002', { username: '8002', password: sip.conferencePassword('8001') })).toBe('refused 401');
});

it('without Kamailio installed, says which packages to install', async () => {
  // Fails at the check for the binary, before any process or directory is created.
  const started = startKamailio({ subscribers: [], binary: '/nonexistent/kamailio' });
  await expect(started).rejects.toBeInstanceOf(KamailioMissingError);
  await expect(started).rejects.toThrow(/"kamailio" and "kamailio-websocket-modules"/);
});
