import { expect, it, vi } from 'vitest';
import { createPermissionsPort } from './media-permissions';

it('asks for both devices and releases them at once', async () => {
  const tracks = [{ stop: vi.fn() }, { stop: vi.fn() }];
  const getUserMedia = vi.fn(async () => ({ getTracks: () => tracks }) as unknown as MediaStream);
  await createPermissionsPort({ getUserMedia }, vi.fn()).requestCameraAndMicrophone();
  expect(getUserMedia).toHaveBeenCalledWith({ audio: true, video: true });
  for (const t of tracks) expect(t.stop).toHaveBeenCalled();
});

it.each([
  [
    'a refusal',
    { getUserMedia: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) },
    /NotAllowedError/,
  ],
  ['no media devices', undefined, /unavailable/],
])('resolves after %s with one log line', async (_, media, line) => {
  const log = vi.fn();
  await expect(createPermissionsPort(media as never, log).requestCameraAndMicrophone()).resolves.toBeUndefined();
  expect(log).toHaveBeenCalledTimes(1);
  expect(log.mock.calls[0][0]).toMatch(line);
});
