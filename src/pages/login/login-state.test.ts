import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeDialogs, FakeNavigator, FakeSideMenu } from '../../app/testing/fake-ui';
import { type Reply, startJsonServer } from '../../app/testing/json-server';
import { createMemoryKeyValueStore } from '../../platform/key-value-store/memory-key-value-store';
import { AdminProvider } from '../../providers/http/admin-provider';
import { LiveProvider } from '../../providers/http/live-provider';
import { ValidatorProvider } from '../../providers/validator-provider';
import { type LoginDeps, LoginState } from './login-state';

const SIGN_IN = 'api/admin/user/auth2';
const FAILED = 'User or password incorrect';
const EMAIL = 'ana@tovra.test';

type Server = Awaited<ReturnType<typeof startJsonServer>>;
let server: Server | undefined;
// The optional call covers a first `setup` that fails before a server is assigned.
afterEach(() => server?.close());

/** The sign-in state against a real admin and live API client on a local server, with recording fakes of the screen toolkit. */
async function setup(replies: Record<string, Reply> = {}, over: Partial<LoginDeps> = {}) {
  // Paths without an entry in `replies` have to be answered as a success: the first sign-in test
  // lists no reply for the push registration and still expects `WelcomePage`.
  server = await startJsonServer(replies);
  const fetchFn: typeof fetch = (i, init) => fetch(i, init);
  const store = createMemoryKeyValueStore();
  const dialogs = new FakeDialogs();
  const nav = new FakeNavigator();
  const menu = new FakeSideMenu();
  const logs: string[] = [];
  const state = new LoginState({
    admin: new AdminProvider({ adminApiBase: server.base, adminClientToken: 'client-token' }, fetchFn),
    live: new LiveProvider({ liveApiBase: server.base }, fetchFn),
    validator: new ValidatorProvider(),
    store,
    dialogs,
    nav,
    menu,
    platform: 'android',
    // The `over` spread comes after the defaults, so a dependency given by a test wins over the
    // one built here.
    log: (l) => logs.push(l),
    ...over,
  });
  // Reads the module variable at call time, so it is meant for use inside the test that called
  // `setup`, before the hook closes that server.
  const paths = () => server!.requests.map((r) => r.path);
  return { server, store, dialogs, nav, menu, logs, state, paths };
}

