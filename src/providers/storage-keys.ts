/** Keys of the agent's session in the key-value store. */
export const STORAGE_KEYS = {
  /** SessionData of the signed-in agent. */
  sessionData: 'sessionData',
  /** The device's push registration identifier (text). */
  fcmToken: 'FcmToken',
  /** LOGOUT_MARK while the session must not resume without the agent. */
  sessLogout: 'sessLogout',
  /** Never written by the app; removed at start-up and on a forced end. */
  sessBusy: 'sessBusy',
} as const;

/** Value of "sessLogout" for a session that the agent or the backend ended. */
export const LOGOUT_MARK = 'logout';

/** The stored conversation list. */
export const CHATS_KEY = '_chats';

/** Suffix of a consultant's notes key; any key containing it is interaction data. */
export const NOTES_MARK = '_notes';

/**
 * A room id, which is also the key of the room's message list: three
 * 8-4-4-4-12 lower-case hex tokens written one after the other, so the last
 * group of one and the first group of the next form a group of 20
 * (108 characters).
 */
export const ROOM_KEY_PATTERN =
  /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{20}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{20}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * True for a room id of the backend's form. A room id from a peer is used as
 * a storage key only when this holds, so no outside value can address a
 * session key.
 */
export function isRoomKey(key: unknown): key is string {
  return typeof key === 'string' && ROOM_KEY_PATTERN.test(key);
}

/** The notes key of a consultant: the user id immediately followed by "_notes". */
export function notesKey(userId: string | number): string {
  return `${userId}${NOTES_MARK}`;
}

/**
 * Interaction data that the purge removes: the chat list, any key holding
 * "_notes" anywhere, and any key of the exact room form. Every other key
 * (the session keys among them) survives.
 */
export function isInteractionKey(key: string): boolean {
  return key === CHATS_KEY || key.includes(NOTES_MARK) || ROOM_KEY_PATTERN.test(key);
}
