import { channelNumber } from '../channels';
import { isAgentData, isRecord, type AgentData } from '../records';

/**
 * Readers of the backend's reply members. Replies carry numbers as numbers
 * or as decimal text, so members are compared by value across JSON types.
 * Every reader takes any value and answers without throwing: a member that
 * is missing or of an unusable type reads as absent.
 */

const DECIMAL = /^-?[0-9]{1,15}$/;

/** A number, or text of decimal digits, as a number; anything else undefined. */
export function numericValue(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && DECIMAL.test(value)) return Number.parseInt(value, 10);
  return undefined;
}

/**
 * Loose equality of two ids: same type and equal, or a number and its
 * decimal text ("12" and 12).
 */
export function sameValue(a: unknown, b: unknown): boolean {
  if (typeof a === typeof b) return a === b;
  if (typeof a === 'number' && typeof b === 'string') return numericValue(b) === a;
  if (typeof a === 'string' && typeof b === 'number') return numericValue(a) === b;
  return false;
}

/** The reply's `code` equals the given code, as a number or as decimal text. */
export function codeEquals(reply: unknown, code: number): boolean {
  return isRecord(reply) && numericValue(reply['code']) === code;
}

/** `setHangout`: a `code` of 500 means the hang-up was not recorded. */
export function isHangupRefused(reply: unknown): boolean {
  return codeEquals(reply, 500);
}

/** `setAccept`: a `code` of 200 means the call is now this agent's. */
export function isCallAccepted(reply: unknown): boolean {
  return codeEquals(reply, 200);
}

/**
 * `commit`: `success` of 0, "0", "" or false refuses the conversation; any
 * other value, and a reply without `success`, accepts it.
 */
export function isCommitRefused(reply: unknown): boolean {
  if (!isRecord(reply)) return false;
  const s = reply['success'];
  return s === 0 || s === '0' || s === '' || s === false;
}

/** The reply's `status` is exactly the given text. */
export function statusIs(reply: unknown, expected: string): boolean {
  return isRecord(reply) && typeof reply['status'] === 'string' && reply['status'] === expected;
}

/**
 * `checkLogin`: true when `data.can_login` is true, a non-zero number or
 * non-empty text; false when it is anything else or missing. A reply
 * without a `data` object gives undefined, which the callers treat as a
 * failed check.
 */
export function readCanLogin(reply: unknown): boolean | undefined {
  if (!isRecord(reply) || !isRecord(reply['data'])) return undefined;
  const v = reply['data']['can_login'];
  return v === true || (typeof v === 'number' && v !== 0 && !Number.isNaN(v)) || (typeof v === 'string' && v !== '');
}

/** The "online" status reply's `data`, when it is a usable AgentData. */
export function readAgentData(reply: unknown): AgentData | undefined {
  if (!isRecord(reply)) return undefined;
  const data = reply['data'];
  return isAgentData(data) ? data : undefined;
}

/** `user_agent_data_edit` grants the edit right when it is 1, "1" or true. */
export function canEditConsultant(configConx: unknown): boolean {
  if (!isRecord(configConx)) return false;
  const v = configConx['user_agent_data_edit'];
  return v === 1 || v === '1' || v === true;
}

/** Two channel ids name the same channel ("1" and 1 do). */
export function sameChannel(a: unknown, b: unknown): boolean {
  const x = channelNumber(a);
  return x !== undefined && x === channelNumber(b);
}
