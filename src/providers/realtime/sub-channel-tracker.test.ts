/*
 * Exercises the sub-channel state machine, first through bare records handed to `stateTransition`,
 * then through a tracker that creates, moves and forgets them. The tracker cases build each state
 * by legal moves from `following`, since `notice` starts there.
 */
import { stateTransition, type SubChannel, type SubChannelState, SubChannelTracker } from './sub-channel-tracker';

/**
 * Built without a tracker, so a case can start in any state, even `gone`, which a tracker would
 * forget.
 */
const at = (state: SubChannelState): SubChannel => ({
  key: 'c-1',
  token: 'c-1',
  state,
  unanswered: new Set(),
  stop: undefined,
});

describe('sub-channel states', () => {
  const known: [SubChannelState, SubChannelState][] = [
    ['following', 'lost'],
    ['following', 'departed'],
    ['following', 'gone'],
    ['lost', 'returned'],
    ['lost', 'gone'],
    ['returned', 'following'],
    ['returned', 'lost'],
    ['returned', 'departed'],
    ['returned', 'gone'],
    ['departed', 'gone'],
  ];
  const states: SubChannelState[] = ['following', 'lost', 'returned', 'departed', 'gone'];
  // Five states give 25 ordered pairs; less the 10 known moves, 15 must be refused, among them
  // staying put, such as `lost` to `lost`.
  const unknown = states.flatMap((from) =>
    states.filter((to) => !known.some(([f, t]) => f === from && t === to)).map((to) => [from, to] as const),
  );

  it.each(unknown)('refuses to move from %s to %s, and the state stays', (from, to) => {
    const s = at(from);
    expect(() => stateTransition(s, to)).toThrow(`sub-channel c-1 cannot go from ${from} to ${to}`);
    expect(s.state).toBe(from);
  });

  it('forgets a gone sub-channel, so one created again under its name is noticed afresh', () => {
    const t = new SubChannelTracker();
    const first = t.notice('c-1', 'c-1');
    expect(() => t.notice('c-1', 'c-1')).toThrow('already followed');
    t.move(first, 'gone');
    expect(t.get('c-1')).toBeUndefined();
    expect(t.notice('c-1', 'c-1')).not.toBe(first);
  });

  it("settles the lost connection by the server's word", () => {
    const t = new SubChannelTracker();
    const lost = t.notice('a', 'a');
    const back = t.notice('b', 'b');
    const kept = t.notice('c', 'c');
    for (const s of [lost, back]) t.move(s, 'lost');
    t.move(back, 'returned');
    expect(t.awaitsServer()).toBe(true);
    // `settle` hands back ended records without moving them, so this one stays `lost` and is
    // returned again by the second call below.
    expect(t.settle(false)).toEqual([lost]);
    expect([back.state, kept.state]).toEqual(['following', 'following']);

    t.move(back, 'lost');
    t.move(back, 'returned');
    // The channel is gone: the returned one has ended too, and stays as this side's remnant.
    expect(t.settle(true)).toEqual([lost, back]);
    expect(kept.state).toBe('following');
  });

  it("keeps this side's records unanswered until the server answers", async () => {
    const t = new SubChannelTracker();
    const s = t.notice('c-1', 'c-1');
    let answer!: () => void;
    const pushed = new Promise<void>((r) => (answer = r));
    t.sent('c-1', 'k1', pushed);
    // No sub-channel has this token, so `k2` is recorded nowhere.
    t.sent('nobody', 'k2', pushed);
    expect([...s.unanswered]).toEqual(['k1']);
    answer();
    // `sent` attached its handler to this promise first, so `k1` is removed before the wait ends.
    await pushed;
    await Promise.resolve();
    expect(s.unanswered.size).toBe(0);
  });
});
