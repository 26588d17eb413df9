/*
 * Checks the delivery rules of `EventBus` by letting handlers append to an array and comparing its
 * order afterwards. Each test builds its own bus through the `bus` helper, so no subscriptions
 * carry over between tests. Failures of handlers are observed through the logger the helper passes
 * in.
 */
import { describe, expect, it } from 'vitest';
import { EventBus } from './event-bus';

const hold = { consultantToken: 'c', mediaHold: null, randomRoom: 'r', channelId: 1 };

function bus() {
  const logs: string[] = [];
  return { bus: new EventBus((l) => logs.push(l)), logs };
}

describe('EventBus', () => {
  it('runs every handler in subscription order with the same payload, before publish returns', () => {
    const { bus: b } = bus();
    const seen: [string, unknown][] = [];
    const twice = (p: unknown) => seen.push(['twice', p]);
    b.subscribe('socket:setHold', (p) => seen.push(['first', p]));
    b.subscribe('socket:setHold', twice);
    b.subscribe('socket:setHold', twice);
    // The payload is compared by identity below, so the bus must hand over the same object and not
    // a copy.
    b.publish('socket:setHold', hold);
    expect(seen.map(([n]) => n)).toEqual(['first', 'twice', 'twice']);
    expect(seen.every(([, p]) => p === hold)).toBe(true);
    expect(() => b.publish('login:done')).not.toThrow();
  });

  it('delivers to the handlers a publication began with (rule 1)', () => {
    const { bus: b } = bus();
    const ran: string[] = [];
    const late = () => ran.push('late');
    b.subscribe('socket:destroy', () => {
      ran.push('welcome');
      // Drops the whole topic while it is being delivered. 'controller' still runs, because
      // `publish` loops over a copy taken before the first handler.
      b.unsubscribe('socket:destroy');
      b.unsubscribe('socket:setHold');
      // Goes into a fresh list, since the old one was just deleted; only the second
      // 'socket:destroy' reaches it.
      b.subscribe('socket:destroy', late);
    });
    b.subscribe('socket:setHold', () => ran.push('hold'));
    b.subscribe('socket:destroy', () => ran.push('controller'));
    b.publish('socket:destroy', {});
    expect(ran).toEqual(['welcome', 'controller']);
    // Nobody is left on this topic, so 'hold' must not appear in the result.
    b.publish('socket:setHold', hold);
    b.publish('socket:destroy', {});
    expect(ran).toEqual(['welcome', 'controller', 'late']);
  });

  it('completes a nested publication before the next outer handler; async work continues later (rules 2, 3)', async () => {
    const { bus: b } = bus();
    const ran: string[] = [];
    b.subscribe('socket:newUser', async () => {
      ran.push('outer 1 start');
      b.publish('notify:newLocal', { name: 'n', message: 'm' });
      ran.push('outer 1 end');
      await Promise.resolve();
      ran.push('outer 1 after await');
    });
    b.subscribe('socket:newUser', () => ran.push('outer 2'));
    b.subscribe('notify:newLocal', () => ran.push('inner'));
    b.publish('socket:newUser', { channelId: 2, chat: {} as never });
    expect(ran).toEqual(['outer 1 start', 'inner', 'outer 1 end', 'outer 2']);
    // One microtask turn is enough: the handler's own await was queued earlier, so its
    // continuation runs before this one.
    await Promise.resolve();
    expect(ran.at(-1)).toBe('outer 1 after await');
  });

  it('unsubscribes one occurrence of a handler, or every handler of the topic', () => {
    const { bus: b } = bus();
    let n = 0;
    const h = () => (n += 1);
    b.subscribe('page:gotoNotes', h);
    b.subscribe('page:gotoNotes', h);
    // Removes the first matching entry only; the second subscription of `h` stays and brings `n`
    // to 1.
    b.unsubscribe('page:gotoNotes', h);
    b.publish('page:gotoNotes');
    expect(n).toBe(1);
    b.subscribe('page:gotoNotes', () => (n += 10));
    b.unsubscribe('page:gotoNotes');
    b.publish('page:gotoNotes');
    expect([n, b.count('page:gotoNotes')]).toEqual([1, 0]);
  });

  it('a remover ends its own subscription only, once, even for a handler subscribed twice', () => {
    const { bus: b } = bus();
    const ran: string[] = [];
    const h = () => ran.push('h');
    const removeFirst = b.subscribe('page:gotoNotes', h);
    b.subscribe('page:gotoNotes', h);
    const removeOther = b.subscribe('page:gotoNotes', () => ran.push('other'));
    removeFirst();
    // The remover looks for its own entry, which is gone. Matching by handler instead would remove
    // the second `h` here, and the publication would give only 'other'.
    removeFirst();
    b.publish('page:gotoNotes');
    expect(ran).toEqual(['h', 'other']);
    removeOther();
    b.unsubscribe('page:gotoNotes');
    // The topic has no list any more, so this late call must do nothing, not throw.
    removeOther();
    b.publish('page:gotoNotes');
    expect([ran.length, b.count('page:gotoNotes')]).toEqual([2, 0]);
  });

  it('logs a throwing or rejecting handler and goes on with the others', async () => {
    const { bus: b, logs } = bus();
    const ran: string[] = [];
    b.subscribe('calls:counter', () => {
      throw new Error('boom');
    });
    b.subscribe('calls:counter', () => Promise.reject(new Error('later boom')));
    b.subscribe('calls:counter', () => ran.push('last'));
    expect(() => b.publish('calls:counter', { channelId: 1 })).not.toThrow();
    expect(ran).toEqual(['last']);
    // The rejection is reported in a promise callback after `publish` has returned; a timer turn
    // lets it run. That is also why 'boom' is logged before 'later boom'.
    await new Promise((r) => setTimeout(r, 0));
    expect(logs).toEqual([
      'a handler of "calls:counter" failed: boom',
      'a handler of "calls:counter" failed: later boom',
    ]);
  });
});
