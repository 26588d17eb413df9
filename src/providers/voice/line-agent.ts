import type { Clock } from '../clock';
import { errorText } from '../error-text';
import type { Logger } from '../logger';
import type { SipSession, SipUserAgent, UserAgentHandlers } from './sip-stack';

/**
 * Whether the line's user agent is registered, as our own screens show it;
 * "reconnecting" while its transport is down and being brought back.
 */
export type LineState = 'unregistered' | 'registered' | 'failed' | 'reconnecting';

/** Backoff of the transport's reconnection: 1 s, doubling, capped. */
export const RECONNECT_FIRST_MS = 1000;
export const RECONNECT_MAX_MS = 30_000;

/** What a user agent tells the line about itself. */
export interface LineAgentEvents {
  /** The provider offered an incoming call on this user agent. */
  invite(agent: LineAgent, session: SipSession): void;
  /** Registered again after its transport was lost: its established calls learn the new connection. */
  rejoined(agent: LineAgent): void;
  /** Registered (the first time or again). */
  registered(agent: LineAgent): void;
  /** Its state may have changed. */
  changed(): void;
  /** Whether it is the line's newest user agent (the one the line's state and logs are about). */
  isLatest(agent: LineAgent): boolean;
}

export interface LineAgentDeps {
  clock: Clock;
  log: Logger;
  events: LineAgentEvents;
}

/**
 * One user agent of the line, with its transport and its registration as its
 * handlers report them. A transport that drops is brought back with a bounded
 * backoff (the calls go on: their media does not pass through it), and the
 * user agent registers again once it is up.
 *
 *   transport     connecting ──connect, or registered──▶ up
 *                 connecting, up ──disconnect──▶ down   (reconnects after 1 s, 2 s, 4 s, … 30 s)
 *                 down ──connect──▶ up                  (REGISTERs again)
 *
 *   registration  any ──disconnect──▶ rejoining
 *                 any ──registered──▶ registered        (from rejoining: the calls are refreshed)
 *                 any ──registration failed──▶ failed
 *                 registered ──unregistered──▶ unregistered; the others keep theirs
 *
 * The line reads "reconnecting" while the transport is down or the
 * registration is rejoining, else the registration.
 *
 * Until it is attached to the line (and after it is stopped) its handlers are
 * ignored: a user agent that has been stopped speaks no more.
 */
export class LineAgent {
  readonly ua: SipUserAgent;
  private transport: 'connecting' | 'up' | 'down' = 'connecting';
  private registration: 'unregistered' | 'registered' | 'failed' | 'rejoining' = 'unregistered';
  private attached = false;
  private stopped = false;
  private retry: unknown;
  private attempts = 0;

  /** Makes the user agent with this agent's handlers; whatever `make` throws is thrown. */
  constructor(
    private readonly d: LineAgentDeps,
    make: (handlers: UserAgentHandlers) => SipUserAgent,
  ) {
    this.ua = make(this.handlers());
  }

  /** From now on its handlers speak to the line. */
  attach(): void {
    this.attached = true;
  }

  /** Whether its transport is down (calls wait for it to come back). */
  get down(): boolean {
    return this.transport === 'down';
  }

  /** The line's state while this is its newest user agent. */
  get lineState(): LineState {
    if (this.transport === 'down' || this.registration === 'rejoining') return 'reconnecting';
    return this.registration;
  }

  /** Stops the user agent and any reconnection; it speaks no more. */
  stop(): void {
    this.stopped = true;
    if (this.retry !== undefined) this.d.clock.clearTimeout(this.retry);
    this.retry = undefined;
    try {
      this.ua.stop();
    } catch (e) {
      this.d.log(`stopping a user agent failed: ${errorText(e)}`);
    }
  }

  private get live(): boolean {
    return this.attached && !this.stopped;
  }

  private handlers(): UserAgentHandlers {
    const { events, log } = this.d;
    return {
      onInvite: (session) => {
        if (!this.stopped) events.invite(this, session);
      },
      onConnect: () => {
        if (!this.live) return;
        const wasDown = this.transport === 'down';
        this.transport = 'up';
        this.attempts = 0;
        if (wasDown) this.registerAgain();
        events.changed();
      },
      onDisconnect: () => {
        if (!this.live) return;
        this.transport = 'down';
        this.registration = 'rejoining';
        log('transport disconnected; calls go on, reconnecting');
        events.changed();
        this.scheduleReconnect();
      },
      onRegistered: () => {
        if (!this.live) return;
        const rejoined = this.registration === 'rejoining';
        this.registration = 'registered';
        if (rejoined) events.rejoined(this);
        if (this.transport === 'connecting') this.transport = 'up';
        events.changed();
        events.registered(this);
      },
      onRegistrationFailed: () => {
        if (!this.live) return;
        this.registration = 'failed';
        events.changed();
        if (events.isLatest(this)) log('registration failed');
      },
      onUnregistered: () => {
        if (!this.live) return;
        if (this.registration === 'registered') this.registration = 'unregistered';
        events.changed();
        if (events.isLatest(this)) log('unregistered');
      },
    };
  }

  private registerAgain(): void {
    this.d.log('transport back; registering again');
    try {
      this.ua.register();
    } catch (e) {
      this.d.log(`registering again failed: ${errorText(e)}`);
    }
  }

  private scheduleReconnect(): void {
    if (this.stopped || this.retry !== undefined) return;
    const delay = Math.min(RECONNECT_MAX_MS, RECONNECT_FIRST_MS * 2 ** this.attempts);
    this.attempts += 1;
    this.retry = this.d.clock.setTimeout(() => {
      this.retry = undefined;
      if (this.stopped || this.transport !== 'down') return;
      const failed = (e: unknown) => {
        if (this.stopped) return;
        this.d.log(`reconnecting the transport failed (attempt ${this.attempts}): ${errorText(e)}`);
        this.scheduleReconnect();
      };
      try {
        this.ua.reconnect().then(() => {}, failed);
      } catch (e) {
        failed(e);
      }
    }, delay);
  }
}
