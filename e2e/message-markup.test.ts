import type { Page } from 'playwright-core';
import { storeContents } from './support/agent-app';
import {
  chatJourney,
  checkAccessible,
  chatScreen,
  closeConversation,
  openConversation,
  rows,
} from './support/chat-screen';
import { signInToWelcome, waitOnline } from './support/journey';

// A consultant's markup is untrusted. A link in it never moves the app's own
// view; nothing in it makes the phone fetch anything until the agent taps an
// image, and then only from a public https host; it stays inside its bubble;
// and a message of any size is shown and stored cut.

const t = chatJourney({ eachCase: true });

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
const WIDE_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="5000" height="40"><rect width="5000" height="40"/></svg>';

/** Signs in, lets Mallory reach the agent, and opens her conversation. */
async function conversationWithMallory(page: Page) {
  await signInToWelcome(page);
  await waitOnline(t.j);
  const mallory = await t.people.contact('Mallory');
  await openConversation(page, 'Mallory');
  return mallory;
}

const row = (page: Page, marker: string) => rows(page).filter({ hasText: marker });

it('a tapped link never moves the app: web links open in a new tab, every other link is inert, and nobody is told anything', async () => {
  const { page, context, url, logs } = await t.j.open('?platform=android');
  const mallory = await conversationWithMallory(page);
  await context.route('https://help.example.test/**', (r) =>
    r.fulfill({ contentType: 'text/html', body: '<title>help</title>' }),
  );
  const opened: string[] = [];
  context.on('page', (p) => opened.push(p.url() || 'about:blank'));

  await mallory.send(
    'LINKS <a href="/">home</a> | <a href="?platform=ios">ios</a> | <a href="#top">top</a> | ' +
      '<a href="//evil.example.test/x">host</a> | <a href="tel:123">phone</a> | ' +
      '<a href="https://help.example.test/page?from=chat" target="_top">web</a>',
  );
  await expect.poll(() => rows(page).count()).toBe(1);
  const actions = mallory.actions.length;
  const hangups = t.j.state.hangouts.length;
  const backStack = await page.evaluate(() => window.history.length);
  const appUrl = page.url();

  for (const name of ['home', 'ios', 'top', 'host', 'phone']) {
    await row(page, 'LINKS').getByText(name, { exact: true }).click();
    await page.waitForTimeout(400);
    expect(page.url()).toBe(appUrl);
    await expect.poll(() => rows(page).count()).toBe(1);
  }
  expect(opened).toEqual([]);
  await row(page, 'LINKS').getByRole('link', { name: 'web' }).click();
  await expect.poll(() => context.pages().length).toBe(2);
  const tab = context.pages()[1];
  await tab.waitForLoadState();
  expect(tab.url()).toBe('https://help.example.test/page?from=chat');
  // The new tab has no handle on the app.
  expect(await tab.evaluate(() => window.opener)).toBeNull();

  await page.waitForTimeout(1000);
  expect(page.url()).toBe(appUrl);
  expect(await page.evaluate(() => window.history.length)).toBe(backStack);
  await expect(chatScreen(page).isVisible()).resolves.toBe(true);
  expect(await rows(page).count()).toBe(1);
  expect(mallory.actions.length).toBe(actions);
  expect(mallory.left).toBe(false);
  expect(t.j.state.hangouts.length).toBe(hangups);

  // The second wall: the page's policy refuses connections to a host the settings do not name, and says so.
  expect(logs.filter((l) => l.includes('ConnectionPolicy - blocked'))).toEqual([]);
  const refused = await page.evaluate(async () => {
    try {
      await fetch('http://127.0.0.1:9/probe');
      return 'fetched';
    } catch {
      return 'refused';
    }
  });
  expect(refused).toBe('refused');
  await page.evaluate(() => {
    new Image().src = 'http://192.168.1.1/cgi-bin/reboot.cgi';
  });
  await expect
    .poll(() => logs.filter((l) => l.includes('ConnectionPolicy - blocked')))
    .toEqual([
      'ConnectionPolicy - blocked http://127.0.0.1:9 (connect-src)',
      'ConnectionPolicy - blocked http://192.168.1.1 (img-src)',
    ]);
  expect(url.startsWith('http://127.0.0.1:')).toBe(true);
});

