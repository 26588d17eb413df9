import { fail, ok } from '../../outcome';
import { AGENT, arrival, type controllerHarness, type Reply } from './controller-fakes';

/** Each case of the calling file runs on fake timers that start at 0. */
export function fakeTimersFromZero() {
  beforeEach(() => {
    vi.useFakeTimers({ now: 0 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });
}

/** Lets every pending promise chain run (no timers move). */
export async function flush() {
  for (let i = 0; i < 30; i += 1) await Promise.resolve();
}

/** Delivers the arrival and lets it run up to its commit answer. */
export async function arrive(h: ReturnType<typeof controllerHarness>, m = arrival()) {
  h.socket.deliver('notifyToUserAgent', m);
  await flush();
  return m;
}

/** The agent ends the conversation of arrival `m` ("socket:endSession" for its channel and room). */
export function agentEnds(h: ReturnType<typeof controllerHarness>, m: ReturnType<typeof arrival>) {
  h.bus.publish('socket:endSession', {
    consultantToken: m.consultantToken,
    channelId: m.channel_id,
    uId: AGENT,
    randomRoom: m.UserInfo.random_room,
  });
}

export const stored = (m: ReturnType<typeof arrival>) => ({
  consultant_token: m.consultantToken,
  user_id: m.UserInfo.id,
  channel_id: m.channel_id,
  random_room: m.UserInfo.random_room,
});

/** Answers a case queues for the live API: a commit the backend refuses, a request that gets no reply. */
export const refused = (): Reply => ok({ success: 0 });
export const unreachable = (): Reply => fail('POST /x: no reply');

/** A promise settled by the test. */
export function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
