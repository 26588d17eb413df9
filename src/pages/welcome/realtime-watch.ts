import {
  type Database,
  type DataSnapshot,
  goOffline,
  goOnline,
  onDisconnect,
  onValue,
  ref,
} from 'firebase/database';
import { type Clock, systemClock } from '../../providers/clock';
import { healthReadPending, readHealth } from '../../providers/realtime/health-read';
import { isRecord } from '../../providers/records';
import type { RealtimeReport } from './connection-health';

/** How long the confirming read may go unanswered before the channel is taken as the server sent it. */
export const PROBE_TIMEOUT_MS = 10_000;
/** While online, the server is asked this often whether it still answers. */
export const CHECK_EVERY_MS = 10_000;
/** A health read unanswered for this long shows the stall. */
export const ANSWER_WITHIN_MS = 5000;
/**
 * A stall this long ends in a reconnection forced by the app. The database
 * client sends its keepalive every 45 s, so a server must tolerate at least
 * that much silence before it takes a connection for dead and runs its
 * armed removals; past 60 s without an answer the server has dropped the
 * connection or is about to, so closing it costs the agent nothing more,
 * while a shorter stall may still recover with every conversation intact.
 */
export const FORCE_AFTER_MS = 60_000;
/**
 * The cost cap, a token bucket: each health read takes a token (the one
 * after a reconnection, which never waits, what there is of one, so that the
 * time spent offline and reconnecting does not hand out reads); one comes
 * back every `READ_REFILL_MS`, and at most `READ_BURST` are kept. However often the agent sends, the reads
 * stay at one per 10 s on average; while idle the periodic read leaves a
 * token spare, which a message sent spends at once (and the periodic read
 * then comes 10 s after it).
 */
export const READ_BURST = 2;
export const READ_REFILL_MS = 10_000;

/**
 * The token bucket of the capped health reads. One per agent session, shared
 * by the watches of its successive channels, so that going online again does
 * not hand out a fresh allowance.
 */
export class ReadBudget {
  private tokens: number;
  private refilledAt: number;

  constructor(
    private readonly clock: { now(): number },
    private readonly burst = READ_BURST,
    private readonly refillMs = READ_REFILL_MS,
  ) {
    this.tokens = burst;
    this.refilledAt = clock.now();
  }

  /** When the next capped read may start. */
  freeAt(): number {
    const now = this.clock.now();
    this.tokens = Math.min(this.burst, this.tokens + (now - this.refilledAt) / this.refillMs);
    this.refilledAt = now;
    return this.tokens >= 1 ? now : now + Math.ceil((1 - this.tokens) * this.refillMs);
  }

  take(): void {
    this.freeAt();
    this.tokens -= 1;
  }

  /** Takes a token, or what has come back of one, never going below none: for the reads that never wait. */
  takeWhatIsThere(): void {
    this.freeAt();
    this.tokens = Math.max(0, this.tokens - 1);
  }
}

export type CheckReason = 'reconnection' | 'periodic' | 'send' | 'resume';

/** The agent's signalling channel: the database, the channel's path and the agent token naming the health path. */
export interface WatchedChannel {
  db: Database;
  path: string;
  token: string;
}

export interface WatchOptions {
  confirmTimeoutMs?: number;
  checkEveryMs?: number;
  answerWithinMs?: number;
  forceAfterMs?: number;
  /** The cost cap shared with the session's other watches (a bucket of its own when absent). */
  budget?: ReadBudget;
  clock?: Clock;
  /** Closes and reopens the realtime connection (goOffline, then goOnline). */
  reconnect?: () => void;
  /** Each health read as it is sent, by reason (counted by the benches). */
  onRead?: (why: CheckReason) => void;
}

export interface RealtimeWatch {
  /** Reads the health path now unless a read is already waiting for its answer. */
  check(why: 'send' | 'resume'): void;
  stop(): void;
}

/**
 * Follows the realtime connection (`.info/connected`), the agent's
 * announcement in its signalling channel, and whether the server still
 * answers.
 *
 * While the connection is down the SDK already shows the channel as removed
 * (it applies the armed removal locally), and when it comes back the server's
 * copy arrives with the re-sent listens. A read of an unwatched path, sent
 * after those listens, is answered after their data: once it settles (with a
 * value or refused) the channel's state is the server's. The SDK forgets the
 * armed removal once it has run locally, so when the channel survived the
 * drop the removal is armed again.
 *
 * An open connection can stall with nothing moving, which the SDK notices
 * only after its own long timeouts: while confirmed, the same read is sent
 * every 10 s (and after a message sent, and on resume), one at a time and
 * within the cost cap. No
 * answer within 5 s reports the stall; the connection is left alone (closing
 * it would run the server's armed removal and end every conversation) until
 * the stall outlasts what the server would tolerate anyway, then it is
 * closed and reopened.
 */
