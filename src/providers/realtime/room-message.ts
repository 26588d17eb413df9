import type { Logger } from '../logger';
import { isRecord } from '../records';

/**
 * One chat message of a room as it is handed on: `message` is always text;
 * a member of the wrong type is left out (read as absent).
 */
export interface RoomMessage {
  name?: string;
  message: string;
  channel?: string;
  action?: string;
  /** Milliseconds since the Unix epoch, by the sender's clock. */
  time?: number;
}

/**
 * A room message as read from the tree: dropped (undefined, one log line)
 * unless it is a map whose `message` is text; other members of the wrong
 * type are read as absent, also with one log line.
 */
export function readRoomMessage(value: unknown, log: Logger): RoomMessage | undefined {
  if (!isRecord(value)) {
    log(`dropped a room message that is not a map (${value === null ? 'null' : typeof value})`);
    return undefined;
  }
  if (typeof value['message'] !== 'string') {
    log('dropped a room message without a text');
    return undefined;
  }
  const out: RoomMessage = { message: value['message'] };
  const wrong: string[] = [];
  for (const field of ['name', 'channel', 'action'] as const) {
    const v = value[field];
    if (typeof v === 'string') out[field] = v;
    else if (v !== undefined) wrong.push(field);
  }
  const time = value['time'];
  if (typeof time === 'number' && Number.isFinite(time)) out.time = time;
  else if (time !== undefined) wrong.push('time');
  if (wrong.length > 0) log(`read the ${wrong.join(', ')} of a room message as absent: wrong type`);
  return {
    ...(out.name !== undefined && { name: out.name }),
    message: out.message,
    ...(out.channel !== undefined && { channel: out.channel }),
    ...(out.action !== undefined && { action: out.action }),
    ...(out.time !== undefined && { time: out.time }),
  };
}
