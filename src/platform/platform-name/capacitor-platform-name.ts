import { Capacitor } from '@capacitor/core';
import type { PlatformName } from './platform-name-port';

/** The platform the app runs on; anything Capacitor does not report as a phone counts as web. */
export function getPlatformName(): PlatformName {
  const name = Capacitor.getPlatform();
  return name === 'android' || name === 'ios' ? name : 'web';
}
