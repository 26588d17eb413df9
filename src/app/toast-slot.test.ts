import { describe, expect, it } from 'vitest';
import { type SlotToast, ToastSlot } from './toast-slot';

/** A toast that notes whether it animated when presented and dismissed. */
function fakeToast(name: string, seen: string[]) {
  let dismissed!: () => void;
  const gone = new Promise<void>((r) => (dismissed = r));
  const toast: SlotToast & { timeOut(): void } = {
    animated: true,
    present: async () => void seen.push(`${name} in${toast.animated ? ' animated' : ''}`),
    dismiss: async () => {
      seen.push(`${name} out${toast.animated ? ' animated' : ''}`);
      dismissed();
      return true;
    },
    onDidDismiss: () => gone,
    timeOut: () => void toast.dismiss(),
  };
  return toast;
}

describe('ToastSlot', () => {
  it('keeps one toast on screen: a newer one takes the place of the one up, neither animating, and leaves animated', async () => {
    const seen: string[] = [];
    const slot = new ToastSlot(() => {});
    const a = fakeToast('a', seen);
    const b = fakeToast('b', seen);
    await slot.show(a);
    await slot.show(b);
    expect(seen).toEqual(['a in animated', 'a out', 'b in']);
    // Its own time up, the newer one slides away as usual.
    expect(b.animated).toBe(true);
  });

  it('after the toast on screen has gone by itself, the next one enters animated', async () => {
    const seen: string[] = [];
    const slot = new ToastSlot(() => {});
    const a = fakeToast('a', seen);
    await slot.show(a);
    a.timeOut();
    await a.onDidDismiss();
    await slot.show(fakeToast('b', seen));
    expect(seen).toEqual(['a in animated', 'a out animated', 'b in animated']);
  });

  it('a replaced toast going away late does not free the place of the one that replaced it', async () => {
    const seen: string[] = [];
    const slot = new ToastSlot(() => {});
    const a = fakeToast('a', seen);
    await slot.show(a);
    await slot.show(fakeToast('b', seen));
    await a.onDidDismiss();
    await slot.show(fakeToast('c', seen));
    expect(seen).toEqual(['a in animated', 'a out', 'b in', 'b out', 'c in']);
  });

  it('a toast that cannot be taken away is one log line, and the new one still shows', async () => {
    const lines: string[] = [];
    const seen: string[] = [];
    const slot = new ToastSlot((l) => lines.push(l));
    const a = fakeToast('a', seen);
    a.dismiss = () => Promise.reject(new Error('overlay gone'));
    await slot.show(a);
    await slot.show(fakeToast('b', seen));
    await Promise.resolve();
    expect(seen).toEqual(['a in animated', 'b in']);
    expect(lines).toEqual(['could not take a toast away: overlay gone']);
  });
});
