/*
 * Turns what a soak run recorded into heap figures and the text lines of its report. Heap
 * snapshots are first split by kind, the split then gives the judged growth and a line per agent,
 * and that line reaches reportLines through RunCounts with the caller's other counts. reportLines
 * only reads the shared state: its sorts work on arrays made here, so the ledger keeps its order.
 * It does read the clock, for the health-read rate and for rows that were never removed, so those
 * results depend on when it is called.
 */
import { type Verdict, STUCK_AFTER_MS } from './ledger';
import { healthReads } from './health-reads';
import type { Agent, Soak } from './soak-run';

/** An agent's JS heap at the start and at the end, by kind. */
export interface HeapSplit {
  /**
   * Each pair is the start and the end of the run, in bytes.
   */
  code: [number, number];
  objects: [number, number];
  /**
   * Kinds that begin with "browser". They are left out of the growth and only shown in the agent's
   * line.
   */
  native: [number, number];
}

/** The run's own counts that the verdict's lines report. */
export interface RunCounts {
  verdict: Verdict;
  /** The soak line. */
  line: string;
  /** The heap line of each agent (heapGrowth). */
  kindsLine: string;
  /**
   * Keyed by conversation number. A voice conversation that was assigned but got no call and has
   * no entry here is printed with "?".
   */
  noCallWhy: Map<number, string>;
  /**
   * Counts by operation name. The report reads "commit" and "retrieveConfiguration", so both
   * should be present, or the line prints "undefined".
   */
  calls: Record<string, number>;
  /**
   * Only the length of this list and of failedHangups is reported.
   */
  refusedCommits: number[];
  failedHangups: number[];
  sandboxLines: { count: number; errors: string[] };
}

/**
 * The JS heap's growth split into compiled code (bytecode, machine code and
 * their metadata, which V8 adds as more of the app's code runs and gets
 * optimised) and the rest: the objects the app could be holding on to. The
 * soak's heap goal is judged on the rest.
 */
export async function heapSplit(agents: Agent[], snapshots: Map<string, string>): Promise<Map<number, HeapSplit>> {
  const { Heap, sizeByKind } = await import('./heap-snapshot');
  const out = new Map<number, HeapSplit>();
  const sum = (m: Map<string, number>, k: (kind: string) => boolean) =>
    [...m].filter(([kind]) => k(kind)).reduce((t, [, v]) => t + v, 0);
  // The three tests sort kinds by prefix and do not overlap: "code", "browser", and whatever is
  // left as objects. A kind with a new prefix would therefore count towards the heap goal.
  const code = (k: string) => k.startsWith('code');
  const objects = (k: string) => !k.startsWith('code') && !k.startsWith('browser');
  for (const a of agents) {
    const files = [snapshots.get(`${a.id} start`), snapshots.get(`${a.id} end`)];
    // An agent without both snapshots gets no entry. heapGrowth notices this by comparing the
    // map's size with the number of agents.
    if (!files[0] || !files[1]) continue;
    // Both snapshots of an agent are parsed here, one agent after another, and only the sums are
    // kept in the result.
    const [x, y] = files.map((f) => sizeByKind(new Heap(f!)));
    const native = (k: string) => k.startsWith('browser');
    out.set(a.id, {
      code: [sum(x!, code), sum(y!, code)],
      objects: [sum(x!, objects), sum(y!, objects)],
      native: [sum(x!, native), sum(y!, native)],
    });
  }
  return out;
}

/**
 * The growth the heap goal is judged on (the objects, compiled code apart;
 * the whole JS heap without both snapshots of every agent), and a line per
 * agent of its heap by kind.
 */
