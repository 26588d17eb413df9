import { Capacitor } from '@capacitor/core';
import type { PlatformName } from './platform-name-port';

/** The platform the app runs on; anything Capacitor does not report as a phone counts as web. */
export function getPlatformName(): PlatformName {
  const name = Capacitor.getPlatform();
  return name === 'android' || name === 'ios' ? name : 'web';
}

/**
 * The platform a browser test asks for with `?platform=android` or
 * `?platform=ios`, so that both phone variants of the screens run in
 * Chromium. Honoured only when the app runs against the local sandbox.
 */
export function platformFromQuery(search: string, sandbox: boolean): PlatformName | undefined {
  if (!sandbox) return undefined;
  const asked = new URLSearchParams(search).get('platform');
  return asked === 'android' || asked === 'ios' ? asked : undefined;
}
