/*
 * Creates the consultants of a soak run and plays each from contact to leaving. Arrivals start a
 * chat or voice task without waiting for it to finish. A task registers its conversation in the
 * ledger, in lives and in byName, which is how the agents' side finds it, and from then on the two
 * sides signal through the live object: pending tags to read, and a request to end. Voice tasks
 * borrow a console page from a shared pool and hand it back when done.
 */
import type { Page } from 'playwright-core';
import { Consultant } from '../../sandbox/consultant/consultant';
import { openSdkClient } from '../../sandbox/realtime/sdk-client';
import { between, first, newLive, rand, sleep, type Soak } from './soak-run';
import { findTag, tagOf, textFor } from './texts';
import { describeCall, heardWithin, sampleWhile } from './voice-probe';

/**
 * The middle of the gap between arrivals; the factors in arrivals spread it from 3000 to 7000 ms.
 */
const ARRIVAL_MS = 5000;

/**
 * The consultants: chat ones through the realtime SDK, voice ones on a
 * consultant console page each, arriving through the dispatcher at a steady
 * rate while the run lets them. Each writes what it sends and gets to the
 * ledger, and ends its conversation itself or waits for the agent to.
 */
export function consultants(s: Soak) {
  const { ledger, sandbox, state, lives, byName, agents, freeConsoles, at } = s;
  // Shared by chat and voice, so a name such as "Soak 7" is given out once and byName cannot mix
  // up two conversations.
  let serial = 0;

  async function chatConsultant(): Promise<void> {
    const n = ++serial;
    const name = `Soak ${n}`;
    const client = openSdkClient(sandbox.realtime, `soak-consultant-${n}`);
    const c = new Consultant({ db: client.db, liveApiBase: sandbox.config.liveApiBase, pollMs: 200 });
    // Read before contacting, because the fault schedule can flip the mode while this conversation
    // is still going on.
    const ringFirst = sandbox.backend.dispatcher.ringFirst;
    try {
      await c.contact({ campaignId: rand() < 0.7 ? 11 : 12, channel: 2, name, email: `soak${n}@example.test` });
      const room = c.ticket!.room;
      const rec = ledger.conversation({ n, room, agent: 0, kind: 'chat', ringFirst, contactedAt: Date.now() });
      const live = newLive(rec, name, c.ticket!.consultantToken);
      lives.set(room, live);
      byName.set(name, live);
      // The listeners are attached before the wait for an agent, so a message or an end that comes
      // right after assignment is not missed.
      c.events.on('agentMessage', (m) => {
        const t = findTag(m.message);
        if (t) ledger.consultantGot(t);
      });
      c.events.on('desconexion', () => ledger.end(room, 'agent ended'));
      c.events.on('channelClosed', () => ledger.end(room, 'connection dropped'));
      try {
        await c.waitForAgent(60_000);
      } catch {
        // The return still passes through the finally block, so a consultant who was never
        // assigned also leaves and closes its client.
        ledger.end(room, 'never assigned');
        return;
      }
      rec.assignedAt = Date.now();
      rec.agent = state.conversations.get(c.ticket!.consultantToken)?.agentId ?? 0;
      // Gives 3 to 8 messages, as the random part is a whole number from 0 to 5.
      const messages = 3 + Math.floor(rand() * 6);
      for (let i = 0; i < messages && !c.left && s.running; i++) {
        await sleep(between(1500, 4000));
        // Checked again after the pause, since the conversation may have ended meanwhile; a tag
        // sent then would be expected by the ledger for a closed room.
        if (c.left || rec.endedAt) break;
        const tag = tagOf('c', n, i);
        ledger.send(tag, 'c', room);
        // Noted as pending before sending, so the agents' side already knows the tag when it
        // reaches the store.
        live.pending.push(tag);
        await c.send(textFor('c', n, i, Math.floor(rand() * 100)));
      }
      await sleep(3000);
      if (!c.left && !rec.endedAt) {
        if (rand() < 0.5) {
          ledger.end(room, 'consultant left');
        } else {
          // Asks the agent to end and waits up to 25 s, in 50 pauses of half a second. The wait
          // stops early once either side has closed the conversation.
          live.agentShouldEnd = true;
          for (let i = 0; i < 50 && !c.left && !rec.endedAt; i++) await sleep(500);
          ledger.end(room, 'consultant left');
        }
      }
    } catch (e) {
      ledger.notes.push(`${at()} s consultant ${n}: ${first(e)}`);
    } finally {
      await c.leave().catch(() => {});
      // The client outlives the goodbye by 2 s, and the timer is not awaited, so the task itself
      // finishes sooner.
      setTimeout(() => void client.close(), 2000);
    }
  }

  type ConsoleWindow = {
    tovraConsole: {
      consultant?: { ticket?: { room: string; consultantToken: string }; agentToken?: string; left: boolean };
      voice?: { marks: { invite?: number } };
    };
  };

  async function voiceConsultant(page: Page): Promise<void> {
    const n = ++serial;
    const name = `Soak ${n}`;
    const ringFirst = sandbox.backend.dispatcher.ringFirst;
    let room: string | undefined;
    try {
      // Console pages are reused, and the reload clears the ticket and call state left by the
      // previous consultant. Without it, the checks below could read the old ones.
      await page.reload();
      await page.locator('#campaign option').first().waitFor({ state: 'attached' });
      await page.selectOption('#campaign', '11');
      await page.selectOption('#channel', '1');
      await page.fill('#name', name);
      await page.getByRole('button', { name: 'Contact' }).click();
      await page.locator('#call-state', { hasText: 'Conference line registered' }).waitFor({ timeout: 15_000 });
      const ticket = await page.evaluate(() => (window as unknown as ConsoleWindow).tovraConsole.consultant!.ticket!);
      room = ticket.room;
      const rec = ledger.conversation({ n, room, agent: 0, kind: 'voice', ringFirst, contactedAt: Date.now() });
      const live = newLive(rec, name, ticket.consultantToken);
      lives.set(room, live);
      byName.set(name, live);
      const assigned = await waitFor(
        async () =>
          Boolean(await page.evaluate(() => (window as unknown as ConsoleWindow).tovraConsole.consultant?.agentToken)),
        60_000,
      );
      if (!assigned) {
        ledger.end(room, 'never assigned');
        return;
      }
      rec.assignedAt = Date.now();
      rec.agent = state.conversations.get(ticket.consultantToken)?.agentId ?? 0;
      // Polled inside the page: a locator wait on #audio-hz missed calls whose tone showed the whole time.
      const heard = heardWithin(page, 20_000);
      // Started while the listening is still under way, so the samples cover the same seconds.
      // They are awaited only for the report on a silent call.
      const samples = sampleWhile(page, heard);
      rec.audio = await heard;
      // Tells a call that reached the console but stayed silent from one that never arrived; a
      // failed look counts as not called.
      rec.called = await page
        .evaluate(() => (window as unknown as ConsoleWindow).tovraConsole.voice?.marks.invite !== undefined)
        .catch(() => false);
      if (!rec.audio) {
        const callee = agents.find((x) => x.id === rec.agent);
        const how = `agent ${rec.agent}${ringFirst ? ', ring-first' : ''}`;
        console.log(`soak: voice ${n} (${how}) silent at ${at()} s: ${await describeCall(page, callee?.page)}`);
        const appLog = (callee?.app.logs ?? []).filter((l) => /^Sip/.test(l) || l.includes(ticket.room));
        for (const l of appLog.slice(-10)) console.log(`soak:     ${l}`);
        // Searches the whole filtered log, not just the ten lines printed. A refused commit takes
        // precedence over a cancelled dial when both appear.
        const mine = appLog.filter((l) => l.includes(ticket.room));
        if (!rec.called)
          noCallWhy.set(
            n,
            mine.some((l) => / refused$/.test(l))
              ? 'its commit was refused'
              : mine.some((l) => l.includes('cancelled the call'))
                ? 'the app cancelled the dial'
                : 'no dial in the app log',
          );
        console.log(`soak:     console each second: ${(await samples).join(' ')}`);
      }
      await sleep(between(4000, 8000));
      const ended = async () =>
        /ended|refused|failed|hung up/i.test((await page.locator('#call-state').textContent()) ?? '');
      if (!rec.endedAt && rand() < 0.5) live.agentShouldEnd = true;
      // Waits up to 20 s for the agent, but only if it was asked to end; otherwise the loop does
      // not run and the consultant hangs up at once.
      for (let i = 0; i < 40 && live.agentShouldEnd && !rec.endedAt && !(await ended()); i++) await sleep(500);
      ledger.end(room, 'consultant left');
      const hangup = page.getByRole('button', { name: 'Hang up' });
      if (await hangup.isEnabled().catch(() => false)) await hangup.click().catch(() => {});
    } catch (e) {
      ledger.notes.push(`${at()} s voice consultant ${n}: ${first(e)}`);
      // The room is unset when the failure came before the ticket was read, and then there is no
      // conversation to end.
      if (room) ledger.end(room, 'consultant left');
    } finally {
      const leave = page.getByRole('button', { name: 'Leave' });
      if (await leave.isEnabled().catch(() => false)) await leave.click().catch(() => {});
      await sleep(1000);
      // In the finally block so that a failed call still gives its page back; it comes last, after
      // leaving and a pause, because the next arrival may take the page immediately.
      freeConsoles.push(page);
    }
  }

  /** Why the call of an assigned voice conversation never reached the console, from the app's log. */
  const noCallWhy = new Map<number, string>();

  // Polls every 250 ms and treats a check that throws as not yet true. It returns false on timeout
  // and also when the run stops.
  async function waitFor(check: () => Promise<boolean>, ms: number): Promise<boolean> {
    const end = Date.now() + ms;
    while (Date.now() < end && s.running) {
      if (await check().catch(() => false)) return true;
      await sleep(250);
    }
    return false;
  }

  // Keeps the promises of started consultants, so a caller can still wait for them after arrivals
  // has ended.
  const consultantTasks: Promise<void>[] = [];
  async function arrivals(): Promise<void> {
    while (s.arriving) {
      const voice = rand() < 0.3 && freeConsoles.length > 0;
      // The page leaves the pool in the same turn as the length check, so two consultants cannot
      // get the same console.
      if (voice) consultantTasks.push(voiceConsultant(freeConsoles.shift()!));
      else consultantTasks.push(chatConsultant());
      await sleep(between(ARRIVAL_MS * 0.6, ARRIVAL_MS * 1.4));
    }
  }

  return { chatConsultant, voiceConsultant, arrivals, consultantTasks, noCallWhy };
}
