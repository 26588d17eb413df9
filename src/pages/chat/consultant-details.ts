import type { Dialogs } from '../../app/ui-ports';
import { canEditConsultant, statusIs } from '../../providers/http/reply-members';
import type { Logger } from '../../providers/logger';
import { readOtherParams } from '../../providers/other-params';
import type { Outcome } from '../../providers/outcome';
import type { ChatEntry, ConsultantId } from '../../providers/records';

const DETAIL_TEXTS = {
  invalidEmail: 'Invalid email',
  updating: 'Updating consultant data, please wait...',
  updated: 'Consultant data updated',
  notUpdated: 'Consultant data not updated',
} as const;

export interface ConsultantDetailsDeps {
  dialogs: Dialogs;
  updateConsultantInfo(name: string, email: string, consultantId: ConsultantId): Promise<Outcome<unknown>>;
  isEmail(text: unknown): boolean;
  toast(message: string): Promise<void>;
  log: Logger;
  changed(): void;
}

/**
 * The consultant's details in user mode: the name and e-mail the agent
 * types, whether the campaign lets the agent edit them, and the read-only
 * parameters the campaign sends along (`other_params`).
 */
export class ConsultantDetails {
  canEdit = true;
  params: Record<string, unknown> = {};
  paramKeys: string[] = [];
  inName = '';
  inEmail = '';

  constructor(private readonly deps: ConsultantDetailsDeps) {}

  setInName(text: string): void {
    this.inName = text;
    this.deps.changed();
  }

  setInEmail(text: string): void {
    this.inEmail = text;
    this.deps.changed();
  }

  /** Reads the edit right and the parameters of the conversation's consultant. */
  read(chat: ChatEntry): void {
    this.canEdit = canEditConsultant(chat.userInfo?.configConx);
    const read = readOtherParams(chat.userInfo?.consultant_info?.other_params);
    if (read === 'none') return;
    if (typeof read === 'string') {
      this.deps.log(`the consultant parameters are ${read}`);
      return;
    }
    this.params = read.values;
    this.paramKeys = read.keys;
  }

  /**
   * Sends the typed name and e-mail (an empty field keeps the one on
   * record); the conversation's entry takes them once the backend reports
   * "success".
   */
  async update(chat: ChatEntry): Promise<void> {
    if (!this.canEdit) {
      await this.deps.dialogs.alert({
        header: 'Admin warning',
        message: 'You have no rights to edit this information',
        buttons: [{ text: 'OK' }],
      });
      return;
    }
    if (this.inName === '' && this.inEmail === '') return;
    const name = this.inName === '' ? chat.name : this.inName;
    const email = this.inEmail === '' ? chat.email : this.inEmail;
    if (!this.deps.isEmail(email)) return this.deps.toast(DETAIL_TEXTS.invalidEmail);
    let reply: Outcome<unknown>;
    const indicator = await this.deps.dialogs.loading(DETAIL_TEXTS.updating);
    try {
      reply = await this.deps.updateConsultantInfo(name, email, chat.userId);
    } finally {
      await indicator.dismiss();
    }
    if (reply.ok && statusIs(reply.value, 'success')) {
      chat.name = name;
      chat.email = email;
      this.inName = '';
      this.inEmail = '';
      this.deps.changed();
      return this.deps.toast(DETAIL_TEXTS.updated);
    }
    this.deps.log(`consultant details not updated: ${reply.ok ? 'status is not "success"' : reply.error}`);
    return this.deps.toast(DETAIL_TEXTS.notUpdated);
  }
}
