import type { DataSnapshot } from 'firebase/database';
import { isRecord } from '../records';

/** One message in a signalling channel: envelope and payload fields side by side. */
export type SocketMessage = Record<string, unknown> & {
  _action_?: unknown;
  _internal_?: unknown;
  consultantToken?: unknown;
};

/** The consultantToken of the child's first member in key order, when it is a string. */
export function firstConsultantToken(snap: DataSnapshot): string | undefined {
  let token: string | undefined;
  snap.forEach((member) => {
    const v: unknown = member.val();
    if (isRecord(v) && typeof v.consultantToken === 'string') token = v.consultantToken;
    return true;
  });
  return token;
}

/**
 * True when every member of a sub-channel's snapshot is a record sent by the
 * socket `internal` under one of `keys` (an empty snapshot counts only when
 * `nonEmpty` is false).
 */
export function onlyOwnRecords(
  snap: DataSnapshot,
  own: { internal: string; keys: ReadonlySet<string> },
  nonEmpty: boolean,
): boolean {
  let mine = 0;
  let other = 0;
  snap.forEach((member) => {
    const v: unknown = member.val();
    const sent = member.key !== null && own.keys.has(member.key) && isRecord(v);
    if (sent && v._internal_ === own.internal) mine += 1;
    else other += 1;
  });
  return other === 0 && (mine > 0 || !nonEmpty);
}

/** True the first time a child key is delivered at a path (`delivered`: the keys so far, by path). */
export function firstDelivery(delivered: Map<string, Set<string>>, path: string, key: string | null): boolean {
  if (key === null) return true;
  let seen = delivered.get(path);
  if (!seen) {
    seen = new Set();
    delivered.set(path, seen);
  }
  if (seen.has(key)) return false;
  seen.add(key);
  return true;
}
