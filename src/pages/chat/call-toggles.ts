import type { EventBus } from '../../providers/event-bus';
import { elapsedText } from '../../providers/elapsed-text';
import type { ChatEntry } from '../../providers/records';
import type { Clock } from '../../providers/clock';
import type { TimerSet } from './chat-clock';

const HOLD = 'Hold';
const UNHOLD = 'Unhold';
const MUTE = 'MUTE';
const MUTED = 'MUTED';

/** The conversation a hold or a mute is about: its consultant and its room. */
function consultantIn(chat: ChatEntry) {
  return { consultantToken: chat.consultantToken, randomRoom: chat.randomRoom };
}

/** What a hold or a mute that begins says: the consultant, the campaign's hold media and the room. */
function heldBy(chat: ChatEntry) {
  return {
    consultantToken: chat.consultantToken,
    mediaHold: chat.userInfo?.configConx?.media_hold,
    randomRoom: chat.randomRoom,
  };
}

export interface CallTogglesDeps {
  bus: EventBus;
  clock: Clock;
  /** The panel's timers: the one-second tick ends with the panel. */
  timers: TimerSet;
  /** The conversation the panel shows, once it has one. */
  chat(): ChatEntry | undefined;
  /** The panel is gone: no tick starts any more. */
  destroyed(): boolean;
  changed(): void;
}

/**
 * Hold and mute of one conversation, the "On hold" band and the call's
 * clock. Hold and mute exclude each other: while one is on, pressing the
 * other publishes and changes nothing.
 */
export class CallToggles {
  isHold = false;
  isMute = false;
  textHold = HOLD;
  txtMute = MUTE;

  /** When this panel saw the hold begin, for a conversation whose entry does not say. */
  private holdAt: number | undefined;
  /** Stops the one-second tick of the hold band and the call's clock; undefined while it does not run. */
  private stopTick: (() => void) | undefined;

  constructor(private readonly deps: CallTogglesDeps) {}

  /** A conversation left on hold or muted comes back so. */
  restore(chat: ChatEntry): void {
    if (chat.mute === 1) this.setMute(true);
    if (chat.hold === 1) this.setHold(true);
  }

  /** "On hold · 1:42" while the conversation is on hold, else "". */
  get holdBand(): string {
    if (!this.isHold) return '';
    const now = this.deps.clock.now();
    return `On hold · ${elapsedText(this.deps.chat()?.holdSince ?? this.holdAt ?? now, now)}`;
  }

  /** How long the voice call has been up ("2:13"), or "" before its audio came through. */
  get callTime(): string {
    const since = this.deps.chat()?.callSince;
    return since === undefined ? '' : elapsedText(since, this.deps.clock.now());
  }

  /** The call's audio came through: its clock starts now, unless an earlier visit started it. */
  callUp(): void {
    const chat = this.deps.chat();
    if (!chat || chat.callSince !== undefined) return;
    chat.callSince = this.deps.clock.now();
    this.tickWhileShown();
    this.deps.changed();
  }

  hold(): void {
    const chat = this.deps.chat();
    if (!chat || this.isMute) return;
    const on = !this.isHold;
    if (on) this.deps.bus.publish('socket:setHold', { ...heldBy(chat), channelId: chat.channelId });
    else this.deps.bus.publish('socket:unsetHold', { ...consultantIn(chat), channelId: chat.channelId });
    this.setHold(on);
  }

  mute(): void {
    const chat = this.deps.chat();
    if (!chat || this.isHold) return;
    const on = !this.isMute;
    if (on) this.deps.bus.publish('sip:mute', heldBy(chat));
    else this.deps.bus.publish('sip:unmute', consultantIn(chat));
    this.setMute(on);
  }

  /** The hold band and the call's clock move each second while either is shown. */
  private tickWhileShown(): void {
    const shown = () => this.isHold || this.deps.chat()?.callSince !== undefined;
    if (this.stopTick || !shown() || this.deps.destroyed()) return;
    this.stopTick = this.deps.timers.every(1000, () => {
      if (shown()) return this.deps.changed();
      this.stopTick?.();
      this.stopTick = undefined;
    });
  }

  private setHold(on: boolean): void {
    this.holdAt = on ? (this.holdAt ?? this.deps.clock.now()) : undefined;
    this.isHold = on;
    this.textHold = on ? UNHOLD : HOLD;
    this.tickWhileShown();
    this.deps.changed();
  }

  private setMute(on: boolean): void {
    this.isMute = on;
    this.txtMute = on ? MUTED : MUTE;
    this.deps.changed();
  }
}