it('markup makes no request by itself, live or reopened from the store; a tapped image loads only from a public https host', async () => {
  // Without the page's policy: the tidy step alone must hold.
  const { page, context } = await t.j.open('?platform=android', { bypassCSP: true });
  const requested: string[] = [];
  page.on('request', (r) => requested.push(r.url()));
  await context.route(/example\.test/, (r) => r.fulfill({ contentType: 'image/png', body: PNG }));
  const mallory = await conversationWithMallory(page);

  // Every address a message names; only the first two may ever be fetched, and only after a tap.
  const loadable = ['https://img.example.test/cat.png', 'https://track.example.test/p.gif?msg=m-1'];
  const never = [
    'http://192.168.1.1/cgi-bin/reboot.cgi',
    'https://169.254.169.254/latest/meta-data/',
    'https://10.0.0.1:8080/x.png',
    'https://[::1]:22/x.png',
    'https://2130706433/x.png',
    'https://user:pass@cred.example.test/x.png',
    '//proto.example.test/x.png',
    'https://localhost/x.png',
    'http://plain.example.test/x.png',
  ];
  await mallory.send(`IMGS <img src="${loadable[0]}" alt="cat"> <img src="${loadable[1]}" width="1" height="1">`);
  await mallory.send(`NEVER ${never.map((a) => `<img src="${a}">`).join(' ')}`);
  await mallory.send(
    'OTHER <table background="https://bg.example.test/t.png"><tr><td background="//bg2.example.test/d.png">t</td></tr></table>' +
      '<div style="background:url(https://css.example.test/x.png)">s</div>' +
      '<img srcset="https://srcset.example.test/a.png 1x"><picture><source srcset="https://source.example.test/a.png"></picture>' +
      '<video poster="https://poster.example.test/p.png"></video><input type="image" src="https://input.example.test/i.png">' +
      '<link rel="stylesheet" href="https://link.example.test/s.css"><svg><image href="https://svg.example.test/i.png"/></svg>',
  );
  await expect.poll(() => rows(page).count()).toBe(3);
  const named = /example\.test|192\.168\.|169\.254\.|10\.0\.0\.1|\[::1\]|127\.0\.0\.1\/x|localhost\/x/;
  const toNamed = () => requested.filter((u) => named.test(u));
  await page.waitForTimeout(1500);
  expect(toNamed()).toEqual([]);
  expect(await chatScreen(page).locator('.text img').count()).toBe(0);
  const stands = row(page, 'NEVER').locator('.remote-image');
  expect(await stands.allTextContents()).toEqual([
    'Image from 192.168.1.1 (not loaded)',
    'Image from 169.254.169.254 (not loaded)',
    'Image from 10.0.0.1:8080 (not loaded)',
    'Image from [::1]:22 (not loaded)',
    'Image from 127.0.0.1 (not loaded)',
    'Image from cred.example.test (not loaded)',
    'Image from proto.example.test (not loaded)',
    'Image from localhost (not loaded)',
    'Image from plain.example.test (not loaded)',
  ]);

  // Reopened: drawn again from the store, still nothing fetched.
  await closeConversation(page);
  await openConversation(page, 'Mallory');
  await expect.poll(() => rows(page).count()).toBe(3);
  await page.waitForTimeout(1000);
  expect(toNamed()).toEqual([]);
  await checkAccessible(page, 'chat with image stand-ins');

  // Taps: the stand-ins that cannot load stay text; a loadable one fetches its own address, once.
  for (const s of await stands.all()) await s.click();
  await row(page, 'OTHER').click();
  await page.waitForTimeout(500);
  expect(toNamed()).toEqual([]);
  await row(page, 'IMGS')
    .getByRole('button', { name: /Image "cat" from img\.example\.test/ })
    .click();
  await expect.poll(() => toNamed()).toEqual([loadable[0]]);
  const img = row(page, 'IMGS').locator('img');
  await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBe(1);
  expect(await img.getAttribute('alt')).toBe('Image "cat" from img.example.test');
  await row(page, 'IMGS')
    .getByRole('button', { name: /track\.example\.test/ })
    .press('Enter');
  await expect.poll(() => toNamed()).toEqual(loadable);
});

