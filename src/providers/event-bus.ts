import { errorText } from './error-text';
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
  /** One entry per subscription, so that a remover removes its own subscription and no other. */
  private readonly handlers = new Map<Topic, { handler: AnyHandler }[]>();

  constructor(private readonly log: Logger = createLogger('EventBus')) {}

  /**
   * Appends the handler; a handler subscribed twice runs twice. Returns the
   * remover of this one subscription (calling it again does nothing; it
   * leaves other subscriptions of the same handler in place).
   */
  subscribe<K extends Topic>(topic: K, handler: Handler<K>): () => void {
    const entry = { handler: handler as AnyHandler };
    const list = this.handlers.get(topic);
    if (list) list.push(entry);
    else this.handlers.set(topic, [entry]);
    return () => this.remove(topic, (e) => e === entry);
  }

  /** Removes one occurrence of the handler, or with the topic alone every handler of the topic. */
  unsubscribe<K extends Topic>(topic: K, handler?: Handler<K>): void {
    if (handler === undefined) {
      this.handlers.delete(topic);
      return;
    }
    this.remove(topic, (e) => e.handler === handler);
  }

  /** Runs every handler of the topic, in subscription order, before returning. */
  publish<K extends Topic>(topic: K, ...payload: PayloadArgs<K>): void {
    const list = this.handlers.get(topic);
    if (!list) return;
    // A copy: the list may change while its handlers run (rule 1).
    for (const { handler } of list.slice()) {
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

  private remove(topic: Topic, match: (entry: { handler: AnyHandler }) => boolean): void {
    const list = this.handlers.get(topic);
    if (!list) return;
    const at = list.findIndex(match);
    if (at < 0) return;
    list.splice(at, 1);
    if (list.length === 0) this.handlers.delete(topic);
  }

  private report(topic: Topic, e: unknown): void {
    this.log(`a handler of "${topic}" failed: ${errorText(e)}`);
  }
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof value === 'object' && value !== null && typeof (value as { then?: unknown }).then === 'function';
}
