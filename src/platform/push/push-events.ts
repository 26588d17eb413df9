import { errorText } from '../../providers/error-text';
import type { Log } from '../adapter-log';
import type { PushNotification, PushPort } from './push-port';

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The handler lists every adapter shares; a throwing handler is logged and does not stop the others. */
export class PushEvents {
  private readonly notification: ((n: PushNotification) => void)[] = [];
  private readonly registration: ((id: string) => void)[] = [];
  private readonly error: ((m: string) => void)[] = [];

  constructor(private readonly log: Log) {}

  attach(port: Omit<PushPort, 'onNotification' | 'onRegistration' | 'onError'>): PushPort {
    return {
      ...port,
      onNotification: (h) => void this.notification.push(h),
      onRegistration: (h) => void this.registration.push(h),
      onError: (h) => void this.error.push(h),
    };
  }

  emitNotification(n: PushNotification): void {
    this.each(this.notification, n);
  }
  emitRegistration(id: string): void {
    this.each(this.registration, id);
  }
  emitError(message: string): void {
    this.each(this.error, message);
  }

  private each<T>(handlers: ((v: T) => void)[], value: T): void {
    for (const h of handlers) {
      try {
        h(value);
      } catch (e) {
        this.log(`Push - a handler failed: ${errorText(e)}`);
      }
    }
  }
}
