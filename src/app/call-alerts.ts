import type { KeyValueStore } from '../platform/key-value-store/key-value-store-port';
import {
  LARGE_ICON,
  type LocalNotificationsPort,
  SMALL_ICON,
} from '../platform/local-notifications/local-notifications-port';
import type { AudioPort } from '../platform/audio/audio-port';
import type { PlatformName } from '../platform/platform-name/platform-name-port';
import type { PushInitOptions, PushNotification, PushPort } from '../platform/push/push-port';
import type { VibrationPort } from '../platform/vibration/vibration-port';
import { channelNumber, CHANNEL_VOICE } from '../providers/channels';
import { errorText } from '../providers/error-text';
import type { EventBus } from '../providers/event-bus';
import type { LiveProvider } from '../providers/http/live-provider';
import { isCallAccepted } from '../providers/http/reply-members';
import type { Logger } from '../providers/logger';
import type { AgentId } from '../providers/records';
import { LOGOUT_MARK, STORAGE_KEYS } from '../providers/storage-keys';
import type { ShellState } from './shell-state';
import type { Dialogs, OpenDialog } from './ui-ports';

/** Timers as the call alerts use them; tests hand in a clock they move by hand. */
export interface Clock {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: Clock = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** On 2 s, off 1 s, four times, then on 2 s: 14 s in all. */
export const RING_VIBRATION = [2000, 1000, 2000, 1000, 2000, 1000, 2000, 1000, 2000];
/** From the notification to the first reminder step. */
export const CHAIN_START_MS = 3500;
/** Between reminder steps; the third step closes the dialog. */
export const REMINDER_STEP_MS = 10_000;
export const CHAT_LIMIT = 3;
export const VOICE_LIMIT = 1;
export const RINGING = 'ringing';

export const ACCEPT_DIALOG_TITLE = 'What do you want to do?';
export const REMINDER = { title: 'Call alert!', text: 'You have a pending call.' };
export const LIMIT_TOAST_MS = 1000;
export const CLAIM_TOAST_MS = 2000;
export const PUSH_ERROR_ALERT = {
  header: 'Error',
  message: 'Tovra needs an internet connection to work properly. Please connect to a network to continue',
  buttons: [{ text: 'Accept' }],
};

/** The additional data of an incoming-call notification, once checked. */
export interface CallPush {
  /** "chat" for a chat; any other text counts as voice. */
  channel: string;
  token: string;
  /** Absent when the notification carried no usable identifier. */
  notId?: number | string;
  dismissed: boolean;
}

/** The notification's data as a CallPush; null when it cannot be one. */
export function readCallPush(data: Record<string, unknown>): CallPush | null {
  const { channel, token, notId } = data;
  if (typeof channel !== 'string' || channel === '' || typeof token !== 'string' || token === '') return null;
  return {
    channel,
    token,
    ...(typeof notId === 'number' || (typeof notId === 'string' && notId !== '') ? { notId } : {}),
    // Only its presence counts.
    dismissed: Object.hasOwn(data, 'dismissed'),
  };
}

/** The push service's options for this platform. */
export function pushInitOptions(platform: PlatformName): PushInitOptions {
  if (platform === 'android') return { android: { sound: true, vibrate: true } };
  if (platform === 'ios') return { ios: { alert: true, badge: true, sound: true, clearBadge: true } };
  return {};
}

export interface CallAlertsDeps {
  push: PushPort;
  vibration: VibrationPort;
  audio: Pick<AudioPort, 'loop' | 'stop'>;
  notices: LocalNotificationsPort;
  dialogs: Dialogs;
  live: Pick<LiveProvider, 'setAccept' | 'updateFcmToken'>;
  store: KeyValueStore;
  bus: EventBus;
  state: ShellState;
  platform: PlatformName;
  clock: Clock;
  log: Logger;
}

/**
 * Incoming chats and calls announced by push: the device's registration with
 * the backend, a ringing accept dialog with timed reminders for each
 * announcement, and the claim of an accepted call within three chats and one
 * voice call at a time. The conversation itself arrives later through the
 * signalling channel.
 *
 * Only one reminder chain runs: it belongs to the newest dialog. Closing any
 * accept dialog stops the ringing, the vibration and the running chain.
 */
export class CallAlerts {
  /** The newest accept dialog. */
  private alertNotify: OpenDialog | null = null;
  /** The pending timer of the reminder chain. */
  private timeoutNotify: unknown = null;
  /** Accept dialogs still open, whose capacity line follows the counters. */
  private readonly open = new Set<OpenDialog>();
  private readonly removers: (() => void)[] = [];

