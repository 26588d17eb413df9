/*
 * Checks when the slot reuses, replaces or follows up the toast on screen. The fake toasts write
 * each step to one shared list, so the cases can compare the order of steps as well as the texts.
 * Time moves only through `at`, and a toast ends only when the slot dismisses it or the case calls
 * `timeOut`; moving the clock alone ends nothing.
 */
import { describe, expect, it } from 'vitest';
import { type PlacedToast, type SlotToast, type ToastSpec, ToastSlot } from './toast-slot';

/**
 * Toasts that note when they are built (and above which bar), presented and
 * dismissed (and whether animated), on a hand-moved clock; `timeOut` ends one
 * as its own time would. `onScreen` is the bar a bottom toast sits above.
 */
function bed() {
  const seen: string[] = [];
  const logs: string[] = [];
  let now = 0;
  const place: { bar?: HTMLElement } = {};
  const built: (SlotToast & { name: string; timeOut(): Promise<void> })[] = [];
  const slot = new ToastSlot(
    async (spec: PlacedToast) => {
      // Kept outside the promise so that `dismiss` and `timeOut` can both settle it. They differ
      // in the role they pass, and only "timeout" lets the slot show the rest of a text's time.
      let gone!: (d: { role?: string }) => void;
      const dismissed = new Promise<{ role?: string }>((r) => (gone = r));
      const name = `#${built.length + 1}`;
      seen.push(`build ${name} "${spec.message}" ${spec.duration} ms${spec.anchor ? ` above ${spec.anchor.id}` : ''}`);
      const toast = {
        name,
        message: spec.message as unknown,
        duration: spec.duration,
        animated: spec.animated,
        // Reads `animated` when called, not when built, so a change the slot makes in between
        // shows up in the list.
        present: async () => void seen.push(`${name} in${toast.animated ? ' animated' : ''}`),
        dismiss: async () => {
          seen.push(`${name} out${toast.animated ? ' animated' : ''}`);
          gone({ role: 'dismiss' });
          return true;
        },
        onDidDismiss: () => dismissed,
        timeOut: async () => {
          seen.push(`${name} timed out${toast.animated ? ' animated' : ''}`);
          gone({ role: 'timeout' });
          // The slot's own handler was attached to this promise earlier, so it runs first and
          // starts the follow-up toast. The extra turn after this lets that toast be presented
          // before `timeOut` returns.
          await dismissed;
          await Promise.resolve();
        },
      };
      built.push(toast);
      return toast;
    },
    (position) => (position === 'bottom' ? place.bar : undefined),
    () => now,
    (l) => logs.push(l),
  );
  const at = (ms: number) => (now = ms);
  // Makes a new object on each call, and the slot compares bars by identity: two calls with the
  // same id count as two different spots.
  const onScreen = (id?: string) => (place.bar = id === undefined ? undefined : ({ id } as HTMLElement));
  return { slot, seen, logs, built, at, onScreen };
}

const bottom = (message: string, duration = 3000): ToastSpec => ({ message, duration, position: 'bottom' });

describe('ToastSlot', () => {
  it('a lone toast enters and leaves animated, and nothing follows it', async () => {
    const t = bed();
    await t.slot.show(bottom('Ana left the conversation'));
    // 3400 ms is past the 3000 ms the text was due, so nothing is left over to show.
    t.at(3400);
    await t.built[0]!.timeOut();
    expect(t.seen).toEqual(['build #1 "Ana left the conversation" 3000 ms', '#1 in animated', '#1 timed out animated']);
  });

  it('a toast at the spot of the one up changes its text in place; the newest text then gets the rest of its time', async () => {
    const t = bed();
    await t.slot.show(bottom('Ana left the conversation'));
    t.at(1000);
    await t.slot.show(bottom('Bob left the conversation', 2000));
    expect(t.built).toHaveLength(1);
    expect([t.built[0]!.message, t.built[0]!.duration]).toEqual(['Bob left the conversation', 2000]);
    // The first toast's own time runs out at 3 s: Bob's text, up since 1 s, stays 0.5 s more, in place.
    t.at(2500);
    await t.built[0]!.timeOut();
    // The first two entries, the build and entry of #1, are skipped. #1 now leaves without
    // animation because the text change switched it off.
    expect(t.seen.slice(2)).toEqual(['#1 timed out', 'build #2 "Bob left the conversation" 500 ms', '#2 in']);
    // That one leaves as toasts do.
    expect(t.built[1]!.animated).toBe(true);
  });

  it("the newest text's rest of time is placed anew: the bar the first toast sat above has gone with its screen", async () => {
    const t = bed();
    t.onScreen('message-bar');
    await t.slot.show(bottom('Chat accepted', 2000));
    t.at(1500);
    await t.slot.show(bottom('Ana left the conversation'));
    t.onScreen(undefined);
    t.at(2300);
    await t.built[0]!.timeOut();
    // The newest text went up at 1500 and had 800 of its 3000 ms by 2300, which leaves 2200. No
    // "above message-bar" follows, as the bar is looked up again.
    expect(t.seen.slice(-2)).toEqual(['build #2 "Ana left the conversation" 2200 ms', '#2 in']);
  });

  it('a toast at another spot (above a bar) replaces the one up, neither animated', async () => {
    const t = bed();
    await t.slot.show(bottom('Chat accepted', 2000));
    t.onScreen('message-bar');
    await t.slot.show(bottom('Call is already accepted or missed', 2000));
    // The new toast is built before the old one is told to go, so building it leaves no gap on
    // screen.
    expect(t.seen).toEqual([
      'build #1 "Chat accepted" 2000 ms',
      '#1 in animated',
      'build #2 "Call is already accepted or missed" 2000 ms above message-bar',
      '#1 out',
      '#2 in',
    ]);
    // The replaced one going away does not free the spot of the one that replaced it.
    await t.built[0]!.onDidDismiss();
    // Same position and same bar object as #2, so this only changes the text of #2 and `built`
    // stays at two.
    await t.slot.show(bottom('Limit of accepted chat calls reached', 1000));
    expect(t.built).toHaveLength(2);
    expect(t.built[1]!.message).toBe('Limit of accepted chat calls reached');
  });

  it('after the toast up has gone, the next one is built and enters animated', async () => {
    const t = bed();
    await t.slot.show(bottom('one'));
    t.at(3500);
    await t.built[0]!.timeOut();
    await t.slot.show(bottom('two'));
    expect(t.seen.slice(-2)).toEqual(['build #2 "two" 3000 ms', '#2 in animated']);
  });

  it('a toast that cannot be taken away is one log line, and the new one still shows', async () => {
    const t = bed();
    await t.slot.show(bottom('one'));
    t.built[0]!.dismiss = () => Promise.reject(new Error('overlay gone'));
    // Another position, so the slot has to replace #1 and runs into the failing `dismiss`.
    await t.slot.show({ ...bottom('two'), position: 'top' });
    // `show` does not wait for the old toast's dismissal, so this gives the rejection a further
    // turn to reach the log.
    await Promise.resolve();
    expect(t.seen.slice(-1)).toEqual(['#2 in']);
    expect(t.logs).toEqual(['could not take a toast away: overlay gone']);
  });
});
