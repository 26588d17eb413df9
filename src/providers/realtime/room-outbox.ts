import { type DatabaseReference, set } from 'firebase/database';
import { errorText } from '../error-text';
import type { Logger } from '../logger';
import type { SendState } from '../topics';

/** One send as it was first written: the key chosen for it and its record. */
export interface HeldSend {
  at: DatabaseReference;
  record: object;
}

/**
 * The agent's sends in one room until the database acknowledges them, by the
 * panel's send id, so that a retry writes the same record under the same key
 * and the room holds it once whatever the network did. Each step of a send is
 * reported: "sending", then "sent" or "failed".
 */
export class RoomOutbox {
  private readonly unsent = new Map<string, HeldSend>();
  /** Keys of this room's own unacknowledged writes already handed back once. */
  private readonly handedBack = new Set<string>();

  constructor(
    private readonly log: Logger,
    private readonly report: (sendId: string, state: SendState) => void,
  ) {}

  /** Writes one record under its key; a send without an id is written and followed by nobody. */
  write(at: DatabaseReference, record: object, sendId: string | undefined): void {
    if (sendId !== undefined) {
      this.unsent.set(sendId, { at, record });
      this.report(sendId, 'sending');
    }
    set(at, record).then(
      () => {
        if (sendId === undefined) return;
        this.unsent.delete(sendId);
        if (at.key) this.handedBack.delete(at.key);
        this.report(sendId, 'sent');
      },
      (e: unknown) => {
        this.log(`could not send a message: ${errorText(e)}`);
        if (sendId !== undefined) this.report(sendId, 'failed');
      },
    );
  }

  /** The send of this id not yet acknowledged, for its retry. */
  held(sendId: string): HeldSend | undefined {
    return this.unsent.get(sendId);
  }

  /**
   * Whether a message read back from the room under this key is one of our
   * own unacknowledged writes already handed on: a refused write is taken
   * back by the database client and comes again with its retry, and is one
   * message all the same.
   */
  seenBefore(key: string | null): boolean {
    if (key === null || !this.isUnsentKey(key)) return false;
    if (this.handedBack.has(key)) return true;
    this.handedBack.add(key);
    return false;
  }

  clear(): void {
    this.unsent.clear();
    this.handedBack.clear();
  }

  private isUnsentKey(key: string): boolean {
    for (const { at } of this.unsent.values()) if (at.key === key) return true;
    return false;
  }
}
