import type { AppLifecyclePort } from '../platform/app-lifecycle/app-lifecycle-port';
import type { AudioPort } from '../platform/audio/audio-port';
import type { PermissionsPort } from '../platform/permissions/permissions-port';
import type { SplashPort } from '../platform/splash-screen/splash-screen-port';
import type { StatusBarPort } from '../platform/status-bar/status-bar-port';
import { errorText } from '../providers/error-text';
import { STORAGE_KEYS } from '../providers/storage-keys';
import { createBackButtonRule } from './back-button-rule';
import { removeDataInteraccions } from './interaction-purge';
import type { SessionEnd } from './session-end';
import { restoreSession } from './session-restore';
import type { ShellDeps } from './shell-deps';

export const SOUNDS = {
  chatSound: 'assets/sound/chat.mp3',
  ringing: 'assets/sound/ring-tovra.mp3',
} as const;

export interface StartupPorts {
  audio: Pick<AudioPort, 'preload'>;
  statusBar: StatusBarPort;
  splash: SplashPort;
  lifecycle: Pick<AppLifecyclePort, 'onBackButton'>;
  permissions: PermissionsPort;
  /** Push notification set-up; installed by the call alerts. */
  setupPush?: () => void;
  /** Subscriptions that other shell parts make for the whole run. */
  subscribe?: () => void;
  /** iOS only: hands the native WebRTC media to the voice line. */
  registerNativeMedia?: () => void;
}

/**
 * The root component's start-up, in order. The restore (6) and the purge (8)
 * run side by side; the subscriptions (7) are in place before any store read
 * of the restore completes, so a "login:done" of the first screen is never
 * missed. Resolves when the restore has chosen its screen.
 */
export function runStartup(d: ShellDeps, p: StartupPorts, end: SessionEnd): Promise<void> {
  const ignore = (what: string) => (e: unknown) => d.log(`${what} failed: ${errorText(e)}`);

  p.audio.preload('chatSound', SOUNDS.chatSound).catch(ignore('loading chatSound'));
  p.audio.preload('ringing', SOUNDS.ringing, { loop: true, volume: 1 }).catch(ignore('loading ringing'));

  p.statusBar.styleDefault().catch(ignore('status bar style'));
  p.splash.hide().catch(ignore('hiding the splash screen'));

  const rule = createBackButtonRule(d, end);
  p.lifecycle.onBackButton(() => void rule().catch(ignore('back button')));

  p.setupPush?.();

  p.permissions.requestCameraAndMicrophone().catch(ignore('permission request'));

  const restored = restoreSession(d, end).catch(ignore('session restore'));

  d.bus.subscribe('login:done', () => void end.onLoginDone());
  d.bus.subscribe('session:delete', () => void end.forcedEnd());
  p.subscribe?.();

  void removeDataInteraccions(d.store, d.log);
  d.store.remove(STORAGE_KEYS.sessBusy).catch(ignore('removing the busy mark'));

  p.registerNativeMedia?.();
  return restored;
}
