import { randomUUID } from 'node:crypto';

/**
 * A room id is three 8-4-4-4-12 lower-case hex tokens written one after the
 * other (108 characters), so the last group of one token and the first of the
 * next read as one group of 20.
 */
export function newRoomId(): string {
  return randomUUID() + randomUUID() + randomUUID();
}

export const ROOM_ID_PATTERN =
  /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{20}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{20}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** The agent token the app draws: one 8-4-4-4-12 lower-case hex token. */
export const AGENT_TOKEN_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
