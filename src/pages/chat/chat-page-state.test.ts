/*
 * Drives the conversation screen's state directly and through topics published on a real event
 * bus, with no view attached. Methods and topics lead to the same fields, the mode and the picker
 * flag, so the tests act in either way and then read those fields. Leaving and destroying are
 * separate steps: the first publishes the close of the conversation, the second removes the bus
 * handlers.
 */
import { describe, expect, it, vi } from 'vitest';
import { EventBus } from '../../providers/event-bus';
import { ChatPageState } from './chat-page-state';
import { chatEntry } from './testing/chat-fixture';

/**
 * Builds a fresh bus and state for each call, so subscriber counts start with just the handlers of
 * this one screen.
 */
function page(start = false, chat = chatEntry()) {
  const bus = new EventBus(() => undefined);
  const close = vi.fn();
  const state = new ChatPageState({ chat, session: 'chat', start }, { bus, close, changed: () => undefined });
  return { bus, close, state };
}

describe('conversation screen state', () => {
  it('opens in call mode when started, in chat mode otherwise, with the back caption of the mode', () => {
    const started = page(true).state;
    expect([started.options, started.backCaption]).toEqual(['call', 'Go to chat']);
    const plain = page(false).state;
    expect([plain.options, plain.backCaption]).toEqual(['chat', 'Go to conversations']);
  });

  it('back returns to chat mode from the other modes and closes the screen from chat mode', () => {
    const { state, close } = page(true);
    state.scripts();
    state.backchat();
    // One back step from call mode closes the picker and returns to chat mode, but must not pop
    // the screen yet; the next step does.
    expect([state.options, state.ModalShow, close.mock.calls.length]).toEqual(['chat', false, 0]);
    state.backchat();
    expect(close).toHaveBeenCalledOnce();
  });

  it('follows the panel topics and removes only its own handlers when destroyed', () => {
    const { state, bus } = page();
    const other = vi.fn();
    bus.subscribe('page:gotoVoice', other);
    bus.publish('page:gotoDetails');
    expect(state.options).toBe('user');
    bus.publish('page:gotoNotes');
    expect(state.options).toBe('notes');
    bus.publish('page:gotoVoice');
    expect(state.options).toBe('call');
    bus.publish('page:showScripts');
    expect(state.ModalShow).toBe(true);
    state.destroy();
    for (const t of ['page:gotoDetails', 'page:gotoNotes', 'page:showScripts'] as const) expect(bus.count(t)).toBe(0);
    bus.publish('page:gotoVoice');
    // The one handler left is the outside subscriber, which heard the publish before destroy and
    // the one after it.
    expect(bus.count('page:gotoVoice')).toBe(1);
    expect(other).toHaveBeenCalledTimes(2);
  });

  it('picker: two toggles open and close it; a pick closes it and is a new delivery even for the same text', () => {
    const { state } = page();
    state.scripts();
    state.scripts();
    expect(state.ModalShow).toBe(false);
    state.scripts();
    state.closeModal('Hi');
    const first = state.scriptText;
    expect([state.ModalShow, first.text]).toEqual([false, 'Hi']);
    state.closeModal('Hi');
    // Compares identity, not text: a second pick of "Hi" must be a new object, or the panel could
    // not tell it from the first.
    expect(state.scriptText).not.toBe(first);
    // An empty or absent text closes the picker without replacing the last pick.
    state.closeModal('');
    state.closeModal();
    expect(state.scriptText.text).toBe('Hi');
  });

  it('the mode bar selects a mode and closes an open picker', () => {
    const { state } = page();
    state.scripts();
    state.selectMode('user');
    expect([state.options, state.ModalShow]).toEqual(['user', false]);
  });

  it('offers notes only when the campaign has options', () => {
    expect(page().state.canNote).toBe(true);
    expect(page(false, chatEntry({}, { notes: false })).state.canNote).toBe(false);
  });

  it('publishes "chat:chatClose" with its room once when the screen is closed', () => {
    const { state, bus } = page();
    const closed = vi.fn();
    bus.subscribe('chat:chatClose', closed);
    state.leaving();
    // The second call finds the flag set by the first and publishes nothing.
    state.leaving();
    expect(closed.mock.calls).toEqual([[{ randomRoom: state.chat.randomRoom }]]);
  });
});
