import type { NativeAudio } from '@capacitor-community/native-audio';
import { errorText } from '../../providers/error-text';
import { defaultLog, type Log } from '../adapter-log';
import { toError } from '../plugin-error';
import type { AudioPort } from './audio-port';
import { clampVolume } from './audio-volume';

type NativeAudioPlugin = Pick<typeof NativeAudio, 'preload' | 'play' | 'loop' | 'stop'>;

// Loaded only on the phones: the package's plain-script entry does not load
// outside a bundler, and the browser never needs it.
const loadPlugin = (): Promise<NativeAudioPlugin> =>
  import('@capacitor-community/native-audio').then((m) => m.NativeAudio);

/**
 * Phones: Capacitor copies the web root into the app under "public/", which
 * is where the plugin looks for a non-URL asset path on Android and iOS.
 */
export function createNativeAudioPort(
  plugin: NativeAudioPlugin | Promise<NativeAudioPlugin> = loadPlugin(),
  log: Log = defaultLog,
): AudioPort {
  const ready = Promise.resolve(plugin);
  const call = async (what: string, id: string, run: (p: NativeAudioPlugin) => Promise<void>) => {
    try {
      await run(await ready);
    } catch (e) {
      log(`NativeAudio - cannot ${what} "${id}": ${errorText(e)}`);
    }
  };
  return {
    async preload(id, assetPath, opts) {
      try {
        await (
          await ready
        ).preload({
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
