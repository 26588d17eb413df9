/*
 * Injects faults into the sandbox while the soak runs and notes them in the ledger. Some are
 * answers swapped in by a wrapper around the backend's fault lookup, which works as soon as
 * faultSchedule is called and faultsOn is set. The others come from loops that the caller must
 * start; these stop once arrivals end, though a loop asleep at that moment notices only on waking.
 */
import type { Fault, FaultOperation } from '../../sandbox/backend/fault-controls';
import type { RealtimeClientInfo } from '../../sandbox/realtime/server';
import { startKamailio } from '../../sandbox/sip/kamailio';
import * as ui from './agent-driver';
import { type Agent, between, type Recovery, sleep, type Soak } from './soak-run';

/**
 * The faults: on every call of an operation while they are on (every 10th
 * hang-up report code 500, every 20th commit refused, each configuration
 * reply delayed), and on a schedule (each agent's realtime connection dropped,
 * a connection frozen, the SIP registrar restarted once, dispatch switched
 * between direct assignment and ring-first), each written to the ledger.
 */
export function faultSchedule(s: Soak, connectionOf: (agentId: number) => RealtimeClientInfo | undefined) {
  const { ledger, sandbox, state, agents, lives, recoveries, RUN_MS, sipPort, sandboxLog } = s;
  const calls: Record<string, number> = { hangout: 0, commit: 0, retrieveConfiguration: 0 };
  const refusedCommits: number[] = [];
  const failedHangups: number[] = [];
  const faults = sandbox.backend.faults;
  // Bound and kept before the method is replaced, so the wrapper can still reach the original with
  // its own this.
  const queued = faults.take.bind(faults);
  faults.take = (op: FaultOperation): Omit<Fault, 'count'> | undefined => {
    // A fault queued by other code wins and is not counted, so only calls that reach the rules
    // below move the counters. Calls 10, 20, 30 of 'hangout' fail.
    const q = queued(op);
    if (q || !s.faultsOn) return q;
    if (op === 'hangout' && ++calls['hangout']! % 10 === 0) {
      failedHangups.push(Date.now());
      ledger.fault('hang-up code 500');
      return { body: { code: 500, message: 'Hang-up not recorded' } };
    }
    if (op === 'commit' && ++calls['commit']! % 20 === 0) {
      refusedCommits.push(Date.now());
      ledger.fault('commit refused');
      return { body: { success: 0 } };
    }
    if (op === 'retrieveConfiguration') {
      calls['retrieveConfiguration']! += 1;
      return { delayMs: Math.round(between(1000, 3000)) };
    }
    return undefined;
  };

  // Descriptive text only: the loops do not read it, so a changed interval or rate must be changed
  // here too. With RUN_MS at 600,000 the restart line says 330 s.
  const schedule: string[] = [
    'each agent: realtime connection dropped every 20–40 s (seeded); the app goes online again by itself (no Retry pressed)',
    'a realtime connection frozen for 5 s every 150 s, the agents in turn',
    'every 10th hang-up report answered with code 500; every 20th commit answered success 0',
    'every configuration reply delayed 1–3 s',
    `the SIP registrar restarted once, ${Math.round((RUN_MS * 0.55) / 1000)} s after the warm-up`,
    'dispatch switches between direct assignment and ring-first every 45 s',
  ];

  async function dropLoop(a: Agent, firstMs = between(20_000, 40_000)): Promise<void> {
    await sleep(firstMs);
    while (s.arriving) {
      const conn = connectionOf(a.id);
      if (conn && (await ui.health(a.page)) === 'online') {
        // Ends this agent's loop for good, so turning the faults back on later does not resume its
        // drops.
        if (!s.faultsOn) break;
        // The agent's open conversations are closed in the ledger before the connection goes, so
        // the cause is on record before its effects.
        for (const l of lives.values())
          if (l.rec.agent === a.id && !l.rec.endedAt) ledger.end(l.rec.room, 'connection dropped');
        ledger.fault(`drop agent ${a.id}`);
        // Remembers where the reports stood before the drop, so that recovered counts only later
        // ones.
        const reports = state.statusReports.length;
        const at = Date.now();
        sandbox.realtime.drop(conn.id);
        await recovered(a, at, reports);
      }
      await sleep(between(20_000, 40_000));
    }
  }

  /** Waits for the agent's line to show "Online" again after a drop, and records how long it took. */
  async function recovered(a: Agent, at: number, reports: number): Promise<void> {
    const rec: Recovery = { agent: a.id, at, attempts: 0 };
    recoveries.push(rec);
    let left = false;
    while (Date.now() - at < 60_000) {
      const h = await ui.health(a.page).catch(() => '');
      // Right after a drop the line may still say online. That counts as recovery only once
      // another state was seen, or after 3 s, which covers a dip shorter than the 50 ms polling.
      if (h !== 'online') left = true;
      else if (left || Date.now() - at > 3000) {
        rec.offlineMs = Date.now() - at;
        break;
      }
      await sleep(50);
    }
    rec.attempts = state.statusReports
      .slice(reports)
      .filter((r) => Number(r.id) === a.id && r.status === 'online').length;
    if (rec.offlineMs === undefined) console.log(`soak: agent ${a.id} not back online within 60 s of a drop`);
  }

  async function freezeLoop(): Promise<void> {
    let i = 0;
    await sleep(75_000);
    while (s.arriving) {
      // The turn advances even when the agent has no connection, so that agent is passed over
      // until the next round.
      const a = agents[i++ % agents.length]!;
      const conn = connectionOf(a.id);
      if (conn) {
        ledger.fault(`freeze agent ${a.id}`, '5 s');
        sandbox.realtime.freeze(conn.id, 5000);
      }
      await sleep(150_000);
    }
  }

  async function sipRestart(): Promise<void> {
    await sleep(RUN_MS * 0.55);
    if (!s.arriving) return;
    ledger.fault('SIP restart');
    s.sipRestartedAt = Date.now();
    const old = s.sip;
    // Must finish before the new registrar starts, because both use the same port.
    await old.close();
    s.sip = await startKamailio({
      host: sandbox.realtime.host,
      port: sipPort,
      domain: state.fixture.sipDomain,
      subscribers: state.sipAccounts().map((s) => ({ user: s.authUsername, password: s.digestPassword })),
      log: sandboxLog,
    });
  }

  async function ringFirstLoop(): Promise<void> {
    while (s.arriving) {
      await sleep(45_000);
      // Checked again after the sleep, so the mode is not flipped once arrivals have stopped.
      if (!s.arriving) return;
      const next = !sandbox.backend.dispatcher.ringFirst;
      sandbox.backend.dispatcher.ringFirst = next;
      ledger.fault(next ? 'ring-first on' : 'ring-first off');
    }
  }

  return { calls, refusedCommits, failedHangups, schedule, dropLoop, freezeLoop, sipRestart, ringFirstLoop };
}
