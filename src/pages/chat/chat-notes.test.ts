/*
 * Follows a note from the add dialog to the backend, the panel's list and the phone's store. Each
 * test opens a panel in notes mode, presses SAVE on the recorded dialog and then flushes, because
 * the dialog's handler starts the save without waiting for it. The outcome is read from the panel
 * state, the store and, where a refusal may show, the toasts.
 */
import { describe, expect, it } from 'vitest';
import { fail, ok } from '../../providers/outcome';
import type { PanelLive } from './chat-panel-state';
import { flush, opened, panel } from './testing/panel-fixture';

describe('conversation panel: notes', () => {
  // The last column is the expected toast, null where the note is sent. Length counts UTF-16 code
  // units: 125 emoji take 250, so the added x makes 251.
  it.each([
    ['250 code units are sent', 'é'.repeat(250), null],
    ['251 are refused', 'x'.repeat(251), 'Maximum lenght is 250'],
    ['an emoji counts two units', '😀'.repeat(125) + 'x', 'Maximum lenght is 250'],
    ['empty is refused', '', 'The note text must not be empty, try again.'],
  ])('%s', async (_, text, toast) => {
    const p = panel();
    await opened(p, 'notes');
    await p.state.addNote();
    const d = p.dialogs.dialogs[0];
    expect(d.spec.header).toBe('Add note');
    expect(d.spec.inputs).toEqual([{ name: 'message', type: 'text', placeholder: 'Max 250 characters' }]);
    d.press('SAVE', { message: text });
    await flush();
    if (toast) {
      expect(p.dialogs.toasts).toEqual([{ message: toast, duration: 3000, position: 'bottom' }]);
      expect(p.live.addNote).not.toHaveBeenCalled();
    } else {
      expect(p.live.addNote).toHaveBeenCalledWith(501, 101, 2, text);
      // The expected time is copied from the actual note, so this proves only the message and the
      // count of one; the pattern below checks the time.
      expect(p.state.notes).toEqual(
        [{ time: '9:05:07 pm', message: text }].map((n) => ({ ...n, time: p.state.notes[0].time })),
      );
      expect(p.state.notes[0].time).toMatch(/^\d{1,2}:\d{2}:\d{2} [ap]m$/);
      expect(p.store.notes.get('501')).toEqual([{ channel_id: 2, message: text, time: p.state.notes[0].time }]);
    }
  });

  it.each([
    ['a refusal', ok({ status: 'error' })],
    ['a failed request', fail('HTTP 500', 500)],
  ])('%s keeps nothing and shows nothing', async (_, reply) => {
    const p = panel();
    await opened(p, 'notes');
    p.live.addNote.mockResolvedValueOnce(reply);
    await p.state.addNote();
    p.dialogs.dialogs[0].press('SAVE', { message: 'x' });
    await flush();
    expect([p.state.notes, p.store.notes.size, p.dialogs.toasts]).toEqual([[], 0, []]);
  });
  it('a note the backend accepts after the panel closed is still kept on the phone', async () => {
    const p = panel();
    await opened(p, 'notes');
    let answer!: (v: Awaited<ReturnType<PanelLive['addNote']>>) => void;
    p.live.addNote.mockReturnValueOnce(new Promise((r) => (answer = r)));
    await p.state.addNote();
    p.dialogs.dialogs[0].press('SAVE', { message: 'late' });
    await flush();
    // The panel closes between request and answer. The save writes to the store before it looks at
    // the destroyed flag, so the note is kept.
    p.state.destroy();
    answer(ok({ status: 'ok' }));
    await flush();
    expect(p.store.notes.get('501')).toEqual([expect.objectContaining({ channel_id: 2, message: 'late' })]);
  });
});
