import { hostOf, loadableImage, webLink } from './web-address';

/** Elements a chat bubble never shows; Angular's sanitizer keeps them, so they go first. */
const DROPPED = new Set(['VIDEO', 'AUDIO', 'SOURCE', 'TRACK', 'AREA']);
/** Elements drawn as plain content: an open dialog would stand over the app. */
const AS_PLAIN = new Set(['DIALOG']);
/**
 * Attributes that reach outside the bubble: the app's own class names (".ion-page"
 * covers the screen) and ids, sizes and layout, what opens or hides content, a
 * link's target, and the app-wide focus order and keyboard shortcuts.
 */
const LAYOUT = [
  'class',
  'id',
  'style',
  'width',
  'height',
  'size',
  'align',
  'valign',
  'hspace',
  'vspace',
  'border',
  'cellpadding',
  'cellspacing',
  'nowrap',
  'clear',
  'hidden',
  'open',
  'target',
  'tabindex',
  'accesskey',
];
/** Attributes that hold an address; only a link's `href` and an image's `src` are read, below. */
const ADDRESSES = [
  'src',
  'srcset',
  'background',
  'poster',
  'longdesc',
  'cite',
  'xlink:href',
  'action',
  'formaction',
  'itemtype',
  'ping',
  'download',
];

/** The class of the stand-in for an image; the app's own, since every class of the markup is dropped. */
export const IMAGE_PLACEHOLDER = 'remote-image';
/** What a stand-in says after its image's description when the agent may load it. */
const TAP_TO_LOAD = ' (tap to load)';

/**
 * Narrows a consultant's markup before Angular's sanitizer sees it, so that it
 * stays inside its bubble and makes no request by itself:
 * - media elements and image-map areas go; a dialog becomes plain content;
 * - class, id, style, size and layout attributes go, and so do `hidden`,
 *   `open`, `target`, `tabindex` and `accesskey`;
 * - a link keeps its address only when it is an absolute http(s) one (the
 *   panel opens it outside the app); any other link is left as inert text;
 * - an image becomes a stand-in naming its host; one on a public host over
 *   https can be loaded by a tap (see `loadImage`), no other ever is;
 * - every other address attribute goes (`background`, `srcset`, `poster`…).
 * The markup is parsed in an inert template, so nothing in it loads or runs
 * here. Text without "<" is returned as it is.
 */
export function tidyMarkup(html: string, doc: Document = document): string {
  if (!html.includes('<')) return html;
  const t = doc.createElement('template');
  t.innerHTML = html;
  for (const el of [...t.content.querySelectorAll('*')]) {
    const tag = el.tagName.toUpperCase();
    if (DROPPED.has(tag)) {
      el.remove();
      continue;
    }
    for (const name of LAYOUT) el.removeAttribute(name);
    const href = el.getAttribute('href');
    const src = el.getAttribute('src');
    for (const name of [...ADDRESSES, 'href']) el.removeAttribute(name);
    if (tag === 'A' && href !== null) {
      const link = webLink(href);
      if (link !== undefined) {
        el.setAttribute('href', link);
        el.setAttribute('rel', 'noopener noreferrer');
      }
    }
    if (tag === 'IMG') el.replaceWith(imagePlaceholder(doc, src ?? '', el.getAttribute('alt') ?? ''));
    else if (AS_PLAIN.has(tag)) el.replaceWith(asDiv(doc, el));
  }
  return t.innerHTML;
}

/** The stand-in for an image: its description and host, and, when it may be loaded, a button holding its address. */
function imagePlaceholder(doc: Document, src: string, alt: string): HTMLElement {
  const span = doc.createElement('span');
  span.className = IMAGE_PLACEHOLDER;
  const description = alt.trim().replace(/\s+/g, ' ').slice(0, 120);
  const host = hostOf(src);
  const label = `Image${description ? ` "${description}"` : ''}${host ? ` from ${host}` : ''}`;
  const address = loadableImage(src);
  if (address === undefined) {
    span.textContent = `${label} (not loaded)`;
    return span;
  }
  span.setAttribute('role', 'button');
  span.setAttribute('tabindex', '0');
  span.setAttribute('title', address);
  span.textContent = label + TAP_TO_LOAD;
  return span;
}

function asDiv(doc: Document, el: Element): HTMLElement {
  const div = doc.createElement('div');
  for (const a of [...el.attributes]) div.setAttribute(a.name, a.value);
  div.append(...el.childNodes);
  return div;
}

/**
 * Loads the image a stand-in holds, in its place: only an address that passes
 * the same check as when the stand-in was made, without a referrer. Returns
 * the image, or undefined when the element is no loadable stand-in.
 */
export function loadImage(placeholder: Element, doc: Document = document): HTMLImageElement | undefined {
  if (!placeholder.classList.contains(IMAGE_PLACEHOLDER)) return undefined;
  const address = loadableImage(placeholder.getAttribute('title') ?? '');
  if (address === undefined) return undefined;
  const img = doc.createElement('img');
  img.alt = (placeholder.textContent ?? '').replace(TAP_TO_LOAD, '');
  img.referrerPolicy = 'no-referrer';
  img.src = address;
  placeholder.replaceWith(img);
  return img;
}