  constructor(private readonly d: CallAlertsDeps) {}

  /** Start-up step: subscribe to the push service's three events, then initialise it. */
  setupPushNotification(): void {
    const { push } = this.d;
    this.removers.push(
      push.onNotification((n) => this.onNotification(n)),
      push.onRegistration((id) => void this.onRegistration(id)),
      push.onError((message) => void this.onPushError(message)),
    );
    push
      .init(pushInitOptions(this.d.platform))
      .catch((e: unknown) => this.d.log(`push set-up failed: ${errorText(e)}`));
  }

  /** Start-up step: the bus subscriptions that last for the whole run. */
  subscribe(): void {
    const { bus } = this.d;
    this.removers.push(
      bus.subscribe('notify:newLocal', (p) => this.localNotice(p)),
      bus.subscribe('calls:counter', (p) => this.counterUpdate(p)),
    );
  }

  /** Releases every subscription and the running chain (the component lives for the run; tests end it). */
  close(): void {
    for (const remove of this.removers.splice(0)) remove();
    this.cancelChain();
  }

  /** "Chats 2/3 · Calls 0/1": how full the agent is, from the counters that enforce the limits. */
  capacity(): string {
    const { callCounterChat, callCounterVoice } = this.d.state;
    return `Chats ${callCounterChat}/${CHAT_LIMIT} · Calls ${callCounterVoice}/${VOICE_LIMIT}`;
  }

  onNotification(n: PushNotification): void {
    const { d } = this;
    const data = n.data;
    const call = readCallPush(data);
    const session = d.state.sessData;
    if (session) {
      if (!call && Object.hasOwn(data, 'dismissed')) {
        // A dismissal only vibrates: it needs no call data.
        void d.vibration.vibrate(RING_VIBRATION);
      } else if (!call) {
        d.log('dropped an incoming-call notification without a channel or call token');
      } else {
        void d.vibration.vibrate(RING_VIBRATION);
        if (!call.dismissed) this.ring(call, session.id);
      }
    }
    this.markHandled(call?.notId ?? data['notId']);
  }

  private markHandled(notId: unknown): void {
    if (typeof notId !== 'number' && (typeof notId !== 'string' || notId === '')) {
      this.d.log('notification carries no notId; nothing to mark handled');
      return;
    }
    this.d.push.markHandled(notId).catch((e: unknown) => this.d.log(`marking handled failed: ${errorText(e)}`));
  }

  private ring(call: CallPush, agentId: AgentId): void {
    const { d } = this;
    this.cancelChain();
    this.timeoutNotify = d.clock.setTimeout(() => this.initNotifyInterval(0), CHAIN_START_MS);
    const shownChannel = call.channel === 'voz' ? 'voice' : call.channel;
    void d.audio.loop(RINGING);
    d.dialogs
      .alert({
        header: ACCEPT_DIALOG_TITLE,
        message: `Incoming ${shownChannel}`,
        note: this.capacity(),
        buttons: [
          { text: 'Ignore', role: 'cancel', handler: () => this.cancelChain() },
          { text: 'Accept', handler: () => this.accept(call, d.state.sessData?.id ?? agentId) },
        ],
      })
      .then(
        (dialog) => {
          this.alertNotify = dialog;
          this.open.add(dialog);
          void dialog.closed.then(() => {
            this.open.delete(dialog);
            if (this.alertNotify === dialog) this.alertNotify = null;
            this.cancelChain();
            void d.audio.stop(RINGING);
            void d.vibration.stop();
          });
        },
        (e: unknown) => {
          d.log(`could not show the accept dialog: ${errorText(e)}`);
          this.cancelChain();
          void d.audio.stop(RINGING);
          void d.vibration.stop();
        },
      );
  }

  /** Accept pressed: count the place at once, then claim the call. */
  private accept(call: CallPush, agentId: AgentId): void {
    const { state } = this.d;
    if (call.channel === 'chat') {
      if (state.callCounterChat >= CHAT_LIMIT) {
        void this.toast('Limit of accepted chat calls reached', LIMIT_TOAST_MS);
        return;
      }
      state.callCounterChat += 1;
    } else {
      if (state.callCounterVoice >= VOICE_LIMIT) {
        void this.toast('Limit of accepted voice calls reached', LIMIT_TOAST_MS);
        return;
      }
      state.callCounterVoice += 1;
    }
    this.countersChanged();
    void this.answerToCall(call.token, agentId, call.channel);
    this.cancelChain();
  }

