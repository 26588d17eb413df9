import { createLogger, type Logger } from './logger';
import type { Handler, PayloadArgs, Topic } from './topics';

type AnyHandler = (...payload: unknown[]) => unknown;

/**
 * The application-wide publish/subscribe bus. Publication is synchronous and
 * follows three rules:
 *
 * 1. A publication works on the handler list as it stood when it began:
 *    handlers removed during the delivery still receive it, handlers added
 *    during it receive only later publications.
 * 2. A publication made inside a handler is delivered completely before the
 *    outer delivery moves on to its next handler.
 * 3. Handlers run on the caller's turn of the event loop; whatever storage,
 *    network or timer work they start goes on after `publish` returns.
 *
 * A handler that throws does not stop the delivery: the error is logged and
 * the next handler runs; `publish` itself never throws. A handler that
 * returns a rejected promise is logged the same way.
 */
export class EventBus {
  private readonly handlers = new Map<Topic, AnyHandler[]>();

  constructor(private readonly log: Logger = createLogger('EventBus')) {}

  /** Appends the handler; a handler subscribed twice runs twice. */
  subscribe<K extends Topic>(topic: K, handler: Handler<K>): void {
    const list = this.handlers.get(topic);
    if (list) list.push(handler as AnyHandler);
    else this.handlers.set(topic, [handler as AnyHandler]);
  }

  /** Removes one occurrence of the handler, or with the topic alone every handler of the topic. */
  unsubscribe<K extends Topic>(topic: K, handler?: Handler<K>): void {
    if (handler === undefined) {
      this.handlers.delete(topic);
      return;
    }
    const list = this.handlers.get(topic);
    if (!list) return;
    const at = list.indexOf(handler as AnyHandler);
    if (at < 0) return;
    list.splice(at, 1);
    if (list.length === 0) this.handlers.delete(topic);
  }

  /** Runs every handler of the topic, in subscription order, before returning. */
  publish<K extends Topic>(topic: K, ...payload: PayloadArgs<K>): void {
    const list = this.handlers.get(topic);
    if (!list) return;
    // A copy: the list may change while its handlers run (rule 1).
    for (const handler of list.slice()) {
      try {
        const result = handler(...payload);
        if (isThenable(result)) result.then(undefined, (e: unknown) => this.report(topic, e));
      } catch (e) {
        this.report(topic, e);
      }
    }
  }

  /** How many handlers the topic has now. */
  count(topic: Topic): number {
    return this.handlers.get(topic)?.length ?? 0;
  }

  private report(topic: Topic, e: unknown): void {
    this.log(`a handler of "${topic}" failed: ${e instanceof Error ? e.message : String(e)}`);
  }
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof value === 'object' && value !== null && typeof (value as { then?: unknown }).then === 'function';
}
