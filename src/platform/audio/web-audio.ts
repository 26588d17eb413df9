import { errorText } from '../../providers/error-text';
import { defaultLog, type Log } from '../adapter-log';
import type { AudioPort } from './audio-port';
import { clampVolume } from './audio-volume';

/** How long a web preload waits for the browser to report the sound ready. */
export const PRELOAD_WAIT_MS = 3000;

/** The part of HTMLAudioElement the web player uses. */
export interface AudioElementLike {
  src: string;
  loop: boolean;
  volume: number;
  preload: string;
  currentTime: number;
  play(): Promise<void>;
  pause(): void;
  load(): void;
  addEventListener(type: string, listener: () => void, opts?: { once?: boolean }): void;
}

/**
 * Browser player: one audio element per id, the path used as it is (relative
 * to the page). The plugin's own web build rewrites paths under
 * "assets/sounds/" and rejects with plain strings, so it is not used here.
 */
export function createWebAudioPort(
  makeElement: () => AudioElementLike = () => new Audio(),
  log: Log = defaultLog,
): AudioPort {
  const sounds = new Map<string, AudioElementLike>();

  const start = async (id: string, looped: boolean) => {
    const el = sounds.get(id);
    if (!el) {
      log(`NativeAudio - cannot play "${id}": not loaded`);
      return;
    }
    el.loop = looped;
    el.currentTime = 0;
    try {
      await el.play();
    } catch (e) {
      // Autoplay policy (NotAllowedError) before the first tap, or a decode error.
      log(`NativeAudio - cannot play "${id}": ${e instanceof Error ? e.name : errorText(e)}`);
    }
  };

  return {
    preload(id, assetPath, opts) {
      let el: AudioElementLike;
      try {
        el = makeElement();
      } catch (e) {
        return Promise.reject(new Error(`audio unavailable: ${errorText(e)}`));
      }
      el.preload = 'auto';
      el.loop = opts?.loop === true;
      el.volume = clampVolume(opts?.volume);
      sounds.set(id, el);
      return new Promise<void>((resolve, reject) => {
        // Some browsers hold back loading until the first user gesture; the
        // element still plays later, so a slow load does not hold up the caller.
        const timer = setTimeout(() => {
          log(`NativeAudio - "${id}" not loaded yet; it will load on first use`);
          resolve();
        }, PRELOAD_WAIT_MS);
        el.addEventListener(
          'canplaythrough',
          () => {
            clearTimeout(timer);
            resolve();
          },
          { once: true },
        );
        el.addEventListener(
          'error',
          () => {
            clearTimeout(timer);
            if (sounds.get(id) === el) sounds.delete(id);
            reject(new Error(`cannot load "${assetPath}"`));
          },
          { once: true },
        );
        el.src = assetPath;
        el.load();
      });
    },
    play: (id) => start(id, false),
    loop: (id) => start(id, true),
    async stop(id) {
      const el = sounds.get(id);
      if (!el) return;
      el.pause();
      el.currentTime = 0;
    },
  };
}