describe('sign-in', () => {
  it('stores the agent, registers the stored push token for the device and opens the conversations', async () => {
    // `status_acd` arrives as the string '1' and must still count as the number 1, or the session
    // check expected below would not be sent.
    const t = await setup({ [SIGN_IN]: { json: { code: 200, id: 41, name: 'Ana Agent', status_acd: '1' } } });
    await t.store.set('FcmToken', 'push-registration');
    await t.state.login(EMAIL, ' pass word ');
    expect(t.nav.roots).toEqual(['WelcomePage']);
    // The e-mail comes from what was typed, as the reply holds none.
    expect(await t.store.get('sessionData')).toEqual({ id: 41, name: 'Ana Agent', email: EMAIL });
    // The sign-in request is sure to be first, because the other two need the id from its reply.
    // The outer spaces of the password must survive.
    expect(t.server.requests[0]!.body).toEqual({ token: 'client-token', email: EMAIL, pass: ' pass word ' });
    // status_acd 1 asks the backend about the session too, without waiting for it.
    await vi.waitFor(() => expect(t.paths().sort()).toEqual([SIGN_IN, 'mobile/check-login', 'mobile/fcm/41']));
    // Looked up by path, not position: the session check is not awaited, so it and the push
    // registration may arrive in either order.
    expect(t.server.requests.find((r) => r.path === 'mobile/fcm/41')!.body).toEqual({
      fcmToken: 'push-registration',
      device: 'android',
    });
    expect(t.dialogs.loadingsShown).toBe(1);
    expect(t.dialogs.loadingsOpen).toBe(0);
  });

  // Each row gives the server's replies and what must be left behind. A missing `dialog` or
  // `toast` means that none may appear, while a missing `log` leaves the log text unchecked. In
  // the last row the session is stored although the screen stays, since storing comes before the
  // push registration.
  it.each<[string, Record<string, Reply>, { dialog?: string; toast?: string; log?: string; stored: boolean }]>([
    ['a refusal is a dialog', { [SIGN_IN]: { json: { code: 401 } } }, { dialog: FAILED, stored: false }],
    [
      'an HTTP error is a toast',
      { [SIGN_IN]: { status: 500 } },
      { toast: FAILED, log: 'sign-in request failed', stored: false },
    ],
    [
      'a reply without an agent id is a toast',
      { [SIGN_IN]: { json: { code: 200, name: 'x' } } },
      { toast: FAILED, log: 'carries no agent id', stored: false },
    ],
    [
      'a failed push registration stays on the screen',
      { [SIGN_IN]: { json: { code: 200, id: 41 } }, 'mobile/fcm/41': { status: 503 } },
      { log: 'push token update failed', stored: true },
    ],
  ])('%s, and the loading indicator goes', async (_, replies, want) => {
    const t = await setup(replies);
    await t.state.login(EMAIL, 'secret-pass');
    expect(t.nav.roots).toEqual([]);
    expect(t.dialogs.dialogs.map((d) => d.spec.message)).toEqual(want.dialog ? [want.dialog] : []);
    expect(t.dialogs.toasts.map((x) => x.message)).toEqual(want.toast ? [want.toast] : []);
    if (want.log) expect(t.logs.join('\n')).toContain(want.log);
    // Holds for every row: the password must not reach the log on any of these failures.
    expect(t.logs.join('\n')).not.toContain('secret-pass');
    expect((await t.store.get('sessionData')) !== null).toBe(want.stored);
    expect(t.dialogs.loadingsOpen).toBe(0);
  });

  it('takes one attempt at a time, and a new one after it ends', async () => {
    // The `!` is sound because a promise runs its executor at once, so `release` is set before
    // anyone calls it.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // The first call hangs until `release()`, which keeps the attempt under way while the second
    // is made. Code 401 ends an attempt as a refusal, so nothing is stored or registered.
    const loginAgent = vi.fn(async () => {
      await held;
      return { ok: true as const, value: { code: 401 } };
    });
    const { state } = await setup({}, { admin: { loginAgent, forgotPassword: vi.fn() } });
    const first = state.login(EMAIL, 'secret-pass');
    // Returns without calling the backend, because the first call set the busy flag before its
    // first await.
    const second = state.login(EMAIL, 'secret-pass');
    release();
    await Promise.all([first, second]);
    await state.login(EMAIL, 'secret-pass');
    // Three attempts, two calls: the first and the third.
    expect(loginAgent).toHaveBeenCalledTimes(2);
  });

  it('turns the side menu off when shown', async () => {
    const t = await setup();
    t.state.enter();
    expect(t.menu.enabled).toBe(false);
  });
});

describe('password reminder', () => {
  // Each row holds the typed address, the toast and the requests expected. The first two stop at
  // validation, so their request list is empty.
  it.each([
    ['', 'Field email is required!', []],
    ['not an address', 'Invalid email', []],
    [EMAIL, 'Email sent. Check your email in a few minutes', ['api/admin/sendEmailPassword']],
  ])('for %j: %s', async (email, toast, requests) => {
    const t = await setup();
    await t.state.forgotPassword();
    expect(t.dialogs.last().spec.header).toBe('Please enter your email');
    // The button's handler drops the promise of the reminder, so the test has to poll for the
    // toast.
    t.dialogs.last().press('Ok', { email });
    await vi.waitFor(() => expect(t.dialogs.toasts.map((x) => x.message)).toEqual([toast]));
    expect(t.paths()).toEqual(requests);
    if (requests.length) expect(t.server.requests[0]!.body).toEqual({ email });
  });

  it('shows nothing but a log line when the request fails, and nothing at all on Cancel', async () => {
    const t = await setup({ 'api/admin/sendEmailPassword': { status: 500 } });
    await t.state.forgotPassword();
    t.dialogs.last().press('Ok', { email: EMAIL });
    await vi.waitFor(() => expect(t.logs.join('\n')).toContain('password reminder request failed'));
    await t.state.forgotPassword();
    t.dialogs.last().press('Cancel');
    expect(t.dialogs.toasts).toEqual([]);
    // The one request comes from the Ok round; the Cancel round adds none.
    expect(t.paths()).toEqual(['api/admin/sendEmailPassword']);
  });
});
