/*
 * Exercises the dispatcher through a complete sandbox: consultants arrive over HTTP, while a
 * second SDK client plays the agent's app on the realtime database. The helpers work on the shared
 * sandbox variable, so startSandbox must have finished before they are called. Placement is
 * asynchronous, so the tests wait for sub-channels, pushes or ticket states to appear before they
 * assert. The groups cover direct assignment, ringing first with a short claim time, and switching
 * between the two while running.
 */
import { onChildAdded, push, ref, remove, set } from 'firebase/database';
import { openSdkClient } from '../realtime/sdk-client';
import { startSandbox, type Sandbox } from '../sandbox';

/** Answers and records are read loosely here; the assertions check their shape. */
type Json = ReturnType<typeof JSON.parse>;

/**
 * Sent in the status call and also used as the name of the agent's channel; the two must agree, or
 * the dispatcher would watch a different path.
 */
const TOKEN = 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee';

let sb: Sandbox;
let agentApp: ReturnType<typeof openSdkClient>;
// The app's client goes before the server it is connected to. The optional calls keep a failed
// start from being hidden behind a second error here.
afterEach(async () => {
  await agentApp?.close();
  await sb?.close();
});

async function post(path: string, body: unknown, method = 'POST') {
  const res = await fetch(`${sb.backend.liveApiBase}${path}`, {
    method,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Json };
}

/** What the app does when it goes online: the status call, then its OnlineRecord. */
async function goOnline(agentId: number, openChannel = true): Promise<Map<string, unknown>> {
  await post('mobile/status/online', { id: agentId, token: TOKEN });
  agentApp = openSdkClient(sb.realtime, 'agent-app');
  const subChannels = new Map<string, unknown>();
  const channel = ref(agentApp.db, `tovra/live/sockets/${TOKEN}`);
  // The channel holds the app's own online record next to one child per consultant, keyed by
  // consultantToken; the filter leaves the former out. Entries are never taken out of the map, so
  // it shows who has been assigned so far, not who is still connected.
  onChildAdded(channel, (s) => {
    if (s.key && s.val()?.init !== 'onLine') subChannels.set(s.key, s.val());
  });
  // The first child under the token is what makes the dispatcher treat the channel as open.
  // Without it the agent is online but cannot be given anyone.
  if (openChannel) await set(push(channel), { init: 'onLine', on: 'mobile' });
  return subChannels;
}

const contact = (channel: 1 | 2, name = 'C') =>
  post('sandbox/contact', { campaignId: 11, channel, name, email: `${name}@example.test` }).then((r) => r.json);
/**
 * Asks again on each call, since the ticket returned by contact is a snapshot from the moment of
 * queueing.
 */
const ticket = async (token: string) =>
  (await (await fetch(`${sb.backend.liveApiBase}sandbox/contact/${token}`)).json()) as { state: string };

describe('dispatcher', () => {
  beforeEach(async () => {
    sb = await startSandbox();
  });

  it('gives an agent at most three chats and one voice call, and the next one when a conversation ends', async () => {
    const subChannels = await goOnline(101);
    const chats: { consultantToken: string }[] = [];
    // Awaited one by one, because the queue order is the order of arrival and the assertions
    // depend on it.
    for (let i = 0; i < 5; i++) chats.push(await contact(2, `chat${i}`));
    const voices = [await contact(1, 'voice0'), await contact(1, 'voice1')];
    // Seven consultants wait, but three chats and one voice call fit: 3 + 1 = 4.
    await vi.waitFor(() => expect(subChannels.size).toBe(4));
    expect([...subChannels.keys()].sort()).toEqual(
      [...chats.slice(0, 3), voices[0]].map((t) => t.consultantToken).sort(),
    );
    expect((await ticket(chats[3].consultantToken)).state).toBe('waiting');
    expect((await ticket(voices[1].consultantToken)).state).toBe('waiting');

    // The consultant of the first chat leaves: its place goes to the oldest waiting chat.
    await remove(ref(agentApp.db, `tovra/live/sockets/${TOKEN}/${chats[0].consultantToken}`));
    // Removing the sub-channel ends chat0 in the dispatcher, leaving two chats, so chat3 fits. The
    // online record is still there, so the channel as a whole does not count as gone.
    await vi.waitFor(() => expect(subChannels.has(chats[3].consultantToken)).toBe(true));
    // With chat3 placed the agent is back at three chats, and the freed chat place does not help
    // voice1, which is counted separately.
    expect(subChannels.has(chats[4].consultantToken)).toBe(false);
    expect(subChannels.has(voices[1].consultantToken)).toBe(false);
  });

  it("waits for the agent's channel before assigning, and only for the agent's campaigns", async () => {
    const subChannels = await goOnline(101, false);
    const t = await contact(2);
    // There is no event to wait for when nothing should happen, so a fixed pause gives a wrong
    // assignment time to show up.
    await new Promise((r) => setTimeout(r, 200));
    expect((await ticket(t.consultantToken)).state).toBe('waiting');
    await set(push(ref(agentApp.db, `tovra/live/sockets/${TOKEN}`)), { init: 'onLine', on: 'mobile' });
    await vi.waitFor(() => expect(subChannels.has(t.consultantToken)).toBe(true));
    expect((await ticket(t.consultantToken)).state).toBe('assigned');
  });

  it('puts the conversations of an agent who goes offline to an end', async () => {
    await goOnline(101);
    const t = await contact(2);
    // Going offline ends conversations that belong to the agent; one still waiting belongs to
    // nobody and would stay in the queue.
    await vi.waitFor(async () => expect((await ticket(t.consultantToken)).state).toBe('assigned'));
    await post('mobile/status/offline', { id: 101, token: 'tokenOffline' });
    expect((await ticket(t.consultantToken)).state).toBe('ended');
  });
});

/** Reads the push bridge's event stream, one parsed `data:` line per notification. */
async function openStream(url: string) {
  const res = await fetch(url);
  const reader = res.body!.getReader();
  const events: Json[] = [];
  let buffer = '';
  // Runs in the background while the stream is open, so callers watch the events array grow. A
  // failed read counts as the end of the stream.
  void (async () => {
    for (;;) {
      const { done, value } = await reader.read().catch(() => ({ done: true, value: undefined }));
      if (done) return;
      buffer += new TextDecoder().decode(value);
      let i;
      // A chunk may carry several events or part of one. A blank line closes an event; whatever
      // follows the last one stays in the buffer for the next read.
      while ((i = buffer.indexOf('\n\n')) >= 0) {
        const block = buffer.slice(0, i);
        buffer = buffer.slice(i + 2);
        for (const line of block.split('\n')) if (line.startsWith('data: ')) events.push(JSON.parse(line.slice(6)));
      }
    }
  })();
  return { events, close: () => reader.cancel() };
}

describe('dispatcher ringing first', () => {
  beforeEach(async () => {
    // Short, so an unclaimed ring expires quickly; the claim test has to get its valid claim in
    // within these 400 ms.
    sb = await startSandbox({ ringFirst: true, ringTimeoutMs: 400 });
  });

  it('rings the registered device and assigns only after the claim with that token', async () => {
    const { registrationId } = (await post('push/register', { device: 'web' })).json;
    const stream = await openStream(`${sb.backend.pushBridge}stream/${registrationId}`);
    try {
      // Must precede the contact: when ringing first, an agent without a registered device is
      // passed over.
      await post('mobile/fcm/101', { fcmToken: registrationId, device: 'web' }, 'PUT');
      const subChannels = await goOnline(101);
      const t = await contact(2);
      await vi.waitFor(() => expect(stream.events).toHaveLength(1));
      const n = stream.events[0];
      expect(n).toEqual({
        title: expect.any(String),
        body: expect.any(String),
        data: { channel: 'chat', token: expect.any(String), notId: expect.anything() },
      });
      expect(subChannels.size).toBe(0);

      // The token and the agent must both match the ringing call. The refusal is read from the
      // code field of the answer's body.
      expect((await post('mobile/call/accept', { id: 101, tokenCall: 'not-the-token' })).json.code).toBe(409);
      expect((await post('mobile/call/accept', { id: 102, tokenCall: n.data.token })).json.code).toBe(409);
      expect((await post('mobile/call/accept', { id: '101', tokenCall: n.data.token })).json.code).toBe(200);
      await vi.waitFor(() => expect(subChannels.has(t.consultantToken)).toBe(true));
      // The first claim moved the conversation out of "ringing", so the same token cannot claim it
      // twice.
      expect((await post('mobile/call/accept', { id: 101, tokenCall: n.data.token })).json.code).toBe(409);

      expect((await post('push/handled', { registrationId, notId: n.data.notId })).json).toEqual({ ok: true });
      expect(sb.backend.push.handled).toEqual([{ registrationId, notId: n.data.notId }]);
    } finally {
      await stream.close();
    }
  });

  it('dismisses an unclaimed call and rings again', async () => {
    const { registrationId } = (await post('push/register', { device: 'web' })).json;
    await post('mobile/fcm/101', { fcmToken: registrationId, device: 'web' }, 'PUT');
    await goOnline(101);
    const t = await contact(1);
    // Sent before any stream is open: the bridge keeps them for the device.
    await vi.waitFor(() => expect(sb.backend.push.sent.length).toBeGreaterThanOrEqual(3));
    const stream = await openStream(`${sb.backend.pushBridge}stream/${registrationId}`);
    try {
      await vi.waitFor(() => expect(stream.events.length).toBeGreaterThanOrEqual(3));
      // Ring, dismissal after 400 ms, then a new ring, because requeueing dispatches again and
      // this agent is still the one free.
      const [first, dismissal, again] = stream.events;
      expect(first.data).toMatchObject({ channel: 'voz' });
      expect(first.data.dismissed).toBeUndefined();
      // The dismissal repeats the token and notId of the ring it withdraws, so a device can match
      // the two.
      expect(dismissal.data).toMatchObject({ token: first.data.token, notId: first.data.notId, dismissed: true });
      expect(again.data.token).not.toBe(first.data.token);
      expect((await post('mobile/call/accept', { id: 101, tokenCall: first.data.token })).json.code).toBe(409);
      // Either state is right, depending on where in the ring and requeue cycle the request lands;
      // an unclaimed call does not end.
      expect(['waiting', 'ringing']).toContain((await ticket(t.consultantToken)).state);
    } finally {
      await stream.close();
    }
  });
});

describe('dispatcher ring-first switch', () => {
  it('switched on while running, the next consultant rings the agent; switched off, the next is assigned at once', async () => {
    // A minute is far longer than the test, so no dismissal or second ring can add to the push
    // count.
    sb = await startSandbox({ ringTimeoutMs: 60_000 });
    const { registrationId } = (await post('push/register', { device: 'web' })).json;
    await post('mobile/fcm/101', { fcmToken: registrationId, device: 'web' }, 'PUT');
    const subChannels = await goOnline(101);
    expect(sb.backend.dispatcher.ringFirst).toBe(false);
    sb.backend.dispatcher.ringFirst = true;
    const rung = await contact(2, 'R');
    await vi.waitFor(() => expect(sb.backend.push.sent).toHaveLength(1));
    expect((await ticket(rung.consultantToken)).state).toBe('ringing');
    expect(subChannels.has(rung.consultantToken)).toBe(false);
    sb.backend.dispatcher.ringFirst = false;
    const direct = await contact(2, 'D');
    // The rung consultant takes one of three chat places, leaving room for this one. It stays
    // "ringing" meanwhile, as dispatch looks at waiting consultants only.
    await vi.waitFor(() => expect(subChannels.has(direct.consultantToken)).toBe(true));
    expect(sb.backend.push.sent).toHaveLength(1);
  });
});
