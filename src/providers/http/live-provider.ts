import type { ChannelId } from '../channels';
import { attempt, type FetchFn, joinUrl, requestJson, segment } from './http-json';
import type { Outcome } from '../outcome';
import type { AgentId, ConsultantId } from '../records';

export interface LiveProviderOptions {
  /** Base address of the live API, ending in "/". */
  liveApiBase: string;
  /** Time limit of one request; DEFAULT_TIMEOUT_MS when absent. */
  timeoutMs?: number;
}

export type LiveReply = Promise<Outcome<Record<string, unknown>>>;

/**
 * Client of the backend's live API: presence, commit and hang-up of
 * conversations, call acceptance, push registration, campaign configuration,
 * consultant details and notes. Each operation sends one request and resolves
 * with the reply object or a failure; it neither retries nor interprets the
 * reply (the readers in reply-members do). Query values and path segments are
 * percent-encoded, so no argument can alter or add a parameter or a segment.
 * No credential or extra header is sent.
 */
export class LiveProvider {
  constructor(
    private readonly options: LiveProviderOptions,
    private readonly fetchFn: FetchFn,
  ) {}

  /** POST mobile/status/<status> with `id` and `token`; "online" replies carry AgentData in `data`. */
  setStatus(agentId: AgentId, status: string, token: string): LiveReply {
    return attempt('POST /mobile/status', () => this.post(`mobile/status/${segment(status)}`, { id: agentId, token }));
  }

  /** POST mobile/call/hangout; a `code` of 500 means not recorded. */
  setHangout(agentId: AgentId, channelId: ChannelId): LiveReply {
    return attempt('POST /mobile/call/hangout', () =>
      this.post('mobile/call/hangout', { id: agentId, channel: channelId }),
    );
  }

  /** POST mobile/call/accept with the call token of the push notification; `code` 200 means claimed. */
  setAccept(agentId: AgentId, tokenCall: string): LiveReply {
    return attempt('POST /mobile/call/accept', () => this.post('mobile/call/accept', { id: agentId, tokenCall }));
  }

  /** PUT mobile/fcm/<agent id>; without a registration the token is sent as null. */
  updateFcmToken(agentId: AgentId, device: string, fcmToken: string | null | undefined): LiveReply {
    return attempt('PUT /mobile/fcm', () =>
      this.send('PUT', `mobile/fcm/${segment(agentId)}`, { fcmToken: fcmToken ?? null, device }),
    );
  }

  /** GET the campaign's channel configuration (`ci` is the campaign here). */
  retrieveConfiguration(channelId: ChannelId, campaignId: string | number): LiveReply {
    return attempt('GET /generalFunctions/retrieveConfiguration', () =>
      this.get('generalFunctions/retrieveConfiguration', [
        ['ch', channelId],
        ['ci', campaignId],
      ]),
    );
  }

  /** GET; a `status` of "success" means updated. */
  updateConsultantInfo(name: string, email: string, consultantId: ConsultantId): LiveReply {
    return attempt('GET /generalFunctions/updateConsultantInfo', () =>
      this.get('generalFunctions/updateConsultantInfo', [
        ['name', name],
        ['email', email],
        ['id', consultantId],
      ]),
    );
  }

  /**
   * GET; a `status` of "ok" means stored. Note the orders: the consultant
   * comes first among the arguments, the agent (`ui`) first in the query,
   * and `ci` is the consultant here.
   */
  addNote(consultantId: ConsultantId, agentId: AgentId, channelId: ChannelId, text: string): LiveReply {
    return attempt('GET /generalFunctions/addUserAgentNote', () =>
      this.get('generalFunctions/addUserAgentNote', [
        ['ui', agentId],
        ['ci', consultantId],
        ['chi', channelId],
        ['msg', text],
      ]),
    );
  }

  /** POST mobile/check-login; `data.can_login` says whether the session may resume. */
  checkLogin(agentId: AgentId): LiveReply {
    return attempt('POST /mobile/check-login', () => this.post('mobile/check-login', { userId: agentId }));
  }

  /** POST generalFunctions/commit; a `success` of 0 refuses the conversation. */
  commit(agentId: AgentId): LiveReply {
    return attempt('POST /generalFunctions/commit', () => this.post('generalFunctions/commit', { ui: agentId }));
  }

  private post(path: string, body: Record<string, unknown>): LiveReply {
    return this.send('POST', path, body);
  }

  private get(path: string, query: [string, unknown][]): LiveReply {
    return requestJson(this.fetchFn, {
      method: 'GET',
      url: joinUrl(this.options.liveApiBase, path, query),
      timeoutMs: this.options.timeoutMs,
    });
  }

  private send(method: 'POST' | 'PUT', path: string, body: Record<string, unknown>): LiveReply {
    return requestJson(this.fetchFn, {
      method,
      url: joinUrl(this.options.liveApiBase, path),
      body,
      timeoutMs: this.options.timeoutMs,
    });
  }
}
