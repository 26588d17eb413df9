import type { PlatformName } from '../platform/platform-name/platform-name-port';
import type { PushInitOptions } from '../platform/push/push-port';

/** The additional data of an incoming-call notification, once checked. */
export interface CallPush {
  /** "chat" for a chat; any other text counts as voice. */
  channel: string;
  token: string;
  /** Absent when the notification carried no usable identifier. */
  notId?: number | string;
  dismissed: boolean;
}

/** The notification's data as a CallPush; null when it cannot be one. */
export function readCallPush(data: Record<string, unknown>): CallPush | null {
  const { channel, token, notId } = data;
  if (typeof channel !== 'string' || channel === '' || typeof token !== 'string' || token === '') return null;
  return {
    channel,
    token,
    ...(typeof notId === 'number' || (typeof notId === 'string' && notId !== '') ? { notId } : {}),
    // Only its presence counts.
    dismissed: Object.hasOwn(data, 'dismissed'),
  };
}

/** The push service's options for this platform. */
export function pushInitOptions(platform: PlatformName): PushInitOptions {
  if (platform === 'android') return { android: { sound: true, vibrate: true } };
  if (platform === 'ios') return { ios: { alert: true, badge: true, sound: true, clearBadge: true } };
  return {};
}
