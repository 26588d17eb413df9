/*
 * Drives the agent's hold, mute and end requests through the bus and checks what reaches the
 * consultant, the voice line, the live API and the store. Each test builds its own harness of
 * fakes, lets consultants arrive, publishes the topics, and then moves fake time forward so that
 * the dial and the hang-up reports can run. The fakes log in order, so the expectations fix the
 * sequence as well as the content.
 */
import { AGENT, arrival, controllerHarness } from './testing/controller-fakes';
import { agentEnds, arrive, fakeTimersFromZero, flush, stored } from './testing/controller-steps';

fakeTimersFromZero();

describe("AgentActionProvider: the agent's actions", () => {
  it('hold, unhold and mute reach the consultant and the voice line as the channel says', async () => {
    const h = controllerHarness();
    const c2 = (await arrive(h)).consultantToken;
    const c1 = (await arrive(h, arrival({ channel_id: 1 }))).consultantToken;
    // Empties the logs in place, so that what the arrivals themselves caused, such as the line's
    // `init`, stays out of the expectations.
    h.socket.sent.length = 0;
    h.voice.ops.length = 0;
    h.bus.publish('socket:setHold', { consultantToken: c2, mediaHold: { m: 1 }, randomRoom: 'r', channelId: 2 });
    h.bus.publish('socket:unsetHold', { consultantToken: c2, randomRoom: 'r', channelId: 2 });
    // The channel id is the string '1' here and the number 1 in the next call; both must reach the
    // voice line, while channel 2 above only notifies the consultant.
    h.bus.publish('socket:setHold', { consultantToken: c1, mediaHold: null, randomRoom: 'r', channelId: '1' });
    h.bus.publish('socket:unsetHold', { consultantToken: c1, randomRoom: 'r', channelId: 1 });
    // Mute has no channel check and sends no notice: the token of a channel 2 conversation still
    // gives two voice operations, and `sent` stays at four.
    h.bus.publish('sip:mute', { consultantToken: c2, mediaHold: null, randomRoom: 'r' });
    h.bus.publish('sip:unmute', { consultantToken: c2, randomRoom: 'r' });
    expect(h.socket.sent.map((s) => [s.token, JSON.stringify(s.payload)])).toEqual([
      [c2, '{"msg":"holdStatusOn","media_hold":{"m":1}}'],
      [c2, '{"msg":"holdStatusOff"}'],
      [c1, '{"msg":"holdStatusOn","media_hold":null}'],
      [c1, '{"msg":"holdStatusOff"}'],
    ]);
    expect(h.socket.sent.every((s) => s.action === 'notifyHoldConsultant')).toBe(true);
    expect(h.voice.ops).toEqual(['hold', 'unhold', 'mute', 'unmute']);
  });

  it('nothing acts for a conversation that has ended: hold, unhold and a second end after the departure or the end', async () => {
    const h = controllerHarness();
    const gone = await arrive(h, arrival({ channel_id: 1 }));
    const ended = await arrive(h);
    h.socket.consultantCloseConnection(gone.consultantToken);
    const end = {
      consultantToken: ended.consultantToken,
      channelId: 2,
      uId: AGENT,
      randomRoom: ended.UserInfo.random_room,
    };
    h.bus.publish('socket:endSession', end);
    await vi.advanceTimersByTimeAsync(5000);
    // The baseline is taken after 5000 ms, once the delayed work of both endings has run, so any
    // later growth comes from the requests below.
    const sent = h.socket.sent.length;
    const ops = h.voice.ops.length;
    for (const [token, channelId] of [
      [gone.consultantToken, 1],
      [ended.consultantToken, 2],
      ['never-arrived', 2],
    ] as const) {
      h.bus.publish('socket:setHold', { consultantToken: token, mediaHold: null, randomRoom: 'r', channelId });
      h.bus.publish('socket:unsetHold', { consultantToken: token, randomRoom: 'r', channelId });
    }
    h.bus.publish('socket:endSession', end);
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.socket.sent.length).toBe(sent);
    expect(h.voice.ops.length).toBe(ops);
    expect(h.live.of('setHangout')).toHaveLength(2);
    // Three tokens, each with one hold and one unhold, give six lines; the repeated end is logged
    // with another text.
    expect(h.logs.filter((l) => l.includes('dropped a hold request for a conversation that has ended'))).toHaveLength(6);
  });

  it('ending a conversation: "desconexion", the room leaves, the line disconnects, one hang-up; the departure only removes data', async () => {
    const h = controllerHarness();
    const m = await arrive(h, arrival({ channel_id: 1 }));
    h.store.chats.push(stored(m));
    // Lets the dial at 2000 ms happen, so there is a call to disconnect.
    await vi.advanceTimersByTimeAsync(2000);
    const r = m.UserInfo.random_room;
    h.bus.publish('socket:endSession', { consultantToken: m.consultantToken, channelId: 1, uId: AGENT, randomRoom: r });
    expect(h.controller.onEndSession).toBe(true);
    const end = h.socket.actionsSent('desconexion');
    expect(end.map((e) => [e.token, JSON.stringify(e.payload)])).toEqual([
      [m.consultantToken, `{"flag":true,"channel_id":1,"id_agent":${AGENT}}`],
    ]);
    // The room leaves in a promise that the end handler does not await.
    await flush();
    expect(h.controller.chatConnections.size).toBe(0);
    expect(h.voice.ops).toEqual(['init', 'call', 'disconnect']);

    h.socket.consultantCloseConnection(m.consultantToken);
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.store.deleted).toEqual([stored(m)]);
    expect(h.of('socket:userClose')).toEqual([]);
    expect(h.live.of('setHangout').map((c) => c.args)).toEqual([[AGENT, 1]]);
    expect(h.of('calls:counter')).toHaveLength(1);
    expect(h.controller.onEndSession).toBe(false);
  });

  it('ending a conversation whose room already left still reports one hang-up; ending before the dial places no call', async () => {
    const h = controllerHarness();
    const chat = await arrive(h);
    h.rooms[0].disconnected();
    await flush();
    agentEnds(h, chat);
    // No time passes between this arrival and its end, so the pending dial is cancelled before its
    // 2000 ms are up.
    const voice = await arrive(h, arrival({ channel_id: 1 }));
    agentEnds(h, voice);
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.live.of('setHangout').map((c) => c.args[1])).toEqual([2, 1]);
    expect(h.voice.calls).toEqual([]);
    // Nothing more reaches a consultant whose conversation has ended.
    expect(h.socket.actionsSent('commitConnect')).toEqual([]);
  });
});

