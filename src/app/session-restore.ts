import { readCanLogin } from '../providers/http/reply-members';
import { LOGOUT_MARK, STORAGE_KEYS } from '../providers/storage-keys';
import { errorText } from '../providers/error-text';
import { readStoredSession } from '../providers/stored-session';
import type { SessionEnd } from './session-end';
import type { ShellDeps } from './shell-deps';

export const LOGIN_ERROR_ALERT = {
  header: 'Login error',
  subHeader: 'Unable to login, try later',
  buttons: [{ text: 'OK' }],
};

/**
 * Chooses the first screen from what the store remembers: the login screen
 * without a stored agent, the status screen for a session that was logged
 * out, otherwise the backend's session check decides.
 */
export async function restoreSession(d: ShellDeps, end: SessionEnd): Promise<void> {
  const stored = await readStoredSession(d.store, d.log);
  if (!stored) {
    await d.nav.setRoot('LoginPage');
    return;
  }
  d.state.sessData = stored;

  let mark: unknown = null;
  try {
    mark = await d.store.get(STORAGE_KEYS.sessLogout);
  } catch (e) {
    d.log(`could not read the logout mark: ${errorText(e)}`);
  }
  if (mark === LOGOUT_MARK) {
    await d.nav.setRoot('StatusPage');
    return;
  }

  const reply = await d.live.checkLogin(stored.id);
  const canLogin = reply.ok ? readCanLogin(reply.value) : undefined;
  if (canLogin === true) {
    try {
      await d.store.remove(STORAGE_KEYS.sessLogout);
    } catch (e) {
      d.log(`could not remove the logout mark: ${errorText(e)}`);
    }
    await d.nav.setRoot('WelcomePage');
  } else if (canLogin === false) {
    // A failed offline report leaves the screen as it was: here that is no
    // screen at all, so the status screen is shown, where the agent can try again.
    if (!(await end.sessDestroy())) await d.nav.setRoot('StatusPage');
  } else {
    d.log(reply.ok ? 'session check answered without data' : `session check failed: ${reply.error}`);
    // The status screen behind the alert lets the agent try again with "Go online".
    await d.nav.setRoot('StatusPage');
    await d.dialogs.alert(LOGIN_ERROR_ALERT);
  }
}