export function heapGrowth(agents: Agent[], split: Map<number, HeapSplit>): { growth: number; kindsLine: string } {
  // Growth in percent of the start value: 40 MB to 42 MB gives 5. The start must not be zero. The
  // largest growth among the agents is the one judged, so one leaking agent is not averaged away
  // by the others.
  const grew = ([p, q]: [number, number]) => ((q - p) / p) * 100;
  // Without both snapshots of every agent the whole JS heap is judged.
  const growth =
    split.size === agents.length
      ? Math.max(...[...split.values()].map((v) => grew(v.objects)))
      : Math.max(...agents.map((a) => grew([a.heap[0]!, a.heap.at(-1)!])));
  // A negative number brings its own minus sign, so only the plus has to be added: 5 becomes
  // "+5.0%".
  const signed = (x: number) => `${x >= 0 ? '+' : ''}${x.toFixed(1)}%`;
  const mb = (b: number) => (b / 1e6).toFixed(2);
  const kindsLine = agents
    .map((a) => {
      // The total comes from the first and last heap samples, not from the snapshots, so the kinds
      // printed after it need not add up to it. Each agent needs at least one sample.
      const total = `agent ${a.id}: JS heap ${mb(a.heap[0]!)} → ${mb(a.heap.at(-1)!)} MB (${signed(grew([a.heap[0]!, a.heap.at(-1)!]))})`;
      const v = split.get(a.id);
      if (!v) return `${total}, not split (no snapshots)`;
      return `${total}: compiled code ${mb(v.code[0])} → ${mb(v.code[1])} MB, objects ${mb(v.objects[0])} → ${mb(v.objects[1])} MB (${signed(grew(v.objects))}); outside the JS heap, the page's own objects (DOM and the like) ${mb(v.native[0])} → ${mb(v.native[1])} MB`;
    })
    .join('; ');
  return { growth, kindsLine };
}

