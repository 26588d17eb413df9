/*
 * Plays one working session from sign-in to log out and then searches what it left behind for the
 * credentials in use. During the session, snapshots collect page text and store writes, while the
 * app and the sandbox gather their own logs and URLs. The secret values are read from the running
 * sandbox at the end, so the search uses the ones this session really had. The push token is
 * treated apart, because the app may keep it under a single store key; it is searched for
 * everywhere except there.
 */
import type { Page } from 'playwright-core';
import { basicCredentials } from '../src/providers/voice/sip-provider';
import { alertShown, expectScreen, storeContents } from './support/agent-app';
import {
  agentEnds,
  agentSends,
  consultants,
  openConversation,
  rowGone,
  screenMessages,
  waitRow,
} from './support/conversation';
import { AGENT, menuEntry, signInWithPush } from './support/journey';
import { type Place, scanForSecrets, type Secret, secretsLine } from './support/secret-scan';
import { type StoreWrite, takeStoreWrites, tapStore } from './support/store-tap';
import { type ConsoleBed, consoleCalls, consoleTicket, startConsoleBed } from './support/test-console';

/** The store key under which the app keeps the push token: the one place it belongs besides request bodies. */
const PUSH_TOKEN_KEY = 'FcmToken';

describe('no secret in clear over a whole working session', () => {
  const sandboxLogs: string[] = [];
  let bed: ConsoleBed;

  beforeAll(async () => {
    // The collector is handed over at start-up, so sandbox output from before sign-in can be
    // searched too.
    bed = await startConsoleBed((l) => sandboxLogs.push(l));
  });
  afterAll(async () => {
    await bed?.close();
  });

  it('sign in, online with push, a chat both ways, a voice call, log out: the secrets line passes', async () => {
    const { sandbox, browser, consoleServer } = bed;
    const app = await bed.openApp('android', tapStore);
    const { page } = app;
    const texts: Place[] = [];
    const writes: StoreWrite[] = [];
    // Must be called before a screen is left, as its text cannot be read later. The step name ends
    // up in the place's name, so a finding points to the moment it was visible.
    const snap = async (step: string) => {
      texts.push({ name: `page text (${step})`, text: await pageText(page) });
      writes.push(...(await takeStoreWrites(page)));
    };

    await signInWithPush(page, sandbox);
    await snap('online');

    // A chat, both ways.
    const people = consultants(sandbox);
    try {
      const carla = await people.contact({ name: 'Carla Mendez' });
      const room = carla.ticket!.room;
      await waitRow(page, room);
      await openConversation(page, room);
      await carla.waitForAgent();
      await carla.send('Hello, my parcel is late');
      await agentSends(page, 'Let me check that for you');
      await expect
        .poll(async () => (await screenMessages(page)).map((m) => m.text))
        .toContain('Hello, my parcel is late');
      // Dropping the messages that carry the consultant's own channel tag leaves those from the
      // other side, so the consultant's own text cannot satisfy the check.
      await expect
        .poll(() => carla.messages.filter((m) => m.channel !== carla.channelTag).map((m) => m.message))
        .toContain('Let me check that for you');
      await snap('chat');
      await agentEnds(page, 'android');
      await rowGone(page, room);
      await snap('chat ended');
    } finally {
      // The chat consultants are closed even when a chat step fails, and before the voice call
      // starts.
      await people.close();
    }

    // A voice call with the consultant console answering on the conference line.
    const consultantPage = await (await browser.newContext()).newPage();
    await consultantPage.goto(consoleServer.url);
    await consoleCalls(consultantPage);
    const extension = await consoleTicket(consultantPage);
    await waitRow(page, extension.room);
    await consultantPage.locator('#audio-hz', { hasText: 'Hz' }).waitFor({ timeout: 20_000 });
    // A voice conversation opens its call screen by itself.
    await page.locator('page-chat:not(.ion-page-hidden) [data-testid="panel-call"]').waitFor({ state: 'visible' });
    await snap('call');
    await consultantPage.getByRole('button', { name: 'Hang up' }).click();
    await consultantPage.getByRole('button', { name: 'Leave' }).click();
    await page.locator('page-welcome:not(.ion-page-hidden)').waitFor({ state: 'visible' });
    await rowGone(page, extension.room);
    await snap('call ended');

    await menuEntry(page, 'Log out');
    await (await alertShown(page)).press('Accept');
    await expectScreen(page, 'status');
    await snap('logged out');

    const agent = sandbox.backend.state.agent(AGENT.id)!;
    // The agent record may no longer hold a token after log out, so the last status report is the
    // fallback. The ?? operator moves on only for null or undefined.
    const pushToken = agent.fcmToken ?? sandbox.backend.state.statusReports.at(-1)?.token ?? '';
    // Basic credentials are the base64 form of user and password, in which the plain password
    // cannot be recognised, so they are listed as a value of their own. The slice removes the six
    // characters of "Basic " so that the encoded part is found even without its prefix.
    const secrets: Secret[] = [
      { name: 'agent password', value: AGENT.password },
      { name: 'admin client token', value: sandbox.config.adminClientToken },
      { name: 'SIP account password', value: agent.sip.secret },
      { name: 'SIP digest password', value: agent.sip.digestPassword },
      { name: 'conference password', value: sandbox.sip!.conferencePassword(extension.extensionConference) },
      {
        name: 'Basic credentials',
        value: basicCredentials(agent.sip.extension, agent.sip.secret).slice('Basic '.length),
      },
    ];
    const pushSecret: Secret = { name: 'push token', value: pushToken };
    // Stops the test if no token was found: searching for the empty fallback would prove nothing.
    expect(pushToken).toMatch(/^[0-9a-f]{32}$/);

    // Read after log out, so this is what the session leaves on the device. Values that were
    // stored and removed again are covered by the recorded writes instead.
    const finalStore = await storeContents(page);
    const storeWithoutPush = (kv: Record<string, unknown>) =>
      Object.fromEntries(Object.entries(kv).filter(([k]) => k !== PUSH_TOKEN_KEY));
    const writesWithoutPush = writes.filter((w) => w.key !== PUSH_TOKEN_KEY);
    // Shows that the tap really recorded the one write the exemption is made for.
    expect(writes.some((w) => w.key === PUSH_TOKEN_KEY)).toBe(true);
    // The two store entries must stay first, because the full list below replaces them by
    // position.
    const everywhereButTheStoresPushKey: Place[] = [
      { name: 'store dump', text: JSON.stringify(storeWithoutPush(finalStore)) },
      { name: 'store writes', text: JSON.stringify(writesWithoutPush) },
      { name: 'app console', text: app.logs.join('\n') },
      { name: 'requested URLs', text: app.urls.join('\n') },
      ...texts,
      { name: 'sandbox logs', text: sandboxLogs.join('\n') },
    ];
    // Same places with the push key left in. With six snapshots the list above has 11 entries;
    // slice(2) keeps 9 of them, and the two unfiltered store entries bring it back to 11.
    const places: Place[] = [
      { name: 'store dump', text: JSON.stringify(finalStore) },
      { name: 'store writes', text: JSON.stringify(writes) },
      ...everywhereButTheStoresPushKey.slice(2),
    ];
    // The other secrets are searched for under the push key as well, so a password stored there by
    // mistake would still be found.
    const findings = [
      ...scanForSecrets(places, secrets),
      ...scanForSecrets(everywhereButTheStoresPushKey, [pushSecret]),
    ];
    const line = secretsLine(findings, places.length);
    // Printed before the assertions, so the result and its findings appear in the output even when
    // the test then fails.
    console.log(line);
    for (const f of findings) console.log(`secrets: ${f.secret} in ${f.place} (${f.form})`);
    // The scan saw the run it is meant to cover.
    expect(app.urls.length).toBeGreaterThan(10);
    expect(writes.length).toBeGreaterThan(5);
    expect(findings).toEqual([]);
    expect(line).toMatch(/ PASS$/);
  }, 180_000);
});

/** The page's visible text and what assistive technology reads (labels, alerts, toasts). */
async function pageText(page: Page): Promise<string> {
  // Runs inside the browser. innerText leaves out attributes and field contents, so those are
  // added one by one; empty values are skipped.
  return page.evaluate(() => {
    const parts = [document.body.innerText];
    for (const el of document.querySelectorAll(
      '[aria-label], [title], [alt], input, ion-input, ion-toast, ion-alert',
    )) {
      for (const a of ['aria-label', 'title', 'alt', 'value', 'message']) {
        const v = el.getAttribute(a);
        if (v) parts.push(v);
      }
      // The value attribute holds only a field's initial content; what was typed since is in the
      // property.
      if (el instanceof HTMLInputElement) parts.push(el.value);
    }
    return parts.join('\n');
  });
}
