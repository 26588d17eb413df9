import { JSDOM } from 'jsdom';
import { describe, expect, it, vi } from 'vitest';
import { onMessageTap } from './message-taps';
import { tidyMarkup } from './tidy-markup';
import { isPublicHostName, loadableImage } from './web-address';

const { document: doc } = new JSDOM('<!doctype html><body></body>').window;
const tidy = (html: string) => tidyMarkup(html, doc);
/** The tidied markup in a fresh element of the page, whose clicks and key presses go to the tap handler. */
function drawn(html: string, open = vi.fn(async (_: string) => true)): HTMLElement {
  const box = doc.createElement('div');
  box.innerHTML = tidy(html);
  doc.body.replaceChildren(box);
  for (const type of ['click', 'keydown'])
    box.addEventListener(type, (e) => onMessageTap(e, { browser: { open }, log: vi.fn() }));
  return box;
}
const click = () => new doc.defaultView!.MouseEvent('click', { bubbles: true, cancelable: true });

describe('links in a message', () => {
  it.each([
    ['<a href="/">home</a>', '<a>home</a>'],
    ['<a href="?platform=ios">ios</a>', '<a>ios</a>'],
    ['<a href="#top">top</a>', '<a>top</a>'],
    ['<a href="//evil.example.test/x">host</a>', '<a>host</a>'],
    ['<a href="x.html">rel</a>', '<a>rel</a>'],
    ['<a href="mailto:a@b.cc">m</a><a href="tel:1">t</a><a href="data:text/html,x">d</a>', '<a>m</a><a>t</a><a>d</a>'],
    ['<a href="javascript:alert(1)">j</a>', '<a>j</a>'],
    [
      '<a href=" https://help.example.test/a?b=1#c" target="_top" download ping="https://p.example.test/">help</a>',
      '<a href="https://help.example.test/a?b=1#c" rel="noopener noreferrer">help</a>',
    ],
    ['<a href="HTTP://Site.Example.Test">s</a>', '<a href="http://site.example.test/" rel="noopener noreferrer">s</a>'],
  ])('%s keeps an address only when it is absolute http(s)', (html, out) => {
    expect(tidy(html)).toBe(out);
  });

  it('a tap on any link stops its default action; only an http(s) one goes to the browser', () => {
    const open = vi.fn(async (_: string) => true);
    const box = drawn(
      '<a href="/">a</a><a href="#top">b</a><a href="//h.example.test">c</a>' +
        '<a href="https://help.example.test/x"><b>d</b></a>',
      open,
    );
    const prevented = [...box.querySelectorAll('a')].map((a) => {
      const e = click();
      (a.firstElementChild ?? a).dispatchEvent(e);
      return e.defaultPrevented;
    });
    expect(prevented).toEqual([true, true, true, true]);
    expect(open.mock.calls).toEqual([['https://help.example.test/x']]);
  });
});

