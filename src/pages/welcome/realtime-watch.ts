import { type Database, type DataSnapshot, get, onDisconnect, onValue, ref } from 'firebase/database';
import type { RealtimeReport } from './connection-health';

/** Where the confirming read goes: a path nothing listens to, so the server itself answers it. */
export const PROBE_BASE = 'tovra/live/health/';
/** How long the confirming read may go unanswered before the channel is taken as the server sent it. */
export const PROBE_TIMEOUT_MS = 10_000;

export interface RealtimeWatch {
  stop(): void;
}

/**
 * Follows the realtime connection (`.info/connected`) and the agent's
 * announcement in its signalling channel.
 *
 * While the connection is down the SDK already shows the channel as removed
 * (it applies the armed removal locally), and when it comes back the server's
 * copy arrives with the re-sent listens. A read of an unwatched path, sent
 * after those listens, is answered after their data: once it settles (with a
 * value or refused) the channel's state is the server's. The SDK forgets the
 * armed removal once it has run locally, so when the channel survived the
 * drop the removal is armed again.
 */
export function watchChannel(
  db: Database,
  channelPath: string,
  token: string,
  report: (r: RealtimeReport) => void,
  log: (line: string) => void,
  probeTimeoutMs = PROBE_TIMEOUT_MS,
): RealtimeWatch {
  const state: RealtimeReport = { connected: false, confirmed: false, present: false };
  let round = 0;
  let stopped = false;
  let dropped = false;
  let probeTimer: ReturnType<typeof setTimeout> | undefined;
  const emit = () => {
    if (!stopped) report({ ...state });
  };
  const channel = ref(db, channelPath);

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
    };
    // A database that never answers the read must not leave the line saying "Reconnecting" for good.
    clearTimeout(probeTimer);
    probeTimer = setTimeout(() => {
      log('no answer to the read after the reconnection; the channel is taken as the server sent it');
      settle();
    }, probeTimeoutMs);
    const answered = () => {
      clearTimeout(probeTimer);
      settle();
    };
    get(ref(db, PROBE_BASE + token)).then(answered, answered);
  };

  const offConnected = onValue(ref(db, '.info/connected'), (snap) => {
    const connected = snap.val() === true;
    if (connected === state.connected) return;
    state.connected = connected;
    state.confirmed = false;
    if (connected) confirm();
    else {
      round++;
      dropped = true;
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
    stop() {
      stopped = true;
      clearTimeout(probeTimer);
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
    if (typeof v === 'object' && v !== null && (v as Record<string, unknown>)['init'] === 'onLine') found = true;
    return found;
  });
  return found;
}
