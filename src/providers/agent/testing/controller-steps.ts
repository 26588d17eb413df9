import { AGENT, arrival, type controllerHarness } from './controller-fakes';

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

