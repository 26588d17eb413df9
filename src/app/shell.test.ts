/*
 * Runs the app shell's plain parts against a fixture of fakes and checks what they leave behind:
 * the store's keys, the navigation stack, the dialogs, the published events and the requests that
 * reached the backend. The tests go from the purge of conversation data through the choice of the
 * first screen and the back button to the ways a session ends. The current fixture sits in
 * `shell`, which the hook after a test closes. Session ends start work they do not wait for, so
 * tests of them mostly call `settle()` before checking.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { runStartup } from './app-startup';
import { createBackButtonRule } from './back-button-rule';
import { removeDataInteraccions } from './interaction-purge';
import { restoreSession } from './session-restore';
import { settle } from './testing/fake-ui';
import { createShell } from './testing/shell-fixture';

type Shell = Awaited<ReturnType<typeof createShell>>;
const agent = { id: 41, name: 'Ana Agent', email: 'ana@tovra.test' };
/**
 * Builds a key in the shape of a room's identifier from one repeated character: 13 groups joined
 * by hyphens. `room('a')` starts with "aaaaaaaa-aaaa-aaaa-" and has 96 letters and 12 hyphens, 108
 * characters in all.
 */
const room = (c: string) => [8, 4, 4, 4, 20, 4, 4, 4, 20, 4, 4, 4, 12].map((n) => c.repeat(n)).join('-');

let shell: Shell;
// The optional call covers a first test that fails before its shell exists. The
// unreachable-backend tests close the shell themselves, so `close()` must bear a second call.
afterEach(() => shell?.close());

/**
 * Reads the whole store, so that an exact comparison also catches a key that should have been
 * erased and one that should not have been written.
 */
async function storeContents(s: Shell): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = {};
  for (const k of (await s.store.keys()).sort()) out[k] = await s.store.get(k);
  return out;
}

describe('purge of interaction data', () => {
  it('removes the chat list, notes and room histories and keeps every other key', async () => {
    shell = await createShell();
    // The notes keys show that "_notes" counts at the start, in the middle or at the end of a key.
    const removed = ['_chats', '7_notes', 'a_notes_b', '_notes', room('a'), room('0')];
    // Near misses that must survive: a room key with capitals, with one character too many at
    // either end or with a letter beyond f, a longer name than "_chats", and "notes" without its
    // underscore. A looser pattern in the purge would delete one of them.
    const kept = [
      'sessionData',
      'FcmToken',
      'sessLogout',
      room('A'),
      room('a') + 'a',
      'x' + room('a'),
      '_chats2',
      'notes',
      room('g'),
    ];
    for (const k of [...removed, ...kept]) await shell.store.set(k, 1);
    await removeDataInteraccions(shell.store, shell.deps.log);
    expect((await shell.store.keys()).sort()).toEqual([...kept].sort());
  });

  it('logs and removes nothing when the keys cannot be listed', async () => {
    shell = await createShell();
    await shell.store.set('_chats', []);
    // Only `keys` is replaced in the copy; the other methods still reach the shell's store, so a
    // wrongful removal would show in the check below.
    const store = { ...shell.store, keys: () => Promise.reject(new Error('disk gone')) };
    await removeDataInteraccions(store, shell.deps.log);
    expect(await shell.store.get('_chats')).toEqual([]);
    expect(shell.logs.join('\n')).toContain('disk gone');
  });
});

