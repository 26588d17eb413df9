import { errorText } from '../providers/error-text';
import { LOGOUT_MARK, STORAGE_KEYS } from '../providers/storage-keys';
import type { SessionEnd } from './session-end';
import type { ShellDeps } from './shell-deps';

/**
 * The hardware back button: pop a screen (stopping the incoming-call ring),
 * else close the exit dialog, else offer the exit dialog unless the session
 * is logged out. The application never closes from the back button alone.
 * Presses are handled one after the other, each once the previous one has
 * done its work, so two quick presses at the root open the exit dialog and
 * close it again rather than opening two.
 */
export function createBackButtonRule(d: ShellDeps, end: SessionEnd): () => Promise<void> {
  const press = async () => {
    if (await d.nav.canGoBack()) {
      d.audio.stop('ringing').catch(() => {});
      await d.nav.pop();
      return;
    }
    const open = d.state.exitAlert;
    if (open) {
      d.state.exitAlert = null;
      await open.dismiss();
      return;
    }
    let mark: unknown = null;
    try {
      mark = await d.store.get(STORAGE_KEYS.sessLogout);
    } catch (e) {
      d.log(`could not read the logout mark: ${errorText(e)}`);
    }
    if (mark !== LOGOUT_MARK) await end.showExitAlert();
  };
  let last: Promise<void> = Promise.resolve();
  return () => {
    const next = last.then(press);
    last = next.catch(() => {});
    return next;
  };
}