  /** Claims the call with the backend; a refusal or failure gives the counted place back. */
  async answerToCall(token: string, agentId: AgentId, channel: string): Promise<void> {
    const word = channel === 'chat' ? 'Chat' : 'Call';
    const reply = await this.d.live.setAccept(agentId, token);
    if (reply.ok && isCallAccepted(reply.value)) {
      this.d.log(`${word.toLowerCase()} claimed`);
      await this.toast(`${word} accepted`, CLAIM_TOAST_MS);
      return;
    }
    this.d.log(`claim refused: ${reply.ok ? 'code other than 200' : reply.error}`);
    this.lower(channel === 'chat' ? 'chat' : 'voice');
    await this.toast(`${word} is already accepted or missed`, CLAIM_TOAST_MS);
  }

  /** One step of the reminder chain: two reminders, then the dialog closes. */
  initNotifyInterval(n: number): void {
    const count = n + 1;
    this.timeoutNotify = this.d.clock.setTimeout(() => {
      this.timeoutNotify = null;
      if (count < 3) {
        void this.d.notices.show({
          title: REMINDER.title,
          text: REMINDER.text,
          largeIcon: LARGE_ICON,
          smallIcon: SMALL_ICON,
        });
        this.initNotifyInterval(count);
      } else {
        void this.alertNotify
          ?.dismiss()
          .catch((e: unknown) => this.d.log(`could not close the dialog: ${errorText(e)}`));
      }
    }, REMINDER_STEP_MS);
  }

  /** Registration: keep the identifier and tell the backend, unless the session is logged out. */
  async onRegistration(registrationId: string): Promise<void> {
    const { d } = this;
    d.state.fcmToken = registrationId;
    try {
      await d.store.set(STORAGE_KEYS.fcmToken, registrationId);
    } catch (e) {
      d.log(`could not store the push token: ${errorText(e)}`);
    }
    const session = d.state.sessData;
    if (!session) return;
    let mark: unknown = null;
    try {
      mark = await d.store.get(STORAGE_KEYS.sessLogout);
    } catch (e) {
      d.log(`could not read the logout mark: ${errorText(e)}`);
    }
    if (mark === LOGOUT_MARK) return;
    const reply = await d.live.updateFcmToken(session.id, d.platform, registrationId);
    if (!reply.ok) d.log(`push token update failed: ${reply.error}`);
  }

  async onPushError(message: string): Promise<void> {
    this.d.log(`push service error: ${message}`);
    await this.d.dialogs.alert(PUSH_ERROR_ALERT);
  }

  private localNotice(p: { name: string; message: string }): void {
    const title = typeof p?.name === 'string' ? p.name : '';
    const text = typeof p?.message === 'string' ? p.message : '';
    void this.d.notices.show({ title, text, largeIcon: LARGE_ICON, smallIcon: SMALL_ICON });
  }

  /** A hang-up report ended: one place of its channel is free again. */
  private counterUpdate(p: { channelId: unknown }): void {
    this.lower(channelNumber(p?.channelId) === CHANNEL_VOICE ? 'voice' : 'chat');
  }

  /**
   * Gives one place back. A counter never goes below zero: a conversation
   * that was not accepted through a dialog ends all the same, and a negative
   * count would let more accepts through than the limits allow.
   */
  private lower(kind: 'chat' | 'voice'): void {
    const { state } = this.d;
    if (kind === 'chat') state.callCounterChat = Math.max(0, state.callCounterChat - 1);
    else state.callCounterVoice = Math.max(0, state.callCounterVoice - 1);
    this.countersChanged();
  }

  private countersChanged(): void {
    const note = this.capacity();
    for (const dialog of this.open) dialog.setNote?.(note);
  }

  private cancelChain(): void {
    if (this.timeoutNotify !== null) this.d.clock.clearTimeout(this.timeoutNotify);
    this.timeoutNotify = null;
  }

  private async toast(message: string, duration: number): Promise<void> {
    try {
      await this.d.dialogs.toast(message, duration, 'bottom');
    } catch (e) {
      this.d.log(`could not show the toast "${message}": ${errorText(e)}`);
    }
  }
}
