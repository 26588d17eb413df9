/*
 * Saves edited consultant details through the panel state, without mounting a component. The tests
 * open the panel in user mode, fill the fields directly and await the save, then check what was
 * sent, what the agent is told and what the entry and the fields hold.
 */
import { describe, expect, it } from 'vitest';
import { fail, ok } from '../../providers/outcome';
import { chatEntry } from './testing/chat-fixture';
import { opened, panel } from './testing/panel-fixture';

describe('conversation panel: consultant details', () => {
  it('without the edit right warns and sends nothing', async () => {
    const p = panel(chatEntry({}, { edit: 0 }));
    await opened(p, 'user');
    p.state.details.inName = 'New';
    await p.state.updateData();
    expect(p.dialogs.dialogs[0].spec).toEqual({
      header: 'Admin warning',
      message: 'You have no rights to edit this information',
      buttons: [{ text: 'OK' }],
    });
    expect(p.live.updateConsultantInfo).not.toHaveBeenCalled();
  });

  // The columns are the title, the typed name and e-mail, the server's reply, the expected toast
  // and the expected name and e-mail sent.
  it.each([
    ['both empty: nothing', '', '', undefined, null, undefined],
    [
      'a new name keeps the e-mail on record',
      'Carla R.',
      '',
      ok({ status: 'success' }),
      'Consultant data updated',
      ['Carla R.', 'carla@example.test'],
    ],
    ['an invalid e-mail', '', 'nope', undefined, 'Invalid email', undefined],
    ['a refusal', 'X', 'x@y.zz', ok({ status: 'fail' }), 'Consultant data not updated', undefined],
    ['a failed request', 'X', 'x@y.zz', fail('network'), 'Consultant data not updated', undefined],
  ])('%s', async (_, name, email, reply, toast, sent) => {
    const chat = chatEntry();
    const p = panel(chat);
    await opened(p, 'user');
    if (reply) p.live.updateConsultantInfo.mockResolvedValueOnce(reply);
    p.state.details.inName = name;
    p.state.details.inEmail = email;
    await p.state.updateData();
    expect(p.dialogs.toasts.map((t) => t.message)).toEqual(toast ? [toast] : []);
    // The loading indicator must be closed on every outcome, a failed request included.
    expect(p.dialogs.loadingsOpen).toBe(0);
    if (sent) {
      expect(p.live.updateConsultantInfo).toHaveBeenCalledWith(sent[0], sent[1], 501);
      // Success writes the sent values into the conversation entry and empties both fields.
      expect([chat.name, chat.email, p.state.details.inName, p.state.details.inEmail]).toEqual([...sent, '', '']);
    } else {
      // Otherwise the entry stays as it was and the typed text remains for another try.
      expect([chat.name, chat.email, p.state.details.inName, p.state.details.inEmail]).toEqual([
        'Carla Ruiz',
        'carla@example.test',
        name,
        email,
      ]);
    }
  });

  it('only a new name and no e-mail on record is an invalid e-mail', async () => {
    // With an empty e-mail on record there is nothing to fall back on, unlike the name-only case
    // above.
    const p = panel(chatEntry({ email: '' }));
    await opened(p, 'user');
    p.state.details.inName = 'Z';
    await p.state.updateData();
    expect(p.dialogs.toasts.map((t) => t.message)).toEqual(['Invalid email']);
  });
});
