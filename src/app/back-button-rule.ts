import { LOGOUT_MARK, STORAGE_KEYS } from '../providers/storage-keys';
import { describe } from './interaction-purge';
import type { SessionEnd } from './session-end';
import type { ShellDeps } from './shell-deps';

/**
 * The hardware back button: pop a screen (stopping the incoming-call ring),
 * else close the exit dialog, else offer the exit dialog unless the session
 * is logged out. The application never closes from the back button alone.
 */
export function createBackButtonRule(d: ShellDeps, end: SessionEnd): () => Promise<void> {
  return async () => {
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
      d.log(`could not read the logout mark: ${describe(e)}`);
    }
    if (mark !== LOGOUT_MARK) await end.showExitAlert();
  };
}
