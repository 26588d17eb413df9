import type { Dialogs } from '../../app/ui-ports';
import type { ChannelId } from '../../providers/channels';
import { statusIs } from '../../providers/http/reply-members';
import type { Logger } from '../../providers/logger';
import type { Outcome } from '../../providers/outcome';
import { type AgentId, type ChatEntry, type ConsultantId, isRecord, type SessionData } from '../../providers/records';
import { formatTime } from '../../providers/text-format';
import type { Clock } from '../../providers/clock';

const NOTE_LIMIT = 250;

const NOTE_TEXTS = {
  noteEmpty: 'The note text must not be empty, try again.',
  noteTooLong: 'Maximum lenght is 250',
} as const;

export interface ShownNote {
  readonly time: string;
  readonly message: string;
}

export interface ChatNotesDeps {
  dialogs: Dialogs;
  /** The notes the phone keeps of each consultant. */
  store: {
    getNotes(userId: ConsultantId): Promise<unknown>;
    newNote(userId: ConsultantId, note: { channel_id: ChannelId; message: string; time: string }): void;
  };
  addNote(consultantId: ConsultantId, agentId: AgentId, channelId: ChannelId, text: string): Promise<Outcome<unknown>>;
  chat(): ChatEntry | undefined;
  agent(): SessionData | undefined;
  destroyed(): boolean;
  clock: Clock;
  toast(message: string): Promise<void>;
  log: Logger;
  changed(): void;
}

/**
 * The notes about the conversation's consultant: those the phone keeps,
 * and each one the agent adds (at most 250 characters) once the backend
 * has taken it.
 */
export class ChatNotes {
  notes: ShownNote[] = [];

  constructor(private readonly deps: ChatNotesDeps) {}

  /** Reads the notes kept of the consultant; a malformed one is left out with a log line. */
  load(userId: ConsultantId): void {
    this.deps.store.getNotes(userId).then(
      (list) => {
        if (this.deps.destroyed() || !Array.isArray(list)) return;
        const loaded: ShownNote[] = [];
        for (const n of list) {
          if (isRecord(n) && typeof n['message'] === 'string')
            loaded.push({ time: typeof n['time'] === 'string' ? n['time'] : '', message: n['message'] });
          else this.deps.log('a stored note is malformed and is left out');
        }
        this.notes = [...this.notes, ...loaded];
        this.deps.changed();
      },
      () => undefined,
    );
  }

  async add(): Promise<void> {
    await this.deps.dialogs.alert({
      header: 'Add note',
      inputs: [{ name: 'message', type: 'text', placeholder: 'Max 250 characters' }],
      buttons: [
        { text: 'CANCEL', role: 'cancel' },
        { text: 'SAVE', handler: (values) => void this.save(values['message'] ?? '') },
      ],
    });
  }

  private async save(text: string): Promise<void> {
    const chat = this.deps.chat();
    if (typeof text !== 'string' || text === '') return this.deps.toast(NOTE_TEXTS.noteEmpty);
    // Counted in UTF-16 code units, as the backend counts them.
    if (text.length > NOTE_LIMIT) return this.deps.toast(NOTE_TEXTS.noteTooLong);
    const agent = this.deps.agent();
    if (!chat || !agent) {
      this.deps.log('note not sent: the conversation or the session data is missing');
      return;
    }
    const reply = await this.deps.addNote(chat.userId, agent.id, chat.channelId, text);
    if (!reply.ok || !statusIs(reply.value, 'ok')) {
      this.deps.log(`note refused: ${reply.ok ? 'status is not "ok"' : reply.error}`);
      return;
    }
    // The backend keeps the note: the phone keeps it too, also when the panel has closed meanwhile.
    const time = formatTime(this.deps.clock.now(), 'hh:mm:ss') ?? '';
    this.deps.store.newNote(chat.userId, { channel_id: chat.channelId, message: text, time });
    if (this.deps.destroyed()) return;
    this.notes = [...this.notes, { time, message: text }];
    this.deps.changed();
  }
}
