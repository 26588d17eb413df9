/*
 * Runs `StatusState` for an agent who is stored but marked as logged out. `setup` fills an
 * in-memory store, starts a local JSON server for the live client and calls `enter`, so a test
 * begins with the screen already shown. Tests then start a flow, press an answer in the recorded
 * dialog and look at the store, the navigation, the published events and the requests. The button
 * handlers do not hand back their promise, hence the polling with `vi.waitFor`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeDialogs, FakeNavigator, FakeSideMenu } from '../../app/testing/fake-ui';
import { type Reply, startJsonServer } from '../../app/testing/json-server';
import { createMemoryKeyValueStore } from '../../platform/key-value-store/memory-key-value-store';
import { EventBus } from '../../providers/event-bus';
import { LiveProvider } from '../../providers/http/live-provider';
import { StatusState } from './status-state';

const agent = { id: 41, name: 'Ana Agent', email: 'ana@tovra.test' };

type Server = Awaited<ReturnType<typeof startJsonServer>>;
let server: Server | undefined;
afterEach(() => server?.close());

/** The status state for a stored, logged-out agent, against a real live API client on a local server. */
async function setup(replies: Record<string, Reply> = {}, stored: unknown = agent) {
  server = await startJsonServer(replies);
  const store = createMemoryKeyValueStore();
  // Passing null leaves the agent out of the store altogether, which differs from storing a
  // malformed one.
  if (stored !== null) await store.set('sessionData', stored);
  await store.set('sessLogout', 'logout');
  await store.set('FcmToken', 'push-registration');
  const bus = new EventBus(() => {});
  const published: string[] = [];
  // Subscribed before any flow runs, so that an early or repeated `login:done` would show up in
  // `published`.
  bus.subscribe('login:done', () => void published.push('login:done'));
  const dialogs = new FakeDialogs();
  const nav = new FakeNavigator();
  const menu = new FakeSideMenu();
  const logs: string[] = [];
  const state = new StatusState({
    live: new LiveProvider({ liveApiBase: server.base }, (i, init) => fetch(i, init)),
    bus,
    store,
    dialogs,
    nav,
    menu,
    log: (l) => logs.push(l),
  });
  // Must follow the `store.set` calls: `enter` reads the stored agent once, and the flows use that
  // result later.
  state.enter();
  return { server, store, dialogs, nav, menu, logs, state, published };
}

describe('going online again', () => {
  it('after the warning, with the backend allowing it: the mark goes, then login:done, then the conversations', async () => {
    const t = await setup({ 'mobile/check-login': { json: { data: { can_login: true } } } });
    // Resolves once the question is shown; the session check starts only when "Yes" is pressed.
    await t.state.goOnline();
    expect(t.dialogs.last().spec.header).toBe('Warning!');
    t.dialogs.last().press('Yes');
    await vi.waitFor(() => expect(t.nav.roots).toEqual(['WelcomePage']));
    // Comparing the whole list also proves that the backend is asked just once, with the stored
    // agent's id.
    expect(t.server.requests.map((r) => [r.path, r.body])).toEqual([['mobile/check-login', { userId: 41 }]]);
    expect(await t.store.get('sessLogout')).toBeNull();
    expect(t.published).toEqual(['login:done']);
    expect(t.dialogs.loadingsOpen).toBe(0);
  });

  // Each row holds the replies, the stored value and a log text to look for. A plain refusal has
  // no text to check, since it is an answer and not an error. With no agent stored, the flow ends
  // before any request is made.
  it.each<[string, Record<string, Reply>, unknown, string | undefined]>([
    ['the backend refuses', { 'mobile/check-login': { json: { data: { can_login: false } } } }, agent, undefined],
    ['the check fails', { 'mobile/check-login': { status: 500 } }, agent, 'session check failed'],
    ['no agent is stored', {}, null, 'no stored session to resume'],
    ['the stored agent is malformed', {}, { name: 'x' }, 'malformed'],
  ])('%s: "Unable to login", the mark stays, nothing published', async (_, replies, stored, line) => {
    const t = await setup(replies, stored);
    await t.state.goOnline();
    t.dialogs.last().press('Yes');
    // The first dialog is the question and the second is the error, so waiting for two means that
    // the flow has run to its end.
    await vi.waitFor(() => expect(t.dialogs.dialogs).toHaveLength(2));
    expect(t.dialogs.last().spec).toMatchObject({ header: 'Login error', message: 'Unable to login, try later' });
    // The mark may go only after the backend has allowed the session; here the agent must still
    // count as logged out.
    expect(await t.store.get('sessLogout')).toBe('logout');
    expect(t.published).toEqual([]);
    expect(t.nav.roots).toEqual([]);
    if (line) expect(t.logs.join('\n')).toContain(line);
    expect(t.dialogs.loadingsOpen).toBe(0);
  });

  it('does nothing on "No"', async () => {
    const t = await setup();
    await t.state.goOnline();
    t.dialogs.last().press('No');
    // Nothing observable marks the end of doing nothing, so a short wait gives a wrongly started
    // request time to appear.
    await new Promise((r) => setTimeout(r, 20));
    expect(t.server.requests).toEqual([]);
    expect(t.dialogs.loadingsShown).toBe(0);
  });
});

describe('switching user', () => {
  it('after the question: the store keeps only the push token, the menu goes, sign-in opens', async () => {
    const t = await setup();
    await t.state.switchUser();
    expect(t.dialogs.last().spec.header).toBe('Logout alert');
    t.dialogs.last().press('Accept');
    await vi.waitFor(() => expect(t.nav.roots).toEqual(['LoginPage']));
    // The flow sets the logout mark before it clears the store, so this also shows that the mark
    // is gone along with the agent.
    expect(await t.store.keys()).toEqual(['FcmToken']);
    expect(await t.store.get('FcmToken')).toBe('push-registration');
    expect(t.menu.enabled).toBe(false);
    // Switching user is local: the backend is not told.
    expect(t.server.requests).toEqual([]);
  });

  it('stays when the store cannot be cleared, with a line; Cancel does nothing', async () => {
    const t = await setup();
    // Makes the clearing step fail, which must stop the flow before it navigates.
    t.store.clear = () => Promise.reject(new Error('disk gone'));
    await t.state.switchUser();
    // Cancel is pressed first, on its own question; the second `switchUser` call opens a new one
    // for Accept.
    t.dialogs.last().press('Cancel');
    await t.state.switchUser();
    t.dialogs.last().press('Accept');
    await vi.waitFor(() => expect(t.logs.join('\n')).toContain('could not clear the store: disk gone'));
    expect(t.nav.roots).toEqual([]);
    // The agent is still stored, so staying on this screen remains consistent with the store.
    expect(await t.store.get('sessionData')).toEqual(agent);
  });
});
