/*
 * Plays the agents of a soak run through the real app and writes what the app stores, lists and
 * shows to the shared ledger. An agent is opened and signed in once. Its loop then alternates one
 * step, which handles whatever is on the screen at that moment, with one recording pass over the
 * store writes and row events. The pending tags and end requests that steer a step are set by the
 * consultants' side on the shared live conversations, so the two sides meet only through that
 * state and the ledger.
 */
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { signIn } from '../../e2e/support/agent-app';
import { openAppIn, type Variant } from '../../e2e/support/conversation';
import { takeStoreWrites, tapStore } from '../../e2e/support/store-tap';
import * as ui from './agent-driver';
import { type Agent, between, count, first, type Live, rand, sleep, type Soak } from './soak-run';
import { findTag, tagOf, textFor } from './texts';
import { tapPeerConnections } from './voice-probe';

const ACCEPT_TITLE = 'What do you want to do?';
/**
 * Matches keys of 108 characters: eight hex digits, a dash, then 99 hex digits or dashes. Store
 * writes under other keys are skipped by record.
 */
const ROOM_KEY = /^[0-9a-f]{8}-[0-9a-f-]{99}$/;

/**
 * The agents' side: each agent an app in its own Chromium context, stepping
 * through what an agent does (answer the ring, open a conversation with work,
 * read, reply, hold, mute, note, end), and recording every stored message and
 * every row listed and removed.
 */