/** The report's lines: the verdict's details, and what lies behind each lost message and each stuck row. */
export function reportLines(s: Soak, counts: RunCounts) {
  const { ledger, state, agents, recoveries } = s;
  const { verdict, line, kindsLine, noCallWhy, calls, refusedCommits, failedHangups, sandboxLines } = counts;
  const t0 = ledger.t0;
  function recoveryLine(): string {
    // Drops without a return within the limit have no offline time and are left out of the
    // percentiles.
    const back = recoveries
      .map((r) => r.offlineMs)
      .filter((ms): ms is number => ms !== undefined)
      .sort((x, y) => x - y);
    // Picks a value by rank from the sorted list, without interpolating. With 10 values p = 0.5
    // takes index 5, the sixth, and p = 0.95 takes index 9, the largest. An empty list gives 0.
    const q = (p: number) => (back.length ? back[Math.min(back.length - 1, Math.floor(back.length * p))]! : 0);
    const attempts = new Map<number, number>();
    for (const r of recoveries) attempts.set(r.attempts, (attempts.get(r.attempts) ?? 0) + 1);
    const p95 = q(0.95);
    // The goal also asks that every drop came back. The p95 alone could look good while some agent
    // stayed offline, since such drops are not in the list.
    return (
      `recoveries: ${recoveries.length} drops, ${back.length} back online by themselves; offline median ${(q(0.5) / 1000).toFixed(2)} s, ` +
      `p95 ${(p95 / 1000).toFixed(2)} s, max ${((back.at(-1) ?? 0) / 1000).toFixed(2)} s (goal p95 < 5 s: ${back.length === recoveries.length && p95 < 5000 ? 'met' : 'NOT met'}); ` +
      `going-online attempts per recovery: ${[...attempts]
        .sort(([x], [y]) => x - y)
        .map(([n, k]) => `${n}: ${k}×`)
        .join(', ')}`
    );
  }

  // Each "online" report that the backend holds for the agent counts as one channel. The report's
  // id is converted to a number before it is compared with the agent's. The rate's time span runs
  // from the start of the run to this call, so a late call lowers the rate.
  function healthReadsLine(): string {
    const seconds = (Date.now() - t0) / 1000;
    return `health reads: ${agents
      .map((a) => {
        const channels = state.statusReports.filter((r) => Number(r.id) === a.id && r.status === 'online').length;
        const h = healthReads(a, channels, seconds);
        return (
          `agent ${a.id}: ${a.healthReads} on the wire over ${a.connections} connections and ${channels} channels; ` +
          `the app's: ${Object.entries(h.why)
            .map(([k, n]) => `${k} ${n}`)
            .join(', ')}, re-sent by the database client after a reconnection ${h.resent}, accounted for by neither ${h.unexplained}; ` +
          `${h.afterReconnections} after (re)connections and new channels (one per connection and channel: ${h.expectedAfter}), ` +
          `${h.besides} besides = ${h.per10s.toFixed(2)} per 10 s`
        );
      })
      .join('; ')} over ${seconds.toFixed(0)} s (goal ≤ 1 per 10 s per agent)`;
  }

  const convs = [...ledger.conversations.values()];
  const ends = new Map<string, number>();
  // A conversation with no recorded end cause is counted under "open".
  for (const c of convs) ends.set(c.endCause ?? 'open', (ends.get(c.endCause ?? 'open') ?? 0) + 1);
  const hangupsBy = new Map<number, number>();
  for (const h of state.hangouts) {
    const id = Number(h.id);
    // Hang-ups from before the run's start are left out here, while the total in the "hang-up
    // requests" line covers the whole list.
    if (h.at >= t0) hangupsBy.set(id, (hangupsBy.get(id) ?? 0) + 1);
  }
  const lat = ledger
    .latencies()
    .map(([, ms]) => ms)
    .sort((x, y) => x - y);
  const pct = (p: number) => (lat.length ? lat[Math.min(lat.length - 1, Math.floor(lat.length * p))]! : 0);
  // A line with nothing to tell is given as an empty string, and the filter at the end removes it.
  // A sipRestartedAt of 0 means no restart, so the counts after the restart are then 0. Fault
  // kinds are grouped without their agent number: "drop agent 1" and "drop agent 2" both count as
  // "drop".
  const details = [
    line,
    '',
    `messages: ${verdict.messages} sent (${[...ledger.sent.values()].filter((m) => m.side === 'c').length} by consultants, ${[...ledger.sent.values()].filter((m) => m.side === 'a').length} by agents), ${verdict.counted} counted (the rest were sent within ${3} s of their conversation's end)`,
    `delivery latency: median ${pct(0.5)} ms, p95 ${pct(0.95)} ms, max ${lat.at(-1) ?? 0} ms`,
    `conversations: ${convs.length} contacted, ${verdict.conversations} listed; chat ${convs.filter((c) => c.kind === 'chat').length}, voice ${convs.filter((c) => c.kind === 'voice').length} (${convs.filter((c) => c.audio).length} with audio), ring-first ${convs.filter((c) => c.ringFirst).length}`,
    `voice: ${convs.filter((c) => c.called).length} calls, ${convs.filter((c) => c.called && c.audio).length} with audio; ${convs.filter((c) => c.kind === 'voice' && c.assignedAt !== undefined && !c.called).length} assigned voice conversations whose call never reached the console (${convs.filter((c) => c.kind === 'voice' && c.assignedAt !== undefined && !c.called && c.endedAt !== undefined && c.endedAt - c.assignedAt < 20_000).length} of them ended within 20 s)`,
    `voice after the SIP restart: ${convs.filter((c) => c.kind === 'voice' && s.sipRestartedAt && c.contactedAt > s.sipRestartedAt).length} calls, ${convs.filter((c) => c.kind === 'voice' && s.sipRestartedAt && c.contactedAt > s.sipRestartedAt && c.audio).length} with audio`,
    `voice calls without audio: ${
      convs
        .filter((c) => c.kind === 'voice' && !c.audio)
        .map(
          (c) =>
            `${c.n} (${c.assignedAt === undefined ? 'never assigned' : `assigned at ${ledger.s(c.assignedAt).toFixed(0)} s, ended ${c.endedAt === undefined ? 'never' : `${((c.endedAt - c.assignedAt) / 1000).toFixed(1)} s later`} (${c.endCause ?? 'open'})`}${c.assignedAt !== undefined && !c.called ? `, no call came: ${noCallWhy.get(c.n) ?? '?'}` : ''}${s.sipRestartedAt && c.contactedAt > s.sipRestartedAt ? ', after the SIP restart' : ''})`,
        )
        .join('; ') || 'none'
    }`,
    `ends: ${[...ends].map(([k, n]) => `${k} ${n}`).join(', ')}`,
    `rows: ${ledger.rowEvents.filter((e) => e.op === 'add').length} listed, ${ledger.rowEvents.filter((e) => e.op === 'remove').length} removed`,
    `drops: ${agents.map((a) => `agent ${a.id} dropped ${ledger.faults.filter((f) => f.kind === `drop agent ${a.id}`).length} times, offline (refused) seen ${a.actions['offline seen'] ?? 0} times, Retry pressed never`).join('; ')}`,
    recoveryLine(),
    ...recoveries.map(
      (r) =>
        `  drop of agent ${r.agent} at ${ledger.s(r.at).toFixed(0)} s: ${r.offlineMs === undefined ? 'not back within 60 s' : `offline ${(r.offlineMs / 1000).toFixed(2)} s`}, ${r.attempts} going-online attempt(s)`,
    ),
    healthReadsLine(),
    `heap samples (MB): ${agents.map((a) => `agent ${a.id}: ${a.heap.map((h) => (h / 1e6).toFixed(1)).join(' ')}`).join('; ')}`,
    `heap (the goal is judged on the objects, compiled code apart): ${kindsLine}`,
    `hang-ups: ${state.hangouts.filter((h) => h.at >= t0).length} recorded for ${convs.filter((c) => c.endedAt !== undefined && c.assignedAt !== undefined).length} assigned conversations that ended;`,
    `hang-up requests: ${state.hangouts.length} recorded, ${failedHangups.length} answered code 500; per agent ${[...hangupsBy].map(([id, n]) => `${id}: ${n}`).join(', ')}`,
    `commits: ${calls['commit']} during faults, ${refusedCommits.length} refused; configuration replies delayed: ${calls['retrieveConfiguration']}`,
    `faults: ${ledger.faults.length} (${[...new Set(ledger.faults.map((f) => f.kind.replace(/ agent \d+/, '')))].map((k) => `${k} ${ledger.faults.filter((f) => f.kind.replace(/ agent \d+/, '') === k).length}`).join(', ')})`,
    ...agents.map(
      (a) =>
        `agent ${a.id} (${a.variant}): heap ${(a.heap[0]! / 1e6).toFixed(2)} → ${(a.heap.at(-1)! / 1e6).toFixed(2)} MB, realtime listens ${a.listens[0]} → ${a.listens.at(-1)}, retries ${a.retries}, actions ${Object.entries(
          a.actions,
        )
          .map(([k, n]) => `${k} ${n}`)
          .join(', ')}, harness step errors ${a.errors.length}`,
    ),
    `sandbox log lines: ${sandboxLines.count}`,
    ...agents.map((a) => {
      const shapes = new Map<string, number>();
      for (const l of a.app.logs) {
        // Identifiers must be replaced before digits, because an N in place of a digit would stop
        // the hexadecimal pattern from matching. The cut to 110 characters comes last, so no
        // identifier is cut in half before it is recognised. "took 12 ms" and "took 7 ms" both
        // become "took N ms" and count as one kind.
        const k = l
          .replace(/[0-9a-f]{8}-[0-9a-f-]{27,}/g, 'ROOM')
          .replace(/-[A-Za-z0-9_-]{19}\b/g, 'KEY')
          .replace(/\d+/g, 'N')
          .slice(0, 110);
        shapes.set(k, (shapes.get(k) ?? 0) + 1);
      }
      const top = [...shapes].sort((x, y) => y[1] - x[1]).slice(0, 40);
      return `agent ${a.id} app log (${a.app.logs.length} lines), by kind:\n${top.map(([k, n]) => `    ${String(n).padStart(5)}  ${k}`).join('\n')}`;
    }),
    '',
    verdict.lost.length ? `lost: ${verdict.lost.join(', ')}` : 'lost: none',
    verdict.screenMissing.length ? `missing on screen while in the store: ${verdict.screenMissing.join(', ')}` : '',
    verdict.duplicated.length ? `duplicated: ${verdict.duplicated.join(', ')}` : 'duplicated: none',
    ledger.notTaken().length
      ? `agent messages typed but never taken as sent by the app (not counted): ${ledger.notTaken().join(', ')}`
      : '',
    verdict.stuck.length ? `stuck rows: ${verdict.stuck.join('; ')}` : 'stuck rows: none',
    ...ledger.notes.slice(0, 40).map((n) => `harness: ${n}`),
    ...agents.flatMap((a) => {
      const kinds = new Map<string, number>();
      for (const e of a.errors) {
        // The leading time is taken off, so the same failure at 12.5 s and at 90.1 s counts as one
        // kind.
        const k = e.replace(/^[\d.]+ s /, '').slice(0, 230);
        kinds.set(k, (kinds.get(k) ?? 0) + 1);
      }
      return [...kinds]
        .sort((x, y) => y[1] - x[1])
        .slice(0, 8)
        .map(([k, n]) => `agent ${a.id} harness step failed ${n}x: ${k}`);
    }),
  ].filter((l) => l !== '');
  // What the app said around each row that outlived its conversation.
  const stuckDetail = convs
    .filter(
      (c) =>
        c.endedAt !== undefined && c.listedAt !== undefined && (c.removedAt ?? Date.now()) - c.endedAt > STUCK_AFTER_MS,
    )
    .slice(0, 5)
    .flatMap((c) => {
      const a = agents.find((x) => x.id === c.agent);
      // The window runs from 3 s before the conversation's end to half a second after the row
      // went, or after now if it is still listed. Log lines and faults use the same window.
      const to = (c.removedAt ?? Date.now()) + 500;
      // An agent that is not found gives no log lines, and the faults are still shown. The room
      // pattern below covers 108 characters, the length of three UUIDs joined, and marks this
      // conversation's own room apart from others.
      const lines = (a?.timed ?? [])
        .filter(([t, l]) => t >= c.endedAt! - 3000 && t <= to && !/^LocalNotifications/.test(l))
        .map(
          ([t, l]) =>
            `    ${ledger.s(t).toFixed(1)} s  ${l.replace(/[0-9a-f]{8}-[0-9a-f-]{99}/g, (r) => (r === c.room ? 'THIS-ROOM' : 'ROOM'))}`,
        );
      const faults = ledger.faults
        .filter((f) => f.at >= c.endedAt! - 3000 && f.at <= to)
        .map((f) => `    ${ledger.s(f.at).toFixed(1)} s  fault: ${f.kind}`);
      // Each line starts with its time, and parseFloat skips the indent and stops at the unit, so
      // "    12.3 s  fault" sorts as 12.3. Faults are put in first and the sort is stable, so a
      // fault stands before a log line with the same printed time. The cut keeps the 40 earliest
      // lines.
      return [
        `stuck conversation ${c.n} (${c.kind}, agent ${c.agent}, ${c.endCause}) ended ${ledger.s(c.endedAt!).toFixed(1)} s, row removed ${c.removedAt ? `${ledger.s(c.removedAt).toFixed(1)} s` : 'never'}:`,
        ...[...faults, ...lines].sort((x, y) => parseFloat(x) - parseFloat(y)).slice(0, 40),
      ];
    });
  // The tag leads to the sent message, and the message's room leads to its conversation. Printing
  // both times shows how close to the conversation's end the message was sent.
  const lostDetail = verdict.lost.slice(0, 30).map((t) => {
    const m = ledger.sent.get(t);
    const c = m && ledger.conversations.get(m.room);
    return `  ${t} sent at ${m ? ledger.s(m.at).toFixed(1) : '?'} s by ${m?.side === 'c' ? 'consultant' : 'agent'}; conversation ${c?.n} (${c?.kind}, agent ${c?.agent}) ended ${c?.endedAt ? ledger.s(c.endedAt).toFixed(1) + ' s' : 'never'} (${c?.endCause ?? 'open'})`;
  });
  // The stuck and lost lists are cut to 5 conversations and 30 messages, while the details name
  // every stuck row and lost tag in the verdict.
  return { details, stuckDetail, lostDetail };
}
