/** Status name sent when the agent goes online. */
export const STATUS_ONLINE = 'online';
/** Status name sent when a session ends. */
export const STATUS_OFFLINE = 'offline';
/** The token sent with the offline status report. */
export const TOKEN_OFFLINE = 'tokenOffline';

/** Toast shown when a status change fails. */
export const STATUS_ERROR_TOAST = {
  message: 'Error on changing your status',
  duration: 3000,
  position: 'bottom',
} as const;
