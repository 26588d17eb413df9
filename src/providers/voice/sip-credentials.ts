import type { Clock } from '../clock';
import type { FetchFn } from '../http/http-json';
import type { Logger } from '../logger';
import { isRecord } from '../records';
import type { UserAgentConfig } from './sip-stack';

/** The agent's SIP account as the backend hands it over when the agent goes online. */
export interface SipAccount {
  /** The agent's SIP address (AgentData `extension`). */
  uri: string;
  /** Its password (AgentData `secret_sip`); a secret, never logged. */
  password: string;
}

/** The SIP provider's reply to a user-read request, as it came. */
export interface UserReadReply {
  status: number;
  body: string;
}

/** How the credentials request reaches the SIP provider. */
export interface CredentialsRequest {
  /** The SIP provider's user-read API, ending in "/". */
  sipProviderApi: string;
  fetch: FetchFn;
  clock: Clock;
  /** Time limit of the request. */
  timeoutMs: number;
}

/** RFC 7617 Basic credentials, with the text encoded as UTF-8 before Base64. */
export function basicCredentials(user: string, password: string): string {
  const bytes = new TextEncoder().encode(`${user}:${password}`);
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return `Basic ${btoa(binary)}`;
}

/** Reads Response.Result.UserRead.User of the user-read reply; undefined when the path is missing. */
export function userReadAccount(uri: string, body: unknown): UserAgentConfig | undefined {
  const user = path(body, ['Response', 'Result', 'UserRead', 'User']);
  if (!isRecord(user)) return undefined;
  const contact = user['Contact'];
  const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : undefined);
  return {
    uri,
    authorizationUsername: text(user['AuthUsername']),
    password: text(user['Password']),
    displayName: isRecord(contact) ? text(contact['Name']) : undefined,
  };
}

function path(v: unknown, names: string[]): unknown {
  let at = v;
  for (const n of names) {
    if (!isRecord(at)) return undefined;
    at = at[n];
  }
  return at;
}

/**
 * Asks the SIP provider for the account's user record with Basic credentials;
 * undefined when no response came within the time limit. Nothing of the
 * request or the reply is logged.
 */
export async function requestUserRead(r: CredentialsRequest, account: SipAccount): Promise<UserReadReply | undefined> {
  const abort = new AbortController();
  const timer = r.clock.setTimeout(() => abort.abort(), r.timeoutMs);
  try {
    const res = await r.fetch(`${r.sipProviderApi}?Action=UserRead&Output=json`, {
      method: 'GET',
      headers: { Authorization: basicCredentials(account.uri, account.password) },
      signal: abort.signal,
    });
    return { status: res.status, body: await res.text() };
  } catch {
    return undefined;
  } finally {
    r.clock.clearTimeout(timer);
  }
}

/**
 * The user agent's configuration from the reply: the empty one when the
 * provider refused (the user agent goes on without an account), undefined when
 * the reply cannot be read (no user agent).
 */
export function userAgentConfig(account: SipAccount, reply: UserReadReply, log: Logger): UserAgentConfig | undefined {
  if (reply.status !== 200) {
    log(`credentials refused (HTTP ${reply.status}); user agent without an account`);
    return {};
  }
  let json: unknown;
  try {
    json = JSON.parse(reply.body);
  } catch {
    log('credentials reply is not JSON; no user agent');
    return undefined;
  }
  const read = userReadAccount(account.uri, json);
  if (!read) log('credentials reply lacks the user record; no user agent');
  return read;
}