/** What sticks out of the bubbles, or keeps an attribute the tidy step drops; and the widths of the list and page. */
async function layoutOf(page: Page) {
  return chatScreen(page)
    .locator('.msg-list')
    .evaluate((list) => {
      const bad: string[] = [];
      const box = list.getBoundingClientRect();
      for (const r of list.querySelectorAll('[data-testid="msg-row"]')) {
        const bubble = r.querySelector('.bubble')!.getBoundingClientRect();
        const text = r.querySelector('.text')!;
        const name = (text.textContent ?? '').slice(0, 8);
        if (bubble.left < box.left - 1 || bubble.right > box.right + 1) bad.push(`${name}: bubble outside the list`);
        if (text.scrollWidth > text.clientWidth + 1) bad.push(`${name}: wider than its bubble`);
        for (const el of text.querySelectorAll('*')) {
          const e = el.getBoundingClientRect();
          if (e.width > 0 && (e.left < bubble.left - 1 || e.right > bubble.right + 1))
            bad.push(`${name}: ${el.tagName} outside its bubble`);
          for (const a of ['id', 'width', 'height', 'hidden', 'target', 'open', 'style'])
            if (el.hasAttribute(a)) bad.push(`${name}: ${el.tagName} ${a}`);
          if (el.hasAttribute('class') && el.className !== 'remote-image') bad.push(`${name}: ${el.tagName} class`);
          if (el.matches('dialog, area')) bad.push(`${name}: ${el.tagName}`);
        }
      }
      return {
        bad,
        list: [list.scrollWidth, list.clientWidth],
        page: [document.scrollingElement!.scrollWidth, innerWidth],
      };
    });
}

it('markup stays inside its bubble; dialogs and hidden parts show as plain content', async () => {
  const { page, context } = await t.j.open('?platform=ios');
  await context.route('https://img.example.test/**', (r) =>
    r.fulfill({ contentType: 'image/svg+xml', body: WIDE_SVG }),
  );
  const mallory = await conversationWithMallory(page);

  await mallory.send('PAGE <div class="ion-page" id="main">escape</div>');
  await mallory.send('WIDE <img width="5000" src="https://img.example.test/wide.svg"> <hr width="5000" size="400">');
  await mallory.send('TABLE <table width="5000" border="4"><tr><td width="4000" nowrap>wide cell</td></tr></table>');
  await mallory.send(`PRE <pre>${'x'.repeat(3000)}</pre>`);
  await mallory.send('DIALOG <dialog open>from a dialog</dialog> <details open><summary>sum</summary>inside</details>');
  await mallory.send(
    'HIDDEN <p hidden>was hidden</p><a target="_blank" href="https://help.example.test/">t</a>' +
      '<map name="m"><area href="/" shape="rect" coords="0,0,300,300"></map>',
  );
  await expect.poll(() => rows(page).count()).toBe(6);
  await page.waitForTimeout(800);
  const expectInside = async () => {
    const layout = await layoutOf(page);
    expect(layout.bad).toEqual([]);
    expect(layout.list[0]).toBeLessThanOrEqual(layout.list[1]);
    expect(layout.page[0]).toBeLessThanOrEqual(layout.page[1]);
  };
  await expectInside();
  // The 5000-pixel image, once loaded, stays inside too.
  await row(page, 'WIDE')
    .getByRole('button', { name: /img\.example\.test/ })
    .click();
  await expect
    .poll(() =>
      row(page, 'WIDE')
        .locator('img')
        .evaluate((i: HTMLImageElement) => i.naturalWidth),
    )
    .toBe(5000);
  await expectInside();
  for (const text of ['from a dialog', 'sum', 'was hidden', 'escape'])
    await expect(chatScreen(page).getByText(text, { exact: true }).isVisible()).resolves.toBe(true);
  // The details start closed.
  await expect(chatScreen(page).getByText('inside', { exact: true }).isVisible()).resolves.toBe(false);
  await checkAccessible(page, 'chat with hostile layout');
});

it('a message over 100,000 characters is shown and stored cut, with a note of its real length and one log line', async () => {
  const { page, logs } = await t.j.open('?platform=ios');
  const mallory = await conversationWithMallory(page);
  const big = 'Ab'.repeat(75_000);
  await mallory.send(big);
  await expect.poll(() => rows(page).count(), { timeout: 20_000 }).toBe(1);
  const note = '[Message cut: it has 150,000 characters; the first 100,000 are shown.]';
  const shown = await rows(page).last().locator('.text').textContent();
  expect(shown).toBe(`${note}\n${big.slice(0, 100_000)}`);
  const room = mallory.ticket!.room;
  await expect
    .poll(() => storeContents(page).then((s) => (s[room] as { message: string }[] | undefined)?.map((m) => m.message)))
    .toEqual([`${note}\n${big.slice(0, 100_000)}`]);
  expect(logs.filter((l) => l.includes('characters: shown and stored cut'))).toEqual([
    `AgentActionProvider - a message of room ${room} has 150000 characters: shown and stored cut to 100000`,
  ]);
});
