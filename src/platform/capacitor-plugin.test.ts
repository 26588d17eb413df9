/*
 * Drives the native adapters through short operation sequences over fake plugins, looking for one
 * fault: a plugin object that gets treated as a promise. A row of the table builds a fake and a
 * port over it, then hands back the fake's record of calls and a function that uses the port. The
 * shared test races that function against a timer, and only afterwards reads the record and the
 * log. Rows are built inside the test, so they share no fake.
 */
import { describe, expect, it, vi } from 'vitest';
import { createNativeAppLifecyclePort } from './app-lifecycle/native-app-lifecycle';
import { createNativeAudioPort } from './audio/native-audio';
import { createNativeLocalNotificationsPort } from './local-notifications/native-local-notifications';
import { createNativePushPort } from './push/native-push';
import { createSplashPort } from './splash-screen/capacitor-splash-screen';
import { createStatusBarPort } from './status-bar/capacitor-status-bar';
import { fakeCapacitorPlugin } from './testing/capacitor-plugin';
import { createNativeVibrationPort } from './vibration/native-vibration';

const done = async () => undefined;
/**
 * Has the shape of Capacitor's listener handle, whose `remove` is asynchronous.
 */
const listener = async () => ({ remove: done });

/** Settles with the work's outcome, or with "never settled" once the pending callbacks have all run. */
async function settles(work: () => Promise<unknown>): Promise<string> {
  // A promise that never settles loses to this 50 ms timer, so the test fails on a readable string
  // instead of on the runner's own timeout.
  const hung = new Promise<string>((resolve) => setTimeout(() => resolve('never settled'), 50));
  // Success and rejection both count as settled, because hanging is the only thing measured here.
  return Promise.race([
    work().then(
      () => 'settled',
      () => 'settled',
    ),
    hung,
  ]);
}

// Each adapter over a plugin that behaves as Capacitor's proxy: every
// operation settles, and the plugin's `then` is never called (no plugin is
// ever handed through a promise).
const cases: [string, (log: (l: string) => void) => { calls: string[]; run: () => Promise<unknown> }][] = [
  [
    'audio, the plugin given',
    (log) => {
      const f = fakeCapacitorPlugin<never>('NativeAudio', { preload: done, play: done, loop: done, stop: done });
      const port = createNativeAudioPort(f.plugin, log);
      return {
        calls: f.calls,
        // The comma expression awaits `preload`, then returns the promise of `play`, so the race
        // covers both calls.
        run: async () => (await port.preload('chatSound', 'assets/sound/chat.mp3'), port.play('chatSound')),
      };
    },
  ],
  [
    'audio, the plugin loaded on demand',
    (log) => {
      const f = fakeCapacitorPlugin<never>('NativeAudio', { preload: done, play: done, loop: done, stop: done });
      // The loader form hands the plugin over as a property of a module object. Resolving with
      // `f.plugin` itself would make the promise machinery look up its `then`, which is the very
      // call the test forbids.
      const port = createNativeAudioPort(async () => ({ NativeAudio: f.plugin }), log);
      return {
        calls: f.calls,
        run: async () => (await port.preload('ringing', 'assets/sound/ring-tovra.mp3'), port.loop('ringing')),
      };
    },
  ],
  [
    'push',
    (log) => {
      const f = fakeCapacitorPlugin<never>('PushNotifications', {
        addListener: listener,
        requestPermissions: async () => ({ receive: 'granted' }),
        register: done,
        removeAllDeliveredNotifications: done,
      });
      const port = createNativePushPort(f.plugin, log);
      return { calls: f.calls, run: () => port.init({ ios: { clearBadge: true } }) };
    },
  ],
  [
    'local notifications',
    (log) => {
      const f = fakeCapacitorPlugin<never>('LocalNotifications', {
        checkPermissions: async () => ({ display: 'granted' }),
        schedule: async () => ({ notifications: [] }),
      });
      const port = createNativeLocalNotificationsPort(f.plugin, 'android', log);
      return { calls: f.calls, run: () => port.show({ title: 't', text: 'x' }) };
    },
  ],
  [
    'vibration',
    (log) => {
      const f = fakeCapacitorPlugin<never>('Haptics', { vibrate: done });
      const port = createNativeVibrationPort(f.plugin, { setTimeout, clearTimeout } as never, log);
      return { calls: f.calls, run: async () => (await port.vibrate([10]), port.stop()) };
    },
  ],
  [
    'status bar',
    () => {
      const f = fakeCapacitorPlugin<never>('StatusBar', { setStyle: done });
      return { calls: f.calls, run: () => createStatusBarPort(f.plugin).styleDefault() };
    },
  ],
  [
    'splash screen',
    () => {
      const f = fakeCapacitorPlugin<never>('SplashScreen', { hide: done });
      return { calls: f.calls, run: () => createSplashPort(f.plugin).hide() };
    },
  ],
  [
    'app lifecycle',
    (log) => {
      const f = fakeCapacitorPlugin<never>('App', { addListener: listener, exitApp: done });
      const port = createNativeAppLifecyclePort(f.plugin, undefined, log);
      return {
        calls: f.calls,
        run: async () => {
          const remove = port.onBackButton(() => {});
          // A zero timeout lets the pending promise callbacks run first, such as those that follow
          // the fake's asynchronous `addListener`, so the removal comes after them.
          await new Promise((r) => setTimeout(r, 0));
          remove();
          await port.exitApp();
        },
      };
    },
  ],
];

describe('adapters over a Capacitor plugin proxy', () => {
  it.each(cases)('%s: every operation settles and the plugin is never taken for a promise', async (_, make) => {
    const log = vi.fn();
    const { calls, run } = make(log);
    expect(await settles(run)).toBe('settled');
    expect(calls).not.toContain('then');
    // Without this check, a port that never reached its plugin would pass, since an empty record
    // holds no `then` either.
    expect(calls.length).toBeGreaterThan(0);
    // Audio `play` and `loop` log a plugin failure instead of rejecting, so settling alone would
    // hide a call to a method that is not implemented.
    expect(log.mock.calls.join('\n')).not.toMatch(/not implemented/);
  });
});