export function watchChannel(
  { db, path: channelPath, token }: WatchedChannel,
  report: (r: RealtimeReport) => void,
  log: (line: string) => void,
  options: WatchOptions = {},
): RealtimeWatch {
  const clock = options.clock ?? systemClock;
  const confirmTimeoutMs = options.confirmTimeoutMs ?? PROBE_TIMEOUT_MS;
  const checkEveryMs = options.checkEveryMs ?? CHECK_EVERY_MS;
  const answerWithinMs = options.answerWithinMs ?? ANSWER_WITHIN_MS;
  const forceAfterMs = options.forceAfterMs ?? FORCE_AFTER_MS;
  const reconnect =
    options.reconnect ??
    (() => {
      goOffline(db);
      goOnline(db);
    });
  const state: RealtimeReport = { connected: false, confirmed: false, present: false, stalled: false };
  let round = 0;
  let stopped = false;
  let dropped = false;
  let confirmTimer: unknown;
  let nextTimer: unknown;
  let stallTimer: unknown;
  let forceTimer: unknown;
  /** The health read waiting for its answer, if any (its round and start). */
  let inFlight: { round: number; at: number } | undefined;
  let lastStart = -Infinity;
  const budget = options.budget ?? new ReadBudget(clock);
  const freeAt = () => budget.freeAt();
  const emit = () => {
    if (!stopped) report({ ...state });
  };
  const channel = ref(db, channelPath);

  /** One health read, or a share in the one already waiting for its answer (the socket's after a reconnection). */
  const read = (why: CheckReason): Promise<void> => readHealth(db, token, () => options.onRead?.(why));

  const clearCheck = () => {
    clock.clearTimeout(nextTimer);
    clock.clearTimeout(stallTimer);
    clock.clearTimeout(forceTimer);
    nextTimer = stallTimer = forceTimer = undefined;
    inFlight = undefined;
  };

  const scheduleNext = () => {
    clock.clearTimeout(nextTimer);
    if (stopped || !state.confirmed) return;
    const wait = Math.max(0, lastStart + checkEveryMs - clock.now(), freeAt() - clock.now());
    nextTimer = clock.setTimeout(() => check('periodic'), wait);
  };

  /** One health read while confirmed: the stall shown after 5 s, a forced reconnection after 60 s. */
  const check = (why: CheckReason) => {
    if (stopped || !state.connected || !state.confirmed || inFlight) return;
    // A resume asks at once whatever the cap (it is rare); the others wait for it.
    if (why !== 'resume' && freeAt() > clock.now()) {
      if (why === 'periodic') scheduleNext();
      return;
    }
    clock.clearTimeout(nextTimer);
    const mine = { round, at: clock.now() };
    inFlight = mine;
    lastStart = mine.at;
    budget.take();
    stallTimer = clock.setTimeout(() => {
      if (inFlight !== mine || state.stalled) return;
      log(
        `no answer from the server within ${answerWithinMs} ms (${why} check); waiting for the connection to recover`,
      );
      state.stalled = true;
      emit();
    }, answerWithinMs);
    forceTimer = clock.setTimeout(() => {
      if (inFlight !== mine) return;
      log(`no answer from the server for ${forceAfterMs} ms; reconnecting`);
      reconnect();
    }, forceAfterMs);
    const answered = () => {
      if (stopped || inFlight !== mine) return;
      clock.clearTimeout(stallTimer);
      clock.clearTimeout(forceTimer);
      inFlight = undefined;
      if (state.stalled) {
        log(`the server answers again after ${clock.now() - mine.at} ms`);
        state.stalled = false;
        emit();
      }
      scheduleNext();
    };
    void read(why).then(answered);
  };

  const confirm = () => {
    const mine = ++round;
    const settle = () => {
      if (stopped || mine !== round || !state.connected) return;
      state.confirmed = true;
      if (dropped && state.present) {
        onDisconnect(channel)
          .remove()
          .catch((e: unknown) => log(`could not arm the removal again: ${String(e)}`));
      }
      dropped = false;
      emit();
      scheduleNext();
    };
    // A database that never answers the read must not leave the line saying "Reconnecting" for good.
    clock.clearTimeout(confirmTimer);
    confirmTimer = clock.setTimeout(() => {
      log('no answer to the read after the reconnection; the channel is taken as the server sent it');
      settle();
    }, confirmTimeoutMs);
    const answered = () => {
      clock.clearTimeout(confirmTimer);
      settle();
    };
    lastStart = clock.now();
    // It tells as much as a check, so it spends the token the next one would, when there is one.
    budget.takeWhatIsThere();
    void read('reconnection').then(answered);
  };

  const offConnected = onValue(ref(db, '.info/connected'), (snap) => {
    const connected = snap.val() === true;
    if (connected === state.connected) return;
    state.connected = connected;
    state.confirmed = false;
    state.stalled = false;
    clearCheck();
    if (connected) confirm();
    else {
      round++;
      dropped = true;
      // Shared, not repeated: it confirms the channel once the connection is back.
      if (healthReadPending(db, token))
        log('a health read is unanswered at the drop: the database client sends it again after the reconnection');
    }
    emit();
  });
  const offChannel = onValue(
    channel,
    (snap) => {
      const present = hasAnnouncement(snap);
      if (present === state.present) return;
      state.present = present;
      emit();
    },
    (e) => log(`the channel watch ended: ${e.message}`),
  );
  return {
    check(why) {
      check(why);
    },
    stop() {
      stopped = true;
      clock.clearTimeout(confirmTimer);
      clearCheck();
      offConnected();
      offChannel();
    },
  };
}

/** The channel holds the record the socket announced the agent with. */
function hasAnnouncement(snap: DataSnapshot): boolean {
  let found = false;
  snap.forEach((child) => {
    const v: unknown = child.val();
    if (isRecord(v) && v['init'] === 'onLine') found = true;
    return found;
  });
  return found;
}
