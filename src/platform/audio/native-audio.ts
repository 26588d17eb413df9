import type { NativeAudio } from '@capacitor-community/native-audio';
import { errorText } from '../../providers/error-text';
import { defaultLog, type Log } from '../adapter-log';
import { toError } from '../plugin-error';
import type { AudioPort } from './audio-port';
import { clampVolume } from './audio-volume';

type NativeAudioPlugin = Pick<typeof NativeAudio, 'preload' | 'play' | 'loop' | 'stop'>;

/** What loading the plugin's package gives: the module, whose `NativeAudio` is the plugin. */
export type NativeAudioLoader = () => Promise<{ NativeAudio: NativeAudioPlugin }>;

// Loaded only on the phones: the package's plain-script entry does not load
// outside a bundler, and the browser never needs it.
const importPlugin: NativeAudioLoader = () => import('@capacitor-community/native-audio');

/**
 * Phones: Capacitor copies the web root into the app under "public/", which
 * is where the plugin looks for a non-URL asset path on Android and iOS.
 *
 * A Capacitor plugin is a proxy that answers every property, `then` included:
 * resolving a promise with it would call a native method named "then" and the
 * promise would never settle. So the plugin crosses promises only inside a
 * wrapper object, `{ plugin }`.
 */
export function createNativeAudioPort(
  source: NativeAudioPlugin | NativeAudioLoader = importPlugin,
  log: Log = defaultLog,
): AudioPort {
  const ready: Promise<{ plugin: NativeAudioPlugin }> =
    typeof source === 'function'
      ? source().then((m) => ({ plugin: m.NativeAudio }))
      : Promise.resolve({ plugin: source });
  // A failed load is reported by each operation; it is never an unhandled rejection.
  ready.catch(() => {});
  const call = async (what: string, id: string, run: (p: NativeAudioPlugin) => Promise<void>) => {
    try {
      await run((await ready).plugin);
    } catch (e) {
      log(`NativeAudio - cannot ${what} "${id}": ${errorText(e)}`);
    }
  };
  return {
    async preload(id, assetPath, opts) {
      try {
        const { plugin } = await ready;
        await plugin.preload({
          assetId: id,
          assetPath: `public/${assetPath.replace(/^\/+/, '')}`,
          volume: clampVolume(opts?.volume),
          audioChannelNum: 1,
          isUrl: false,
        });
      } catch (e) {
        throw toError(e);
      }
    },
    play: (id) => call('play', id, (p) => p.play({ assetId: id })),
    loop: (id) => call('loop', id, (p) => p.loop({ assetId: id })),
    stop: (id) => call('stop', id, (p) => p.stop({ assetId: id })),
  };
}