describe('session restore', () => {
  it('opens the login screen without a stored session, and start-up still purges', async () => {
    shell = await createShell();
    await shell.store.set('_chats', [{ random_room: 'r' }]);
    await shell.store.set('sessBusy', 1);
    // Start-up is run here instead of `restoreSession` alone, because the purge of the chat list
    // and the busy mark belongs to start-up. With no stored agent there is no id to ask about,
    // hence no request.
    await runStartup(shell.deps, noPlatform(), shell.end);
    await settle();
    expect(shell.nav.roots).toEqual(['LoginPage']);
    expect(await shell.store.keys()).toEqual([]);
    expect(shell.server.requests).toEqual([]);
  });

  it('opens the status screen for a logged-out session without asking the backend', async () => {
    shell = await createShell();
    await shell.store.set('sessionData', agent);
    await shell.store.set('sessLogout', 'logout');
    await restoreSession(shell.deps, shell.end);
    expect(shell.nav.roots).toEqual(['StatusPage']);
    expect(shell.server.requests).toEqual([]);
    // The agent is put in memory before the logout mark is read, so the status screen already has
    // an agent to work with.
    expect(shell.deps.state.sessData).toEqual(agent);
  });

  // Any truthy `can_login` counts as consent, not just `true`.
  it.each([[true], [1], ['yes']])('resumes when can_login is %j: the logout mark goes first', async (canLogin) => {
    shell = await createShell({ 'mobile/check-login': { json: { data: { can_login: canLogin } } } });
    await shell.store.set('sessionData', agent);
    // A mark with another value than "logout" does not stop the session check. It must still be
    // gone after consent, which the null read from the store shows.
    await shell.store.set('sessLogout', 'other');
    await restoreSession(shell.deps, shell.end);
    expect(shell.server.requests.map((r) => [r.path, r.body])).toEqual([['mobile/check-login', { userId: 41 }]]);
    expect(await shell.store.get('sessLogout')).toBeNull();
    expect(shell.nav.roots).toEqual(['WelcomePage']);
  });

  // A falsy `can_login` is a refusal, null included, as long as the reply has `data`. Without
  // `data` there is no answer at all, and the next table expects an alert instead of an end.
  it.each([[false], [0], [''], [null]])('ends the session when can_login is %j', async (canLogin) => {
    shell = await createShell({ 'mobile/check-login': { json: { data: { can_login: canLogin } } } });
    await shell.store.set('sessionData', agent);
    await restoreSession(shell.deps, shell.end);
    await settle();
    // The session check is the first request on the list, so the offline report is looked up by
    // its path.
    const offline = shell.server.requests.find((r) => r.path.startsWith('mobile/status/'));
    expect(offline).toMatchObject({ path: 'mobile/status/offline', body: { id: 41, token: 'tokenOffline' } });
    expect(shell.nav.root).toBe('StatusPage');
    expect(await shell.store.get('sessLogout')).toBe('logout');
    expect(shell.published).toEqual(['socket:destroy']);
  });

  // The failed reply carries `can_login: true` on purpose: with status 500 the body must not
  // count. The other two replies succeed but hold nothing the check can read.
  it.each([
    ['fails', { status: 500, json: { data: { can_login: true } } }],
    ['answers without data', { json: { ok: true } }],
    ['answers with text', { text: 'maintenance' }],
  ])('shows the "Login error" alert when the check %s', async (_, reply) => {
    shell = await createShell({ 'mobile/check-login': reply });
    await shell.store.set('sessionData', agent);
    await restoreSession(shell.deps, shell.end);
    expect(shell.dialogs.last().spec).toMatchObject({
      header: 'Login error',
      subHeader: 'Unable to login, try later',
      buttons: [{ text: 'OK' }],
    });
    // An unclear answer must not end the session: nothing is torn down and no offline report
    // follows the check.
    expect(shell.published).toEqual([]);
    expect(shell.server.requests.map((r) => r.path)).toEqual(['mobile/check-login']);
  });

  it('opens the status screen when the backend refuses the session and the offline report fails', async () => {
    shell = await createShell({
      'mobile/check-login': { json: { data: { can_login: false } } },
      'mobile/status/offline': { status: 500 },
    });
    await shell.store.set('sessionData', agent);
    await restoreSession(shell.deps, shell.end);
    await settle();
    // `sessDestroy` resolves false after the failed report without opening a screen. At start-up
    // there is none behind it, so `restoreSession` has to open the status screen itself; without
    // that the stack would be empty.
    expect(shell.nav.stack).toEqual(['StatusPage']);
    expect(shell.dialogs.toasts.map((t) => t.message)).toEqual(['Error on changing your status']);
    // The mark is written before the report is tried, so it stays even though the report failed.
    expect(await shell.store.get('sessLogout')).toBe('logout');
  });

  it('treats a malformed stored session as none', async () => {
    shell = await createShell();
    // A stored object without an id cannot be checked with the backend, so the agent has to sign
    // in again.
    await shell.store.set('sessionData', { name: 'no id' });
    await restoreSession(shell.deps, shell.end);
    expect(shell.nav.roots).toEqual(['LoginPage']);
  });
});

