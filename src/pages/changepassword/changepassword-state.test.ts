/*
 * Runs the password change flow end to end: the state and the admin client are real, a local JSON
 * server plays the backend, and dialogs, navigator and menu are fakes. Each test builds its own
 * world through `setup`, presses dialog buttons and then waits, because the sending starts from a
 * button handler that nobody awaits. The outcome is read from the server's recorded requests, the
 * dialogs, the stack depth, the log and the count of cleared fields.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeDialogs, FakeNavigator, FakeSideMenu } from '../../app/testing/fake-ui';
import { type Reply, startJsonServer } from '../../app/testing/json-server';
import { createMemoryKeyValueStore } from '../../platform/key-value-store/memory-key-value-store';
import { AdminProvider } from '../../providers/http/admin-provider';
import { ChangePasswordState } from './changepassword-state';

const CHANGE = 'api/changeAgentPassword';
const values = { oldPassword: 'old-secret', newPassword: 'new-secret', newPasswordRetry: 'new-secret' };

type Server = Awaited<ReturnType<typeof startJsonServer>>;
let server: Server | undefined;
afterEach(() => server?.close());

/** The password change state on the screen pushed over the root, against a real admin API client on a local server. */
async function setup(replies: Record<string, Reply> = {}, stored: unknown = { id: 41, name: 'Ana', email: 'a@b.cd' }) {
  // Kept at module level so that `afterEach` can close it even when the rest of the setup throws.
  server = await startJsonServer(replies);
  const store = createMemoryKeyValueStore();
  // Null means no stored agent. Undefined picks the default agent instead, which is what the table
  // rows below rely on.
  if (stored !== null) await store.set('sessionData', stored);
  const dialogs = new FakeDialogs();
  const nav = new FakeNavigator();
  await nav.setRoot('WelcomePage');
  // Two screens on the stack, so a closed screen shows as depth 1 and one left open as depth 2.
  await nav.push('ChangepasswordPage');
  const menu = new FakeSideMenu();
  const logs: string[] = [];
  let cleared = 0;
  const state = new ChangePasswordState({
    admin: new AdminProvider({ adminApiBase: server.base, adminClientToken: 'client-token' }, (i, init) =>
      fetch(i, init),
    ),
    store,
    dialogs,
    nav,
    menu,
    clearFields: () => void (cleared += 1),
    log: (l) => logs.push(l),
  });
  // Starts reading the stored agent. Without this call the state keeps its initial null session
  // and would never send.
  state.enter();
  /** Saves and confirms. */
  const confirm = async () => {
    // `save` resolves once the confirmation is open, so the last dialog is the question itself,
    // and pressing Ok starts the request.
    await state.save(values);
    expect(dialogs.last().spec.message).toBe('Do you want to save?');
    dialogs.last().press('Ok');
  };
  // `cleared` is handed out as a function because a plain number would stay at 0, its value at
  // this moment.
  return { server, dialogs, nav, menu, logs, state, confirm, cleared: () => cleared };
}

describe('password change', () => {
  it.each([
    [200, 'Success', 'Password changed successfully', 'Ok'],
    [201, 'Error', 'All fields are required', 'OK'],
    [202, 'Error', 'Old password does not match', 'OK'],
    [203, 'Error', 'The new passwords do not match', 'OK'],
  ])('code %i: "%s" / "%s", the fields emptied', async (code, header, message, button) => {
    const t = await setup({ [CHANGE]: { json: { code } } });
    await t.confirm();
    // The confirmation is the first dialog, the outcome the second.
    await vi.waitFor(() => expect(t.dialogs.dialogs).toHaveLength(2));
    expect(t.dialogs.last().spec).toEqual({ header, message, buttons: [{ text: button }] });
    // The id comes from the stored session, not from the form.
    expect(t.server.requests[0]!.body).toEqual({
      user_id: 41,
      'old-password': 'old-secret',
      'new-password': 'new-secret',
      'new-password-confirmation': 'new-secret',
    });
    expect(t.cleared()).toBe(1);
    expect(t.dialogs.loadingsOpen).toBe(0);
    // Only success closes the screen, once its dialog is closed.
    expect(t.nav.depth()).toBe(2);
    // The press settles the dialog's `closed` promise, and for code 200 the pop follows from that:
    // depth 2 becomes 1.
    t.dialogs.last().press(button);
    await vi.waitFor(() => expect(t.nav.depth()).toBe(code === 200 ? 1 : 2));
  });

  it.each<[string, Record<string, Reply>, unknown, string, string[]]>([
    ['an unknown code', { [CHANGE]: { json: { code: 500 } } }, undefined, '', [CHANGE]],
    ['a failed request', { [CHANGE]: { status: 502 } }, undefined, 'password change request failed', [CHANGE]],
    ['no stored agent', {}, null, 'no stored session; password not sent', []],
  ])('%s: no dialog, the fields kept', async (_, replies, stored, line, requests) => {
    const t = await setup(replies, stored);
    await t.confirm();
    // Shown minus open counts the finished indicators: 0 - 0 before the work, 1 - 1 during it, 1 -
    // 0 after it. Only then are the checks below meaningful.
    await vi.waitFor(() => expect(t.dialogs.loadingsShown - t.dialogs.loadingsOpen).toBe(1));
    expect(t.server.requests.map((r) => r.path)).toEqual(requests);
    expect(t.dialogs.dialogs).toHaveLength(1);
    expect(t.cleared()).toBe(0);
    expect(t.logs.join('\n')).toContain(line);
    // Both passwords contain this word, so neither may have reached the log.
    expect(t.logs.join('\n')).not.toContain('secret');
  });

  it('sends nothing on Cancel', async () => {
    const t = await setup();
    await t.state.save(values);
    t.dialogs.last().press('Cancel');
    // Leaves time for a request started by mistake to reach the server.
    await new Promise((r) => setTimeout(r, 20));
    expect(t.server.requests).toEqual([]);
  });
});

describe('the screen', () => {
  it('turns the menu on; created above a deeper screen it goes back to the root, over the root it stays', async () => {
    const t = await setup();
    expect(t.menu.enabled).toBe(true);
    const popToRoot = vi.spyOn(t.nav, 'popToRoot');
    // While the screen is being created, the navigator still counts the screens under it.
    t.nav.stack.splice(0, t.nav.stack.length, 'WelcomePage');
    t.state.opened();
    expect(popToRoot).not.toHaveBeenCalled();
    await t.nav.push('ChatPage');
    t.state.opened();
    expect(popToRoot).toHaveBeenCalledOnce();
    expect(t.nav.stack).toEqual(['WelcomePage']);
  });
});
