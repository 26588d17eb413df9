import type { EventBus } from '../../providers/event-bus';
import type { ChatEntry, ScriptEntry } from '../../providers/records';
import type { Handler, Topic } from '../../providers/topics';

export type ChatMode = 'chat' | 'user' | 'notes' | 'call';
export type SessionKind = 'chat' | 'voice';

/**
 * A picked script as it is handed to the panel: a new record for every pick,
 * so that picking the same text twice in a row is still a change the panel
 * sees.
 */
export interface ScriptPick {
  readonly text: string;
}

export interface ChatPageDeps {
  bus: EventBus;
  /** Pops the screen off the navigation stack. */
  close(): void;
  /** Called after every change of the screen's state. */
  changed(): void;
}

export interface ChatPageParams {
  chat: ChatEntry;
  session: SessionKind;
  start: boolean;
}

/**
 * The state of the conversation screen: the mode, the scripts picker and the
 * last picked script. The panel asks for mode changes over the bus; the
 * screen's handlers for those four topics are its own and are removed by
 * `destroy`, leaving other subscribers in place.
 */
export class ChatPageState {
  options: ChatMode;
  readonly session: SessionKind;
  readonly chat: ChatEntry;
  readonly oScripts: ScriptEntry[];
  readonly canNote: boolean;
  ModalShow = false;
  scriptText: ScriptPick = { text: '' };

  private readonly removers: (() => void)[] = [];
  private left = false;

  constructor(
    params: ChatPageParams,
    private readonly deps: ChatPageDeps,
  ) {
    this.chat = params.chat;
    this.session = params.session;
    this.options = params.start ? 'call' : 'chat';
    const scripts = params.chat.script;
    this.oScripts = Array.isArray(scripts) ? scripts : [];
    const opt = params.chat.userInfo?.ChannelCampaignOpt;
    this.canNote = Array.isArray(opt) && opt.length > 0;
    this.on('page:gotoVoice', () => this.setMode('call'));
    this.on('page:gotoDetails', () => this.setMode('user'));
    this.on('page:gotoNotes', () => this.setMode('notes'));
    this.on('page:showScripts', () => this.scripts());
  }

  /** The back control's caption. */
  get backCaption(): string {
    return this.options === 'chat' ? 'Go to conversations' : 'Go to chat';
  }

  scripts(): void {
    this.ModalShow = !this.ModalShow;
    this.deps.changed();
  }

  /** Closes the picker; a picked text becomes the panel's next script, also when it equals the last one. */
  closeModal(text?: string): void {
    if (text !== undefined && text !== '') this.scriptText = { text };
    this.ModalShow = false;
    this.deps.changed();
  }

  backchat(): void {
    this.ModalShow = false;
    if (this.options === 'chat') {
      this.deps.changed();
      this.deps.close();
      return;
    }
    this.setMode('chat');
  }

  /** The mode bar's buttons: select the mode and close the picker. */
  selectMode(mode: 'user' | 'notes'): void {
    this.options = mode;
    this.closeModal();
  }

  setMode(mode: ChatMode): void {
    this.options = mode;
    this.deps.changed();
  }

  /**
   * The screen is being closed: the welcome screen forgets this conversation
   * as the open one. Not called when another screen (a voice call) is pushed
   * over it: the conversation is still open under the call, and the call's
   * messages are the ones the agent sees.
   */
  leaving(): void {
    if (this.left) return;
    this.left = true;
    this.deps.bus.publish('chat:chatClose', { randomRoom: this.chat?.randomRoom ?? '' });
  }

  destroy(): void {
    for (const remove of this.removers.splice(0)) remove();
  }

  private on<K extends Topic>(topic: K, handler: Handler<K>): void {
    this.deps.bus.subscribe(topic, handler);
    this.removers.push(() => this.deps.bus.unsubscribe(topic, handler));
  }
}