describe('back button rule', () => {
  it('pops a screen and stops the ringing when the stack can go back', async () => {
    shell = await createShell();
    await shell.nav.setRoot('WelcomePage');
    await shell.nav.push('ChatPage');
    // `createBackButtonRule` returns the handler for a press; the second pair of brackets is the
    // press itself.
    await createBackButtonRule(shell.deps, shell.end)();
    expect(shell.nav.stack).toEqual(['WelcomePage']);
    expect(shell.stopped).toEqual(['ringing']);
    expect(shell.dialogs.dialogs).toEqual([]);
  });

  it('opens the exit dialog on the root screen and closes it on the second press', async () => {
    shell = await createShell();
    await shell.nav.setRoot('WelcomePage');
    const press = createBackButtonRule(shell.deps, shell.end);
    await press();
    const dialog = shell.dialogs.last();
    expect(dialog.spec).toMatchObject({
      header: 'Do you want to quit session?',
      buttons: [{ text: 'Cancel' }, { text: 'Exit' }],
    });
    expect(dialog.spec.message).toBeUndefined();
    await press();
    expect(dialog.open).toBe(false);
    // The record clears itself when the dialog closes. If it stayed, the next press would try to
    // close a dialog that is already gone. The count of one shows that the second press opened
    // nothing.
    expect(shell.deps.state.exitAlert).toBeNull();
    expect(shell.dialogs.dialogs).toHaveLength(1);
  });

  it('two quick presses at the root open one exit dialog, which the second press closes', async () => {
    shell = await createShell();
    await shell.nav.setRoot('WelcomePage');
    const press = createBackButtonRule(shell.deps, shell.end);
    // The second press starts before the first has finished showing its dialog. It can close that
    // dialog only because `showExitAlert` records it before it is presented.
    await Promise.all([press(), press()]);
    expect(shell.dialogs.dialogs).toHaveLength(1);
    expect(shell.dialogs.last().open).toBe(false);
    expect(shell.deps.state.exitAlert).toBeNull();
    await Promise.all([press(), press(), press()]);
    // Three presses open, close and open again. With the closed dialog of the first round that
    // makes three dialogs, of which only the last is open.
    expect(shell.dialogs.dialogs.map((d) => d.open)).toEqual([false, false, true]);
  });

  it('does nothing on the root screen of a logged-out session', async () => {
    shell = await createShell();
    await shell.nav.setRoot('StatusPage');
    await shell.store.set('sessLogout', 'logout');
    await createBackButtonRule(shell.deps, shell.end)();
    expect(shell.dialogs.dialogs).toEqual([]);
    expect(shell.nav.stack).toEqual(['StatusPage']);
  });
});

