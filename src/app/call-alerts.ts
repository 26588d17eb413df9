import type { KeyValueStore } from '../platform/key-value-store/key-value-store-port';
import {
  LARGE_ICON,
  type LocalNotificationsPort,
  SMALL_ICON,
} from '../platform/local-notifications/local-notifications-port';
import type { AudioPort } from '../platform/audio/audio-port';
import type { PlatformName } from '../platform/platform-name/platform-name-port';
import type { PushNotification, PushPort } from '../platform/push/push-port';
import type { VibrationPort } from '../platform/vibration/vibration-port';
import { errorText } from '../providers/error-text';
import type { EventBus } from '../providers/event-bus';
import type { LiveProvider } from '../providers/http/live-provider';
import { isCallAccepted } from '../providers/http/reply-members';
import type { Logger } from '../providers/logger';
import type { LiveCounts } from '../providers/agent/agent-action-provider';
import type { AgentId } from '../providers/records';
import type { Clock } from '../providers/clock';
import { LOGOUT_MARK, STORAGE_KEYS } from '../providers/storage-keys';
import { CallCapacity, type Claim, kindOf } from './call-capacity';
import { type CallPush, pushInitOptions, readCallPush } from './call-push';
import { ConversationNotices } from './conversation-notices';
import { ReminderChain } from './reminder-chain';
import type { ShellState } from './shell-state';
import type { Dialogs, OpenDialog } from './ui-ports';

/** On 2 s, off 1 s, four times, then on 2 s: 14 s in all. */
export const RING_VIBRATION = [2000, 1000, 2000, 1000, 2000, 1000, 2000, 1000, 2000];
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
  /** The conversations the agent has now, from the agent action controller. */
  liveCounts?: () => LiveCounts;
  /** Calls back whenever those counts change; returns its remover. */
  onLiveCountsChange?: (listener: () => void) => () => void;
}

/** One announced call's accept dialog, from its announcement until it closes. */
interface Ringing {
  call: CallPush;
  /** The dialog once it is shown. */
  dialog: OpenDialog | null;
  /** This dialog's own reminders. */
  chain: ReminderChain;
  closed: boolean;
}

/**
 * Incoming chats and calls announced by push: the device's registration with
 * the backend, a ringing accept dialog with timed reminders for each
 * announced call, and the claim of an accepted call within three chats and
 * one voice call at a time.
 *
 * One dialog per announced call (its call token): an announcement for a call
 * whose dialog is open refreshes that dialog, and a dismissal of the call
 * closes it. Each dialog has its own reminder chain (reminder-chain.ts) and
 * closes 33.5 s after its (latest) announcement, whatever happens to the
 * others; the ringing stops when the last one closes.
 *
 * The limits count the conversations the agent has now (the controller's
 * live ones), plus the Accepts whose conversation has not arrived yet
 * (call-capacity.ts); the capacity line of every open dialog shows the same
 * figure.
 */
export class CallAlerts {
  /** Open accept dialogs by call token. */
  private readonly ringing = new Map<string, Ringing>();
  private readonly places: CallCapacity;
  private readonly removers: (() => void)[] = [];
  /** A conversation's local notices: one replacing the other, at most one per few seconds. */
  private readonly notices: ConversationNotices;

