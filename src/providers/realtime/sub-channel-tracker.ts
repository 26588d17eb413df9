/**
 * Where one consultant sub-channel of the agent's channel stands, as this
 * side follows it. A sub-channel is noticed when the channel root reports it
 * with a first record naming a consultant; from then on it moves only along
 * the arrows below, and every move is checked by `stateTransition`.
 *
 *   noticed
 *      │
 *      ▼                 removed while the connection is down
 *  following ─────────────────────────────────────────────────▶ lost
 *   │  │  ▲                                                    │  ▲
 *   │  │  │ the read after the reconnection:                   │  │ removed again
 *   │  │  │ the channel stands              the server's copy  │  │ while down
 *   │  │  │                                 came back          ▼  │
 *   │  │  └──────────────────────────────────────────────── returned
 *   │  │                                                      │  │
 *   │  │ it holds only this side's unanswered    the channel  │  │ removed
 *   │  │ records, and the server's copy agrees   is gone      │  │ (online)
 *   │  ▼                                                      │  │
 *   │ departed ◀──────────────────────────────────────────────┘  │
 *   │  │                                                         │
 *   │  │ removed                                                 │
 *   ▼  ▼                                                         │
 *  gone ◀────────────────────────────────────────────────────────┘
 *   ▲
 *   └── from lost, the read after the reconnection: the server no longer
 *       has it, or the channel is gone
 *
 * (following ── removed while online ──▶ gone is the plain departure.)
 *
 * A move into `gone` or `departed` is where the departure is reported, once:
 * `gone` from `following`, `lost` or `returned`, `departed` from `following`
 * or `returned`; `departed` → `gone` reports nothing. A `gone` record is
 * forgotten, so a sub-channel created again under the same name is noticed
 * afresh.
 *
 * Why `lost` and `returned`: while the connection is down the SDK already
 * applies the channel's armed removal to its own copy, and when it comes
 * back the server's copy arrives again. So a sub-channel removed while the
 * connection is down is a departure only once the server, after the
 * reconnection, no longer has it; a short cut that the server never saw
 * ends no conversation. When the server did remove the channel (its
 * announcement is gone), every sub-channel of before the cut has ended, even
 * one that a late record of either side has written into again: that one
 * is `departed`, its remnant still there.
 *
 * Why `departed` from `following`: a record this side sends just as the
 * consultant's side removes its sub-channel writes the sub-channel again on
 * the server with that record alone, and no removal is ever seen. The server
 * answers writes in order, so then the removal reaches this side while the
 * record is still unanswered: a sub-channel that changes to hold nothing but
 * records of this side still awaiting the server's answer, and that the
 * server's copy shows holding nothing of the other side's or the backend's,
 * has lost its consultant. A sub-channel that merely holds only this side's
 * records (the backend removed its own announcement and kept the
 * sub-channel) is a conversation going on, and stays `following`.
 */
export type SubChannelState = 'following' | 'lost' | 'returned' | 'departed' | 'gone';

/** Every move the machine knows; any other is refused. */
const MOVES: Readonly<Record<SubChannelState, readonly SubChannelState[]>> = {
  following: ['lost', 'departed', 'gone'],
  lost: ['returned', 'gone'],
  returned: ['following', 'lost', 'departed', 'gone'],
  departed: ['gone'],
  gone: [],
};

/** One sub-channel of the channel root, by its key there. */
export interface SubChannel {
  /** Its key at the channel root. */
  readonly key: string;
  /** The consultant token its first record names: the path this side follows and sends to. */
  readonly token: string;
  readonly state: SubChannelState;
  /** Keys of this side's records sent into it that the server has not answered yet. */
  readonly unanswered: Set<string>;
  /** Ends the children-added subscription on it; absent when another sub-channel follows the same path. */
  stop: (() => void) | undefined;
}

/**
 * Checks one move of a sub-channel. A move the machine does not know is a
 * fault of this side's code, never of what the other side wrote (each event
 * handler picks its move from the state it finds), so it throws: the
 * handler stops before it acts on a state it misread (reporting a departure
 * twice, say), and the socket's guard around every database callback turns
 * the throw into one log line.
 */
export function stateTransition(s: SubChannel, to: SubChannelState): void {
  if (!MOVES[s.state].includes(to)) {
    throw new Error(`sub-channel ${s.key} cannot go from ${s.state} to ${to}`);
  }
  (s as { state: SubChannelState }).state = to;
}

/** The sub-channels of one channel root, one record each. */
export class SubChannelTracker {
  private readonly byKey = new Map<string, SubChannel>();

  /** A new sub-channel, `following`; one already known under the key is a fault. */
  notice(key: string, token: string): SubChannel {
    if (this.byKey.has(key)) throw new Error(`sub-channel ${key} is already followed`);
    const s: SubChannel = { key, token, state: 'following', unanswered: new Set(), stop: undefined };
    this.byKey.set(key, s);
    return s;
  }

  get(key: string | null): SubChannel | undefined {
    return key === null ? undefined : this.byKey.get(key);
  }

  /** The sub-channel followed at a consultant token's path, if any. */
  withToken(token: string): SubChannel | undefined {
    for (const s of this.byKey.values()) if (s.token === token) return s;
    return undefined;
  }

  /** A record of this side pushed into the sub-channel at a token's path: unanswered until the server answers. */
  sent(token: string, key: string | null, answer: PromiseLike<unknown>): void {
    const s = this.withToken(token);
    if (!s || key === null) return;
    s.unanswered.add(key);
    const answered = () => s.unanswered.delete(key);
    answer.then(answered, answered);
  }

  /** Moves a sub-channel (see `stateTransition`); one that is `gone` is forgotten. */
  move(s: SubChannel, to: SubChannelState): void {
    stateTransition(s, to);
    if (to === 'gone' && this.byKey.get(s.key) === s) this.byKey.delete(s.key);
  }

  /** True while a sub-channel removed while the connection was down awaits the server's word. */
  awaitsServer(): boolean {
    return this.all().some((s) => s.state === 'lost' || s.state === 'returned');
  }

  /**
   * The server's word after a reconnection: every sub-channel still `lost`
   * has ended, and when the channel is gone every `returned` one too; those
   * are given back for their departure to be reported. The other `returned`
   * ones go back to `following`.
   */
  settle(channelGone: boolean): SubChannel[] {
    const ended: SubChannel[] = [];
    for (const s of this.all()) {
      if (s.state === 'lost' || (s.state === 'returned' && channelGone)) ended.push(s);
      else if (s.state === 'returned') this.move(s, 'following');
    }
    return ended;
  }

  all(): SubChannel[] {
    return [...this.byKey.values()];
  }

  clear(): void {
    this.byKey.clear();
  }
}