describe('ways a session ends', () => {
  // Gives a shell with a signed-in agent, both in the store and in memory, an enabled menu and the
  // welcome screen. The store holds data an end must purge (chat list, room history, notes) next
  // to data it may keep. `replies` replaces the backend's answers by path.
  async function online(replies = {}) {
    const s = await createShell(replies);
    await s.store.set('sessionData', agent);
    await s.store.set('FcmToken', 'device-token');
    await s.store.set('_chats', [{ random_room: room('b') }]);
    await s.store.set(room('b'), [{ message: 'hi' }]);
    await s.store.set('9_notes', ['note']);
    s.deps.state.sessData = agent;
    await s.menu.enable(true);
    await s.nav.setRoot('WelcomePage');
    return s;
  }

  it.each([
    [
      'log out',
      (s: Shell) => s.end.sessDestroy(),
      'StatusPage',
      { sessionData: agent, FcmToken: 'device-token', sessLogout: 'logout' },
    ],
    ['switch user', (s: Shell) => s.end.destroyAll(), 'LoginPage', { FcmToken: 'device-token' }],
  ])('%s reports the agent offline once and leaves the store as expected', async (_, act, root, contents) => {
    // Log out keeps `sessionData`, since the session can be resumed from the status screen. Switch
    // user keeps the push token alone: the logout mark it wrote at its start is erased with the
    // rest.
    shell = await online();
    await act(shell);
    await settle();
    expect(shell.server.requests.map((r) => [r.path, r.body])).toEqual([
      ['mobile/status/offline', { id: 41, token: 'tokenOffline' }],
    ]);
    expect(shell.published).toEqual(['socket:destroy']);
    expect(shell.nav.stack).toEqual([root]);
    expect(shell.menu.enabled).toBe(false);
    expect(await storeContents(shell)).toEqual(contents);
    expect(shell.exited()).toBe(0);
  });

  it('switch user writes back the registration identifier of this run', async () => {
    shell = await online();
    // The store still holds "device-token". The identifier in memory must win over it when the
    // store is cleared.
    shell.deps.state.fcmToken = 'fresh-token';
    await shell.end.destroyAll();
    expect(await storeContents(shell)).toEqual({ FcmToken: 'fresh-token' });
  });

  it('exit logs out and then closes the application', async () => {
    shell = await online();
    await shell.end.showExitAlert();
    // The Exit handler sets `alertDestroy` after it has called `sessDestroy`. That is early
    // enough, because the flag is read only after the wait for the offline report, and it makes
    // the difference between 1 exit here and 0 after a plain log out.
    shell.dialogs.last().press('Exit');
    await settle();
    expect(shell.server.requests.map((r) => r.path)).toEqual(['mobile/status/offline']);
    expect(shell.nav.stack).toEqual(['StatusPage']);
    expect(await shell.store.get('sessLogout')).toBe('logout');
    expect(shell.exited()).toBe(1);
    expect(shell.deps.state.exitAlert).toBeNull();
  });

  it.each([
    ['log out', (s: Shell) => s.end.sessDestroy()],
    ['switch user', (s: Shell) => s.end.destroyAll()],
  ])('%s with the backend unreachable: toast, no navigation, next start opens the status screen', async (_, act) => {
    shell = await online();
    // Closing the shell takes the backend away while the store and the fake screens go on working,
    // so only the report fails.
    await shell.close();
    await act(shell);
    await settle();
    expect(shell.dialogs.toasts).toEqual([
      { message: 'Error on changing your status', duration: 3000, position: 'bottom' },
    ]);
    expect(shell.nav.stack).toEqual(['WelcomePage']);
    expect(shell.published).toEqual([]);
    expect(shell.menu.enabled).toBe(true);
    // Both ways purge the conversations and write the mark before they report, and switch user
    // clears the store only after a successful report. So the two leave the same contents, and the
    // mark sends the next start to the status screen.
    expect(await storeContents(shell)).toEqual({ sessionData: agent, FcmToken: 'device-token', sessLogout: 'logout' });
  });

  it('the forced end sends no offline report and opens the status screen', async () => {
    shell = await online();
    await shell.store.set('sessBusy', true);
    // Start-up subscribes the forced end to "session:delete"; without it the event below would
    // have no effect.
    await runStartup(shell.deps, noPlatform(), shell.end);
    await settle();
    // What start-up itself caused is dropped, so that the checks see the forced end alone. Setting
    // the length to 0 empties the recording arrays in place, and later entries still land in them.
    shell.server.requests.length = 0;
    shell.published.length = 0;
    await shell.nav.setRoot('WelcomePage');
    shell.bus.publish('session:delete', { randomRoom: '_delete_' });
    await settle();
    expect(shell.server.requests).toEqual([]);
    expect(shell.nav.stack).toEqual(['StatusPage']);
    expect(shell.menu.enabled).toBe(false);
    expect(shell.published).toEqual(['session:delete', 'socket:destroy']);
    expect(await storeContents(shell)).toEqual({ sessionData: agent, FcmToken: 'device-token', sessLogout: 'logout' });
  });

  it.each([
    ['log out', (s: Shell) => s.end.sessDestroy(), 'StatusPage'],
    ['switch user', (s: Shell) => s.end.destroyAll(), 'LoginPage'],
    [
      'exit',
      async (s: Shell) => {
        await s.end.showExitAlert();
        s.dialogs.last().press('Exit');
      },
      'StatusPage',
    ],
  ])('%s works after a sign-in whose online report failed (no session in memory)', async (_, act, root) => {
    shell = await online();
    // With nothing in memory the agent must come from the stored session: the report still has to
    // carry id 41.
    shell.deps.state.sessData = null;
    await act(shell);
    await settle();
    expect(shell.server.requests.map((r) => [r.path, r.body])).toEqual([
      ['mobile/status/offline', { id: 41, token: 'tokenOffline' }],
    ]);
    expect(shell.nav.stack).toEqual([root]);
    expect(shell.published).toEqual(['socket:destroy']);
  });

  it.each([
    ['the forced end', (s: Shell) => s.end.forcedEnd(), 'StatusPage'],
    ['log out', (s: Shell) => s.end.sessDestroy(), 'StatusPage'],
    ['switch user', (s: Shell) => s.end.destroyAll(), 'LoginPage'],
  ])('%s goes all the way when the menu, the store and the navigation reject', async (_, act, root) => {
    shell = await online();
    const broken = () => Promise.reject(new Error('port down'));
    // The ports are swapped on the shared `deps` object after the shell was built. This works
    // because `SessionEnd` looks a port up on `deps` at the time it uses it.
    shell.deps.menu = { enable: broken, close: broken };
    shell.deps.store = { ...shell.store, set: broken, remove: broken, keys: broken };
    const setRoot = shell.nav.setRoot.bind(shell.nav);
    // The page does change before the promise rejects, as with a transition that fails late. The
    // stack can thus show that the right screen was asked for, while the end has to cope with the
    // rejection.
    shell.nav.setRoot = async (page) => {
      await setRoot(page);
      throw new Error('transition failed');
    };
    await act(shell);
    await settle();
    expect(shell.nav.stack).toEqual([root]);
    expect(shell.published).toEqual(['socket:destroy']);
    // The number of lines differs from one way to another, so the test asks only that the failures
    // are not swallowed silently.
    expect(shell.logs.filter((l) => l.includes('port down') || l.includes('transition failed')).length).toBeGreaterThan(
      0,
    );
  });

  it.each([
    ['log out', (s: Shell) => s.end.sessDestroy(), 1],
    ['switch user', (s: Shell) => s.end.destroyAll(), 1],
    ['the forced end', (s: Shell) => s.end.forcedEnd(), 0],
  ])(
    '%s ends the open conversations once, after the offline report and before "socket:destroy"',
    async (_, act, reports) => {
      shell = await online();
      const seen: { requests: number; published: string[] }[] = [];
      const s = shell;
      // Takes a snapshot at the moment the conversations are ended. `published` has to be copied,
      // because the live array later receives "socket:destroy" and the order could no longer be
      // told. The forced end sends no report, hence its 0.
      s.deps.endOpenConversations = () =>
        void seen.push({ requests: s.server.requests.length, published: [...s.published] });
      await act(s);
      await settle();
      expect(seen).toEqual([{ requests: reports, published: [] }]);
      expect(s.published).toEqual(['socket:destroy']);
    },
  );

  it.each([
    ['log out', (s: Shell) => s.end.sessDestroy()],
    ['switch user', (s: Shell) => s.end.destroyAll()],
  ])('%s whose offline report fails ends no conversation and enables the menu again for a retry', async (_, act) => {
    // Here the backend answers with an error, where the earlier test could not reach it; both must
    // count as a failed report.
    shell = await online({ 'mobile/status/offline': { status: 500, json: { message: 'down' } } });
    let ended = 0;
    shell.deps.endOpenConversations = () => void (ended += 1);
    await act(shell);
    await settle();
    expect(ended).toBe(0);
    expect(shell.published).toEqual([]);
    expect(shell.menu.enabled).toBe(true);
    // The retry, once the backend answers again, goes all the way.
    delete shell.server.replies['mobile/status/offline'];
    // The same shell is used again, so this also shows that the first attempt left nothing behind
    // that blocks a second. The count goes from 0 to 1, not to 2.
    await act(shell);
    await settle();
    expect(ended).toBe(1);
    expect(shell.published).toEqual(['socket:destroy']);
  });

  it('the menu entries ask before ending, and "login:done" refreshes the menu header', async () => {
    shell = await online();
    await shell.end.loadLogout();
    expect(shell.dialogs.last().spec).toMatchObject({
      header: 'Logout alert',
      message: 'Do you want to close session?',
      buttons: [{ text: 'Cancel' }, { text: 'Accept' }],
    });
    // Cancel has no handler, so closing the dialog this way must leave the session alone; the
    // empty request list further down confirms it for both entries.
    shell.dialogs.last().press('Cancel');
    await shell.end.loadHome();
    expect(shell.dialogs.last().spec.message).toBe('Do you want to quit session?');
    shell.dialogs.last().press('Cancel');
    await settle();
    expect(shell.server.requests).toEqual([]);

    // Start-up also connects "login:done" to the refresh of the agent in memory.
    await runStartup(shell.deps, noPlatform(), shell.end);
    const next = { id: '77', name: 'Bo', email: 'bo@tovra.test' };
    // The event carries no agent: its handler reads the store again. The new session must
    // therefore be stored before the event is published.
    await shell.store.set('sessionData', next);
    shell.bus.publish('login:done');
    await settle();
    expect(shell.deps.state.sessData).toEqual(next);
  });
});

/**
 * Platform ports for start-up that do nothing. `onBackButton` never calls its listener and returns
 * an empty function, which is why the back button tests press the rule directly.
 */
function noPlatform() {
  const none = async () => {};
  return {
    audio: { preload: none },
    statusBar: { styleDefault: none },
    splash: { hide: none },
    lifecycle: { onBackButton: () => () => {} },
    permissions: { requestCameraAndMicrophone: none },
  };
}
