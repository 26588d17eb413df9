import { attempt, type FetchFn, joinUrl, requestJson } from './http-json';
import type { Outcome } from '../outcome';
import type { AgentId } from '../records';

export interface AdminProviderOptions {
  /** Base address of the admin API, ending in "/". */
  adminApiBase: string;
  /** Identifies the app to the admin API; sent in the sign-in body and nowhere else. */
  adminClientToken: string;
  /** Time limit of one request; DEFAULT_TIMEOUT_MS when absent. */
  timeoutMs?: number;
}

export type AdminReply = Promise<Outcome<Record<string, unknown>>>;

/**
 * Client of the backend's admin API: sign-in, password change and password
 * reminder. Every operation is one JSON POST with no header but the content
 * type; it validates nothing, logs nothing and never retries. Codes in the
 * replies are read by the callers with `codeEquals`.
 */
export class AdminProvider {
  constructor(
    private readonly options: AdminProviderOptions,
    private readonly fetchFn: FetchFn,
  ) {}

  /** Reply members read: `code` (200 signed in), `id`, `name`, `status_acd`. */
  loginAgent(email: string, pass: string): AdminReply {
    return this.post('api/admin/user/auth2', { token: this.options.adminClientToken, email, pass });
  }

  /** `code` 200 changed, 201 a field missing, 202 wrong current password, 203 confirmation differs. */
  changePassword(userId: AgentId, oldPassword: string, newPassword: string, confirmation: string): AdminReply {
    return this.post('api/changeAgentPassword', {
      user_id: userId,
      'old-password': oldPassword,
      'new-password': newPassword,
      'new-password-confirmation': confirmation,
    });
  }

  /** Any successful reply means the reminder was sent. */
  forgotPassword(email: string): AdminReply {
    return this.post('api/admin/sendEmailPassword', { email });
  }

  private post(path: string, body: Record<string, unknown>): AdminReply {
    return attempt(`POST /${path}`, () =>
      requestJson(this.fetchFn, {
        method: 'POST',
        url: joinUrl(this.options.adminApiBase, path),
        body,
        timeoutMs: this.options.timeoutMs,
      }),
    );
  }
}
