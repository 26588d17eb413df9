import { errorText } from '../../providers/error-text';
import type { Log } from '../adapter-log';
import type { PushNotification, PushPort } from './push-port';

/** One handler list; each addition is its own entry, so its remover takes out that addition only. */
class Handlers<T> {
  private readonly entries: { run: (v: T) => void }[] = [];

  add(run: (v: T) => void): () => void {
    const entry = { run };
    this.entries.push(entry);
    return () => {
      const at = this.entries.indexOf(entry);
      if (at >= 0) this.entries.splice(at, 1);
    };
  }

  /** Runs the handlers present when the delivery began; a throwing one is logged and does not stop the others. */
  emit(value: T, log: Log): void {
    for (const { run } of this.entries.slice()) {
      try {
        run(value);
      } catch (e) {
        log(`Push - a handler failed: ${errorText(e)}`);
      }
    }
  }
}

/** The handler lists every adapter shares. */
export class PushEvents {
  private readonly notification = new Handlers<PushNotification>();
  private readonly registration = new Handlers<string>();
  private readonly error = new Handlers<string>();

  constructor(private readonly log: Log) {}

  attach(port: Omit<PushPort, 'onNotification' | 'onRegistration' | 'onError'>): PushPort {
    return {
      ...port,
      onNotification: (h) => this.notification.add(h),
      onRegistration: (h) => this.registration.add(h),
      onError: (h) => this.error.add(h),
    };
  }

  emitNotification(n: PushNotification): void {
    this.notification.emit(n, this.log);
  }
  emitRegistration(id: string): void {
    this.registration.emit(id, this.log);
  }
  emitError(message: string): void {
    this.error.emit(message, this.log);
  }
}
