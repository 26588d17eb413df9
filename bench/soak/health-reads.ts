/**
 * The health reads of one agent, from both ends: the frames on the wire, and
 * the app's own account (one log line per read it sends, by reason, and one
 * per read the database client sends again after a reconnection because it
 * was unanswered at the drop). Reads after reconnections are the app's
 * reconnection reads and those re-sent ones; everything else on the wire,
 * including any read neither end accounts for, counts against the goal.
 */
export function healthReads(
  a: { healthReads: number; connections: number; timed: ReadonlyArray<readonly [number, string]> },
  channels: number,
  seconds: number,
) {
  const why: Record<string, number> = { reconnection: 0, periodic: 0, send: 0, resume: 0 };
  let resent = 0;
  for (const [, l] of a.timed) {
    const m = / - health read \((\w+)\)/.exec(l);
    if (m) why[m[1]!] = (why[m[1]!] ?? 0) + 1;
    else if (/health read is unanswered at the drop: the database client sends it again/.test(l)) resent += 1;
  }
  const own = Object.values(why).reduce((x, y) => x + y, 0);
  const afterReconnections = why['reconnection']! + resent;
  const besides = a.healthReads - afterReconnections;
  return {
    why,
    resent,
    unexplained: a.healthReads - own - resent,
    expectedAfter: a.connections + Math.max(0, channels - 1),
    afterReconnections,
    besides,
    per10s: (besides / seconds) * 10,
  };
}
