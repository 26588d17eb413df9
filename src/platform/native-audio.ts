import type { NativeAudio } from '@capacitor-community/native-audio';
import { Capacitor } from '@capacitor/core';
import { describeError, toError } from './plugin-error';

export interface AudioPreloadOptions {
  /** A long sound that is looped (the ring) rather than a short effect. */
  loop?: boolean;
  /** 0..1, default 1. */
  volume?: number;
}

export interface AudioPort {
  /** Loads the sound at `assetPath` (relative to the web root, e.g. "assets/sound/chat.mp3") under `id`. Rejects with an Error when it cannot be loaded. */
  preload(id: string, assetPath: string, opts?: AudioPreloadOptions): Promise<void>;
  /** Plays the sound once. Never rejects: a failure is one log line. */
  play(id: string): Promise<void>;
  /** Plays the sound over and over until stopped. Never rejects. */
  loop(id: string): Promise<void>;
  /** Stops the sound and rewinds it. Never rejects; stopping a silent or unknown sound does nothing. */
  stop(id: string): Promise<void>;
}

/** How long a web preload waits for the browser to report the sound ready. */
export const PRELOAD_WAIT_MS = 3000;

type Log = (line: string) => void;
const defaultLog: Log = (line) => console.info(line);

function clampVolume(v: number | undefined): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 1;
}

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
      log(`NativeAudio - cannot play "${id}": ${e instanceof Error ? e.name : describeError(e)}`);
    }
  };

  return {
    preload(id, assetPath, opts) {
      let el: AudioElementLike;
      try {
        el = makeElement();
      } catch (e) {
        return Promise.reject(new Error(`audio unavailable: ${describeError(e)}`));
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
      log(`NativeAudio - cannot ${what} "${id}": ${describeError(e)}`);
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

export function createAudioPort(): AudioPort {
  return Capacitor.isNativePlatform() ? createNativeAudioPort() : createWebAudioPort();
}