describe('images and other addresses in a message', () => {
  it.each([
    [
      '<img src="https://img.example.test/p.png?id=42" alt="logo">',
      'Image "logo" from img.example.test (tap to load)',
      true,
    ],
    ['<img src="https://cdn.example.test./p.png">', 'Image from cdn.example.test. (tap to load)', true],
    ['<img src="http://192.168.1.1/cgi-bin/reboot.cgi">', 'Image from 192.168.1.1 (not loaded)', false],
    ['<img src="https://169.254.169.254/latest/meta-data/">', 'Image from 169.254.169.254 (not loaded)', false],
    ['<img src="https://10.0.0.1:8080/x.png">', 'Image from 10.0.0.1:8080 (not loaded)', false],
    ['<img src="https://[::1]:22/x.png">', 'Image from [::1]:22 (not loaded)', false],
    ['<img src="https://2130706433/x.png">', 'Image from 127.0.0.1 (not loaded)', false],
    ['<img src="https://user:pass@img.example.test/x.png">', 'Image from img.example.test (not loaded)', false],
    ['<img src="https://localhost/x.png">', 'Image from localhost (not loaded)', false],
    ['<img src="https://printer.local/x.png">', 'Image from printer.local (not loaded)', false],
    ['<img src="https://router/x.png">', 'Image from router (not loaded)', false],
    ['<img src="//img.example.test/x.png">', 'Image from img.example.test (not loaded)', false],
    ['<img src="/assets/imgs/send_chat.png">', 'Image (not loaded)', false],
    ['<img src="data:image/png;base64,AAAA">', 'Image (not loaded)', false],
    ['<img srcset="https://img.example.test/a.png 1x">', 'Image (not loaded)', false],
  ])('%s becomes a stand-in: %s', (html, text, loadable) => {
    const stand = drawn(html).firstElementChild!;
    expect(stand.tagName).toBe('SPAN');
    expect(stand.textContent).toBe(text);
    expect(stand.getAttribute('role')).toBe(loadable ? 'button' : null);
    expect(doc.querySelectorAll('img').length).toBe(0);
  });

  it('a tap (or Enter) on a loadable stand-in loads its image, without a referrer; others stay text', () => {
    const box = drawn(
      '<img src="https://img.example.test/p.png" alt="a"><img src="http://img.example.test/p.png">' +
        '<span class="remote-image" role="button" title="https://img.example.test/forged.png">forged</span>',
    );
    const [good, plain, forged] = [...box.children];
    good.dispatchEvent(
      new doc.defaultView!.KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }),
    );
    plain.dispatchEvent(click());
    forged.dispatchEvent(click());
    const imgs = [...box.querySelectorAll('img')];
    expect(imgs.map((i) => [i.getAttribute('src'), i.alt, i.referrerPolicy])).toEqual([
      ['https://img.example.test/p.png', 'Image "a" from img.example.test', 'no-referrer'],
    ]);
    // A peer's own "stand-in" loses its class in the tidy step, so a tap on it loads nothing.
    expect(forged.outerHTML).toBe('<span role="button" title="https://img.example.test/forged.png">forged</span>');
  });

  it.each([
    ['<table background="https://bg.example.test/t.png"><tr><td background="//bg.example.test/d">x</td></tr></table>'],
    ['<div style="background:url(https://css.example.test/x.png)">s</div>'],
    ['<video poster="https://v.example.test/p.png"><source src="https://v.example.test/v.mp4"></video>'],
    [
      '<blockquote cite="https://c.example.test/">q</blockquote><a href="https://l.example.test/" ping="https://p.example.test/">l</a>',
    ],
  ])('no other attribute keeps an address for an image: %s', (html) => {
    expect(tidy(html)).not.toMatch(/(bg|css|v|c|p)\.example\.test/);
  });

  it.each(['example.com', 'a.b.example.co.uk', 'xn--bcher-kva.example'])('%s is a public host name', (host) => {
    expect(isPublicHostName(host)).toBe(true);
  });

  it.each([
    'localhost',
    'api.localhost',
    'box.home.arpa',
    'db.internal',
    'printer.local',
    'intranet',
    '10.1.2.3',
    '[fe80::1]',
  ])('%s is no public host name: a name of the local network or an address', (host) => {
    expect(isPublicHostName(host)).toBe(false);
  });

  it('an image address is loadable only over https', () => {
    expect(loadableImage('http://img.example.test/x.png')).toBeUndefined();
    expect(loadableImage('https://img.example.test/x.png')).toBe('https://img.example.test/x.png');
  });
});

describe('markup that would leave its bubble', () => {
  it.each([
    ['<div class="ion-page" id="main">x</div>', '<div>x</div>'],
    ['<img width="5000" height="10" src="/a.png">', '<span class="remote-image">Image (not loaded)</span>'],
    [
      '<table width="5000" border="9" cellpadding="9"><tbody><tr><td nowrap="" width="4000">t</td></tr></tbody></table>',
      '<table><tbody><tr><td>t</td></tr></tbody></table>',
    ],
    ['<hr width="5000" size="900" align="left">', '<hr>'],
    ['<dialog open="">d<b>b</b></dialog>', '<div>d<b>b</b></div>'],
    ['<details open=""><summary>s</summary>x</details>', '<details><summary>s</summary>x</details>'],
    ['<p hidden="">h</p><p tabindex="1" accesskey="x">k</p>', '<p>h</p><p>k</p>'],
    ['<map name="m"><area href="/" shape="rect" coords="0,0,9,9"></map>', '<map name="m"></map>'],
  ])('%s becomes %s', (html, out) => {
    expect(tidy(html)).toBe(out);
  });

  it('plain text is left as it is', () => {
    expect(tidy('5 > 3 & "x"')).toBe('5 > 3 & "x"');
  });
});