  constructor(private readonly d: CallAlertsDeps) {
    this.places = new CallCapacity(d);
    this.notices = new ConversationNotices((n) => void d.notices.show(n), d.clock);
  }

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
      bus.subscribe('calls:counter', () => this.countersChanged()),
    );
    // A conversation that arrives or ends while a dialog is open changes its capacity line at once.
    const off = this.d.onLiveCountsChange?.(() => this.countersChanged());
    if (off) this.removers.push(off);
  }

  /** Releases every subscription, chain and claim timer (the component lives for the run; tests end it). */
  close(): void {
    for (const remove of this.removers.splice(0)) remove();
    for (const r of this.ringing.values()) r.chain.cancel();
    this.places.close();
    this.notices.close();
  }

  /** How many chats and calls count against the limits now. */
  figures(): LiveCounts {
    return this.places.figures();
  }

  /** "Chats 2/3 · Calls 0/1": how full the agent is, by the figures that the limits use. */
  capacity(): string {
    return this.places.line();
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
        else this.dismissed(call);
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
    const open = this.ringing.get(call.token);
    if (open && !open.closed) {
      // The same call announced again: its dialog starts over instead of a second one.
      d.log('an open accept dialog was announced again; refreshed');
      open.call = call;
      open.chain.start();
      open.dialog?.setNote?.(this.capacity());
      return;
    }
    const r: Ringing = {
      call,
      dialog: null,
      chain: new ReminderChain(d.clock, { remind: () => this.remind(r), end: () => this.closeRinging(r) }),
      closed: false,
    };
    this.ringing.set(call.token, r);
    r.chain.start();
    const shownChannel = call.channel === 'voz' ? 'voice' : call.channel;
    void d.audio.loop(RINGING);
    d.dialogs
      .alert({
        header: ACCEPT_DIALOG_TITLE,
        message: `Incoming ${shownChannel}`,
        note: this.capacity(),
        buttons: [
          { text: 'Ignore', role: 'cancel', handler: () => r.chain.cancel() },
          { text: 'Accept', handler: () => this.accept(r, d.state.sessData?.id ?? agentId) },
        ],
      })
      .then(
        (dialog) => {
          r.dialog = dialog;
          void dialog.closed.then(() => this.closed(r));
          // Closed (dismissed, or its chain ended) while it was being shown.
          if (r.closed) this.dismissDialog(r);
        },
        (e: unknown) => {
          d.log(`could not show the accept dialog: ${errorText(e)}`);
          this.closed(r);
        },
      );
  }

  /** The backend dismissed a call (missed or taken): its dialog, if open, closes. */
  private dismissed(call: CallPush): void {
    const r = this.ringing.get(call.token);
    if (!r) return;
    this.d.log('an announced call was dismissed; its dialog closes');
    this.closeRinging(r);
  }

  /** Closes a dialog from the app's side: its chain ends and it is dismissed once shown. */
  private closeRinging(r: Ringing): void {
    r.chain.cancel();
    r.closed = true;
    this.dismissDialog(r);
  }

  private dismissDialog(r: Ringing): void {
    void r.dialog?.dismiss().catch((e: unknown) => this.d.log(`could not close the dialog: ${errorText(e)}`));
  }

  /** A dialog has closed, whichever way: its chain ends; the ringing stops with the last one. */
  private closed(r: Ringing): void {
    r.closed = true;
    r.chain.cancel();
    if (this.ringing.get(r.call.token) === r) this.ringing.delete(r.call.token);
    if (this.ringing.size > 0) return;
    void this.d.audio.stop(RINGING);
    void this.d.vibration.stop();
  }

  /** Accept pressed: count the place at once, then claim the call. */
  private accept(r: Ringing, agentId: AgentId): void {
    const { call } = r;
    r.chain.cancel();
    const kind = kindOf(call.channel);
    const claim = this.places.claim(kind);
    if (!claim) {
      void this.toast(
        kind === 'chat' ? 'Limit of accepted chat calls reached' : 'Limit of accepted voice calls reached',
        LIMIT_TOAST_MS,
      );
      return;
    }
    this.countersChanged();
    void this.answerToCall(call.token, agentId, call.channel, claim);
  }

  /** Claims the call with the backend; a refusal or failure gives the counted place back. */
  async answerToCall(token: string, agentId: AgentId, channel: string, claim?: Claim): Promise<void> {
    const word = channel === 'chat' ? 'Chat' : 'Call';
    const reply = await this.d.live.setAccept(agentId, token);
    if (reply.ok && isCallAccepted(reply.value)) {
      this.d.log(`${word.toLowerCase()} claimed`);
      // The place is held until the conversation arrives, or for a while if it never does.
      if (claim) this.places.hold(claim, () => this.countersChanged());
      await this.toast(`${word} accepted`, CLAIM_TOAST_MS);
      return;
    }
    this.d.log(`claim refused: ${reply.ok ? 'code other than 200' : reply.error}`);
    if (claim) this.places.release(claim);
    this.countersChanged();
    await this.toast(`${word} is already accepted or missed`, CLAIM_TOAST_MS);
  }

  /** A reminder step of a dialog's chain: a local notice, and its capacity line brought up to date. */
  private remind(r: Ringing): void {
    void this.d.notices.show({
      title: REMINDER.title,
      text: REMINDER.text,
      largeIcon: LARGE_ICON,
      smallIcon: SMALL_ICON,
    });
    r.dialog?.setNote?.(this.capacity());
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

  private localNotice(p: { name: string; message: string; room?: string }): void {
    const title = typeof p?.name === 'string' ? p.name : '';
    const text = typeof p?.message === 'string' ? p.message : '';
    const room = typeof p?.room === 'string' ? p.room : undefined;
    this.notices.notice({ title, text, largeIcon: LARGE_ICON, smallIcon: SMALL_ICON }, room);
  }

  /** Every open dialog's capacity line follows the figures. */
  private countersChanged(): void {
    const note = this.capacity();
    for (const r of this.ringing.values()) r.dialog?.setNote?.(note);
  }

  private async toast(message: string, duration: number): Promise<void> {
    try {
      await this.d.dialogs.toast(message, duration, 'bottom');
    } catch (e) {
      this.d.log(`could not show the toast "${message}": ${errorText(e)}`);
    }
  }
}
