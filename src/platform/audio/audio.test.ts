/*
 * Tests both audio adapters without playing sound: the web port receives a factory of fake
 * elements, the native port a plugin made of mocks. A web preload stays pending until the test
 * emits an event on the element or the wait runs out, so tests hold the promise, emit, and then
 * await it. Both halves check that a failed preload rejects with an Error while a failed play ends
 * as a log line.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createNativeAudioPort } from './native-audio';
import { type AudioElementLike, createWebAudioPort, PRELOAD_WAIT_MS } from './web-audio';

class FakeAudio implements AudioElementLike {
  src = '';
  loop = false;
  volume = 1;
  preload = '';
  currentTime = 0;
  paused = true;
  /**
   * Replaceable per test, so that playback can be refused after a successful load.
   */
  playResult: () => Promise<void> = async () => {};
  /**
   * Holds one listener per event type; registering a second for the same type replaces the first.
   */
  private listeners = new Map<string, () => void>();
  addEventListener(type: string, fn: () => void) {
    this.listeners.set(type, fn);
  }
  emit(type: string) {
    this.listeners.get(type)?.();
  }
  load() {}
  async play() {
    // Awaited before the flag changes, so a refused play leaves the element paused.
    await this.playResult();
    this.paused = false;
  }
  pause() {
    this.paused = true;
  }
}

describe('web audio', () => {
  // Restores real timers even when the fake-timer test fails midway, so the other tests are
  // unaffected.
  afterEach(() => vi.useRealTimers());

  function setup() {
    const made: FakeAudio[] = [];
    const log = vi.fn();
    const port = createWebAudioPort(() => {
      const a = new FakeAudio();
      // Keeps elements in creation order, which lets a test reach the first one as made[0].
      made.push(a);
      return a;
    }, log);
    return { port, made, log };
  }

  it('keeps the path as given and loops and stops the ring', async () => {
    const { port, made } = setup();
    const loaded = port.preload('ringing', 'assets/sound/ring-tovra.mp3', { loop: true, volume: 1 });
    made[0].emit('canplaythrough');
    await loaded;
    expect(made[0].src).toBe('assets/sound/ring-tovra.mp3');

    await port.loop('ringing');
    expect(made[0]).toMatchObject({ loop: true, paused: false });
    // Moved off zero so that the rewind done by stop can be observed.
    made[0].currentTime = 2.5;
    await port.stop('ringing');
    expect(made[0]).toMatchObject({ paused: true, currentTime: 0 });
  });

  it('rejects the preload with an Error when the file cannot load, and then plays nothing', async () => {
    const { port, made, log } = setup();
    const loaded = port.preload('chatSound', 'assets/sound/missing.mp3');
    made[0].emit('error');
    await expect(loaded).rejects.toThrow(/missing\.mp3/);
    await port.play('chatSound');
    // The flag starts true and only a completed play clears it, so this shows that nothing was
    // played.
    expect(made[0].paused).toBe(true);
    expect(log).toHaveBeenCalledWith('NativeAudio - cannot play "chatSound": not loaded');
  });

  it('does not hold the caller when the browser defers loading', async () => {
    vi.useFakeTimers();
    const { port } = setup();
    const loaded = port.preload('chatSound', 'assets/sound/chat.mp3');
    // No load event is emitted; only the clock advances, so the preload can resolve solely because
    // the wait ended.
    await vi.advanceTimersByTimeAsync(PRELOAD_WAIT_MS);
    await expect(loaded).resolves.toBeUndefined();
  });

  it('an autoplay refusal is a log line, not a rejection', async () => {
    const { port, made, log } = setup();
    const loaded = port.preload('chatSound', 'assets/sound/chat.mp3');
    made[0].emit('canplaythrough');
    await loaded;
    made[0].playResult = () => Promise.reject(new DOMException('no gesture yet', 'NotAllowedError'));
    await expect(port.play('chatSound')).resolves.toBeUndefined();
    // The log line carries the exception's name, not its message "no gesture yet".
    expect(log).toHaveBeenCalledWith('NativeAudio - cannot play "chatSound": NotAllowedError');
  });

  it('stopping a sound that was never loaded does nothing', async () => {
    await expect(setup().port.stop('ringing')).resolves.toBeUndefined();
  });
});

describe('native audio', () => {
  it('looks the asset up under the copied web root and rejects with Errors', async () => {
    // The mocks reject with plain strings, so the Error expected from preload has to be built by
    // the port.
    const plugin = {
      preload: vi.fn().mockRejectedValueOnce('Audio Asset already exists'),
      play: vi.fn().mockRejectedValue('Asset not found'),
      loop: vi.fn(),
      stop: vi.fn(),
    };
    const log = vi.fn();
    const port = createNativeAudioPort(plugin, log);
    await expect(port.preload('ringing', '/assets/sound/ring-tovra.mp3', { loop: true, volume: 3 })).rejects.toThrow(
      new Error('Audio Asset already exists'),
    );
    // The leading slash gives way to the "public/" prefix, and the volume of 3 is clamped to 1.
    expect(plugin.preload).toHaveBeenCalledWith({
      assetId: 'ringing',
      assetPath: 'public/assets/sound/ring-tovra.mp3',
      volume: 1,
      audioChannelNum: 1,
      isUrl: false,
    });
    await expect(port.play('chatSound')).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledWith('NativeAudio - cannot play "chatSound": Asset not found');
  });
});
