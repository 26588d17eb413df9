import { type Database, onChildChanged, onValue, ref, type Unsubscribe } from 'firebase/database';
import { errorText } from '../error-text';
import type { Logger } from '../logger';
import { isRecord } from '../records';

export interface PresenceCallbacks {
  onConnected: () => void;
  onDisconnected: () => void;
}

/**
 * Watches the presence record under `path`: a change to `logged` true calls
 * `onConnected`, any other change (a record that is not a map included, with
 * a log line) `onDisconnected`. A callback that throws is one log line.
 */
export function watchPresence(db: Database, path: string, callbacks: PresenceCallbacks, log: Logger): Unsubscribe {
  return onChildChanged(ref(db, path), (snap) => {
    const value: unknown = snap.val();
    const logged = isRecord(value) ? value['logged'] : undefined;
    if (!isRecord(value)) log(`a peer presence that is not a map (${typeof value}) counts as absent`);
    try {
      if (logged === true) callbacks.onConnected();
      else callbacks.onDisconnected();
    } catch (e) {
      log(`a presence callback failed: ${errorText(e)}`);
    }
  });
}

/** Calls `reconnected` each time the connection comes back after it was up and then went down. */
export function watchReconnection(db: Database, reconnected: () => void): Unsubscribe {
  let wasUp = false;
  let down = false;
  return onValue(ref(db, '.info/connected'), (snap) => {
    if (snap.val() !== true) {
      down = wasUp;
      return;
    }
    wasUp = true;
    if (!down) return;
    down = false;
    reconnected();
  });
}
