/*
 * Exercises the web and phone permission ports through injected or stubbed facilities. The web
 * port only reads states and reports them, while the phone port hands a request to a
 * callback-style plugin and turns its answer into a promise. Refusals, exceptions and absent
 * facilities must still resolve, with one log line.
 */
import { describe, expect, it, vi } from 'vitest';
import { ANDROID_PERMISSIONS, createNativePermissionsPort } from './native-permissions';
import { createWebPermissionsPort } from './web-permissions';

// Start-up asks for the camera and the microphone without opening either:
// the adapters are handed no media devices at all, so a capture cannot happen.

describe('web: the Permissions API', () => {
  it('reads both states with one log line and captures nothing', async () => {
    const query = vi.fn(async ({ name }: { name: string }) => ({ state: name === 'camera' ? 'prompt' : 'granted' }));
    const getUserMedia = vi.fn();
    vi.stubGlobal('navigator', { mediaDevices: { getUserMedia }, permissions: { query } });
    const log = vi.fn();
    // Passing undefined selects the default argument, which reads navigator.permissions when the
    // port is created, so the stub has to be in place by then.
    await createWebPermissionsPort(undefined, log).requestCameraAndMicrophone();
    // Restored before the assertions, so a failing one cannot leave the fake navigator to later
    // cases.
    vi.unstubAllGlobals();
    expect(query.mock.calls.map(([d]) => d.name)).toEqual(['camera', 'microphone']);
    expect(log.mock.calls).toEqual([['Permissions - camera prompt, microphone granted']]);
    expect(getUserMedia).not.toHaveBeenCalled();
  });

  // A rejected query turns into "unknown" for that device alone, so both states still share one
  // line.
  it.each([
    ['a name the browser does not know', { query: () => Promise.reject(new TypeError('bad name')) }, /unknown/],
    ['no Permissions API', undefined, /first call/],
  ])('resolves after %s with one log line', async (_, permissions, line) => {
    const log = vi.fn();
    await createWebPermissionsPort(permissions as never, log).requestCameraAndMicrophone();
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0][0]).toMatch(line);
  });
});

describe('phone: the runtime-permissions plugin', () => {
  it('asks for CAMERA and RECORD_AUDIO through the plugin', async () => {
    // Calls the success callback at once; the port's promise settles only through one of the two
    // callbacks or a caught throw.
    const requestPermissions = vi.fn((_p: string[], ok: (s: unknown) => void) => ok({ hasPermission: true }));
    const log = vi.fn();
    await createNativePermissionsPort(() => ({ requestPermissions }), log).requestCameraAndMicrophone();
    expect(requestPermissions.mock.calls[0][0]).toEqual([...ANDROID_PERMISSIONS]);
    expect(log).not.toHaveBeenCalled();
  });

  it.each([
    [
      'a refusal',
      () => ({ requestPermissions: (_p: string[], _ok: unknown, no: (e: unknown) => void) => no('denied') }),
    ],
    [
      'a plugin that throws',
      () => ({
        // Throws before either callback runs, so the port has to catch it and resolve by itself.
        requestPermissions: () => {
          throw new Error('bridge gone');
        },
      }),
    ],
    ['no plugin', () => undefined],
  ])('resolves after %s with one log line', async (_, plugin) => {
    const log = vi.fn();
    await expect(createNativePermissionsPort(plugin, log).requestCameraAndMicrophone()).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledTimes(1);
  });
});