export function agentSide(s: Soak, agentBrowser: Browser) {
  // The run flag is left out here and read as s.running in agentLoop, because a destructured copy
  // would keep the value it had at this moment.
  const { ledger, sandbox, state, agents, lives, byName, OUT, at } = s;
  async function openAgent(id: number, email: string, password: string, variant: Variant): Promise<Agent> {
    const app = await openAppIn(agentBrowser, sandbox.config, variant, async (c) => {
      await tapStore(c);
      await ui.watchRowEvents(c);
      await tapPeerConnections(c);
    });
    // The listener keeps pushing into this same array after openAgent has returned, so the agent's
    // timed list grows for as long as the page logs.
    const timed: Array<[number, string]> = [];
    app.page.on('console', (m) => timed.push([Date.now(), m.text()]));
    const wire = { healthReads: 0, connections: 0 };
    // The database client's reads of the health path, counted on the wire.
    app.page.on('websocket', (ws) => {
      // Sockets to other ports are ignored. A reconnection opens a new socket, so connections
      // counts the first connection plus the later ones.
      if (!ws.url().includes(`:${sandbox.realtime.port}`)) return;
      wire.connections += 1;
      ws.on('framesent', (f) => {
        if (typeof f.payload === 'string' && /"a":"g"/.test(f.payload) && f.payload.includes('tovra/live/health/'))
          wire.healthReads += 1;
      });
    });
    await app.page.locator('page-login:not(.ion-page-hidden)').waitFor({ state: 'visible' });
    await signIn(app.page, email, password);
    await app.page.locator('page-welcome:not(.ion-page-hidden)').waitFor({ state: 'visible', timeout: 15_000 });
    return {
      id,
      email,
      password,
      variant,
      app,
      page: app.page,
      retries: 0,
      actions: {},
      errors: [],
      timed,
      heap: [],
      listens: [],
      // A getter, because the socket listeners go on changing wire; a plain property would freeze
      // the count at its value on return.
      get healthReads() {
        return wire.healthReads;
      },
      get connections() {
        return wire.connections;
      },
    };
  }

  /**
   * The agent's current realtime connection: the app's (its page's origin) that
   * listens on its signalling channel. The consultants of its conversations
   * listen on that channel too: a drop or a freeze must not hit one of theirs.
   */
  function connectionOf(agentId: number) {
    // Without a token or an opened page there is nothing to match, and the caller gets undefined.
    // Callers must expect that, since an agent between two connections has no match either.
    const token = state.agent(agentId)?.token;
    const page = agents.find((a) => a.id === agentId)?.page;
    if (!token || !page) return undefined;
    const origin = new URL(page.url()).origin;
    return sandbox.realtime
      .clients()
      .find((c) => c.origin === origin && c.listens.includes(`/tovra/live/sockets/${token}`));
  }

  async function record(a: Agent): Promise<void> {
    // A failed take counts as no writes, so the row events below are still recorded in the same
    // pass.
    const writes = await takeStoreWrites(a.page).catch(() => []);
    for (const w of writes) {
      if (w.op !== 'put' || !ROOM_KEY.test(w.key) || !Array.isArray(w.value)) continue;
      const tags: string[] = [];
      for (const m of w.value as Array<{ message?: unknown; owner?: unknown }>) {
        // Tags of owner 0 are collected per write and stored with the time of that write, while
        // tags of owner 1 go straight into agentStored. Text without a tag is passed over.
        if (typeof m?.message !== 'string') continue;
        const t = findTag(m.message);
        if (t && m.owner === 0) tags.push(t);
        else if (t && m.owner === 1) ledger.agentStored.add(t);
      }
      ledger.storeWrite(tags, w.at);
    }
    for (const e of await ui.takeRowEvents(a.page).catch(() => [])) {
      ledger.rowEvents.push({ at: e.at, agent: a.id, room: e.room, op: e.op });
      const rec = ledger.conversations.get(e.room);
      if (!rec) continue;
      // The first listing and the last removal are kept. With add at 100, remove at 200, add at
      // 300 and remove at 400, listedAt stays 100 and removedAt ends at 400.
      if (e.op === 'add') rec.listedAt ??= e.at;
      else rec.removedAt = e.at;
    }
  }

  function liveOnScreen(a: Agent, name: string): Live | undefined {
    // The room chosen by agentStep wins. The name on the screen decides only when the app opened
    // the conversation by itself, as after an accepted ring.
    if (a.current) return lives.get(a.current);
    return byName.get(name);
  }

  async function onConversation(a: Agent, kind: 'chat' | 'call'): Promise<void> {
    const page = a.page;
    const live = liveOnScreen(a, await ui.openName(page));
    // Cleared once used, so that a later screen which the app opens by itself is looked up by its
    // name and not taken for this room.
    a.current = undefined;
    if (!live || live.rec.endedAt) {
      if (kind === 'call' && live && !live.touched.has('ended')) {
        // The call screen of a conversation that ended: the app should close it itself.
        await sleep(2000);
      }
      // Asked again because the screen may have closed during the wait above; going back from the
      // welcome page is not wanted.
      if ((await ui.where(page)) !== 'welcome') await ui.back(page).catch(() => {});
      return;
    }
    const voice = live.rec.kind === 'voice';
    if (kind === 'call' || voice) {
      // One visit does at most one of the two, and a conversation gets each at most once. On a
      // first visit the odds are 50% mute, 25% hold and 25% neither.
      if (!live.touched.has('mute') && rand() < 0.5) {
        live.touched.add('mute');
        await ui.toggleTwice(page, 0);
        count(a, 'mute');
      } else if (!live.touched.has('hold') && rand() < 0.5) {
        live.touched.add('hold');
        await ui.toggleTwice(page, 1);
        count(a, 'hold (call)');
      }
      if (live.agentShouldEnd && !live.rec.endedAt) {
        // The ledger entry is made before the app is told to end, so whatever the ending sets off
        // comes after it. The 'ended' mark spares a later visit the two-second wait for the call
        // screen to close.
        ledger.end(live.rec.room, 'agent ended');
        live.touched.add('ended');
        await ui.endConversation(page, a.variant, true);
        count(a, 'end call');
        return;
      }
      await ui.back(page);
      return;
    }
    // Chat: what the consultant wrote must be on the screen once it is in the store.
    const seen = await ui.screenTags(page);
    for (const t of seen.consultant) ledger.onScreen.add(t);
    // A tag stored 1000 ms ago is not due yet and stays pending for a later visit; one stored 2000
    // ms ago must be on the screen now.
    const due = live.pending.filter((t) => {
      const s = ledger.inStore.get(t);
      return s && Date.now() - s.at > 1500;
    });
    let missing = due.filter((t) => !seen.consultant.includes(t));
    // The history is drawn a moment after the screen opens.
    for (let i = 0; i < 6 && missing.length; i++) {
      // Up to six more looks, half a second apart, give the history about 3 s to appear before a
      // tag counts as missing.
      await sleep(500);
      const again = await ui.screenTags(page);
      for (const t of again.consultant) ledger.onScreen.add(t);
      missing = missing.filter((t) => !again.consultant.includes(t));
    }
    // Only a miss on this conversation's own chat screen counts (a call screen may have come on top).
    const still =
      (await ui.where(page)) === 'chat' &&
      (await ui.openName(page)) === live.name &&
      (await page.locator('page-chat:not(.ion-page-hidden) [data-testid="panel-chat"]').count()) > 0 &&
      (await ui.openAlert(page)) === null;
    if (missing.length && !live.rec.endedAt && still) {
      const again = await ui.screenTags(page);
      const rows = await page.locator('page-chat:not(.ion-page-hidden) [data-testid="msg-row"]').count();
      const empty = await page.locator('page-chat:not(.ion-page-hidden) .msg-list .empty').count();
      ledger.notes.push(
        `${at()} s agent ${a.id} screen of ${live.name}: ${rows} message rows, empty notice ${empty > 0}`,
      );
      // Only the first miss of the run gets a screenshot, since the ledger and its set are shared
      // by the agents.
      if (ledger.screenMissing.size === 0)
        await page.screenshot({ path: join(OUT, `agent-${a.id}-screen-missing.png`) }).catch(() => {});
      for (const t of missing) {
        ledger.screenMissing.add(t);
        ledger.notes.push(
          `${at()} s agent ${a.id} opened ${live.name}: ${t} in the store since ${ledger.s(ledger.inStore.get(t)!.at).toFixed(1)} s, screen shows ${again.consultant.join(' ') || 'no consultant message'}`,
        );
      }
    }
    // Due tags are settled when they were found or when the check was conclusive. If another
    // screen came on top while some were missing, they stay pending and are checked on the next
    // visit.
    if (still || !missing.length) live.pending = live.pending.filter((t) => !due.includes(t));
    // One or two replies: a draw of 0.3 gives 1 + 0, a draw of 0.7 gives 1 + 1.
    const replies = 1 + Math.floor(rand() * 2);
    for (let i = 0; i < replies && !live.rec.endedAt; i++) {
      // The counter lives on the conversation, not on the visit, so a second visit goes on
      // numbering and no tag is used twice.
      const k = live.agentSent++;
      const tag = tagOf('a', live.rec.n, k);
      // Announced before the app sends it, so the ledger knows the tag by the time it turns up in
      // the store or at the consultant.
      ledger.send(tag, 'a', live.rec.room);
      await ui.send(page, textFor('a', live.rec.n, k, Math.floor(rand() * 100)));
      count(a, 'message');
      await sleep(between(300, 900));
    }
    if (!live.touched.has('hold') && rand() < 0.15) {
      live.touched.add('hold');
      await ui.holdAndRelease(page, a.variant);
      count(a, 'hold (chat)');
    }
    if (!live.touched.has('note') && rand() < 0.12) {
      live.touched.add('note');
      await ui.writeNote(page, a.variant, `note for ${live.name}`);
      count(a, 'note');
      // When the note leaves another view open, the visit stops here. A requested end is not lost:
      // agentShouldEnd stays set and makes the room count as work again.
      if ((await ui.where(page)) !== 'chat') return void (await ui.back(page).catch(() => {}));
      if (a.variant === 'android')
        await page.locator('page-chat:not(.ion-page-hidden) ion-segment-button[value="user"]').count();
    }
    if (live.agentShouldEnd && !live.rec.endedAt) {
      ledger.end(live.rec.room, 'agent ended');
      await ui.endConversation(page, a.variant, false);
      count(a, 'end chat');
      return;
    }
    await ui.back(page);
  }

  // Makes at most one move and returns, so the next call looks at the screen afresh. The order
  // matters: an alert or an open sheet covers the page below and would swallow the taps meant for
  // it.
  async function agentStep(a: Agent): Promise<void> {
    const page = a.page;
    // A dialog rings over whatever is open, an options sheet included: answer it first.
    const header = await ui.openAlert(page);
    if (header === ACCEPT_TITLE) {
      if (await ui.pressAlert(page, 'Accept')) count(a, 'accept');
      return;
    }
    if (header !== null) {
      count(a, `alert "${header}"`);
      // The labels are tried in this order and the first one that can be pressed ends the step. If
      // none can, the step goes on to the sheet check.
      for (const b of ['OK', 'Ok', 'Accept', 'Cancel']) if (await ui.pressAlert(page, b)) return;
    }
    // An options sheet left open would take every tap: close it next.
    const sheet = page.locator('ion-action-sheet:not(.overlay-hidden)');
    if (await sheet.count()) {
      count(a, 'sheet closed');
      await sheet
        .last()
        .locator('button', { hasText: 'Back' })
        .click({ timeout: 2000 })
        .catch(async () => {
          await page.keyboard.press('Escape');
        });
      await sleep(400);
      return;
    }
    const w = await ui.where(page);
    if (w === 'chat' || w === 'call') {
      // Notes and details views come back to the chat first.
      return onConversation(a, w);
    }
    if (w !== 'welcome') return;
    // The app goes online again by itself; the harness never presses Retry. A line that stays
    // offline (a refusal) is counted and left as it is.
    if ((await ui.health(page)) === 'offline') {
      count(a, 'offline seen');
      return;
    }
    const rooms = await ui.listed(page);
    // A listed room is work when a pending tag has reached the store or when its consultant waits
    // for the agent to end it.
    const work = rooms.filter((r) => {
      const l = lives.get(r);
      return l && !l.rec.endedAt && (l.pending.some((t) => ledger.inStore.has(t)) || l.agentShouldEnd);
    });
    // With no work, about one step in five opens a random listed room. An empty list gives index 0
    // and thus undefined, which ends the step below.
    const pick = work.length
      ? work[Math.floor(rand() * work.length)]
      : rand() < 0.2
        ? rooms[Math.floor(rand() * rooms.length)]
        : undefined;
    if (!pick) return;
    // Set before opening so that onConversation finds the conversation by room. It must be cleared
    // when opening fails, or the next screen would be credited to this room.
    a.current = pick;
    if (!(await ui.open(page, pick))) {
      a.current = undefined;
      return;
    }
    await onConversation(a, (await ui.where(page)) === 'call' ? 'call' : 'chat');
  }

  async function agentLoop(a: Agent): Promise<void> {
    while (s.running) {
      try {
        await agentStep(a);
      } catch (e) {
        a.current = undefined;
        // Pulls the locator out of a Playwright timeout message, so the error line says what was
        // waited for; other errors leave it empty.
        const target = /waiting for (locator\(.{0,140})/.exec(String(e))?.[1] ?? '';
        a.errors.push(`${at()} s on ${await ui.where(a.page).catch(() => '?')}: ${first(e)} ${target}`);
        // Takes a screenshot at the 5th, 30th, 55th error and so on, which keeps a failing agent
        // from filling the output folder.
        if (a.errors.length % 25 === 5)
          await a.page.screenshot({ path: join(OUT, `agent-${a.id}-error-${a.errors.length}.png`) }).catch(() => {});
        const w = await ui.where(a.page).catch(() => 'other');
        if (w === 'chat' || w === 'call') await ui.back(a.page).catch(() => {});
      }
      // Runs after failed steps too, so what the app stored before an error still reaches the
      // ledger.
      await record(a).catch(() => {});
      await sleep(between(250, 700));
    }
  }

  async function measure(a: Agent): Promise<void> {
    a.heap.push(await ui.heapUsed(a.app.context, a.page));
    // A value of -1 means no connection was found, as opposed to 0 for one without listeners. One
    // entry is pushed per heap sample, so both lists share their indexes.
    a.listens.push(connectionOf(a.id)?.listens.length ?? -1);
  }

  return { openAgent, connectionOf, record, agentLoop, measure };
}
