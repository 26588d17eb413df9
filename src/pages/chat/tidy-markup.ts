/** Elements a chat bubble never shows; Angular's sanitizer keeps them, so they go first. */
const DROPPED = new Set(['VIDEO', 'AUDIO', 'SOURCE', 'TRACK']);
/** Attributes that hold an address. */
const URL_ATTRS = ['href', 'src', 'xlink:href', 'action', 'formaction', 'poster', 'background', 'cite', 'longdesc'];
/** Schemes a message may link to; relative addresses have none. */
const SCHEMES = new Set(['http', 'https', 'mailto', 'tel']);

/** The scheme of an address as a browser reads it (blanks and control characters ignored), or undefined. */
export function schemeOf(address: string): string | undefined {
  const cleaned = address.replace(/[\u0000-\u0020\u007f]/g, '');
  const m = /^([a-z][a-z0-9+.-]*):/i.exec(cleaned);
  return m ? m[1].toLowerCase() : undefined;
}

/**
 * Narrows a consultant's markup before Angular's sanitizer sees it: media
 * elements go, and so does every address whose scheme is not a web, mail or
 * phone one (the sanitizer only neutralises "javascript:"; "data:",
 * "vbscript:" and the like would stay). The markup is parsed in an inert
 * template, so nothing in it loads or runs here. Text without "<" is
 * returned as it is.
 */
export function tidyMarkup(html: string, doc: Document = document): string {
  if (!html.includes('<')) return html;
  const t = doc.createElement('template');
  t.innerHTML = html;
  const all = [...t.content.querySelectorAll('*')];
  for (const el of all) {
    if (DROPPED.has(el.tagName.toUpperCase())) {
      el.remove();
      continue;
    }
    for (const name of URL_ATTRS) {
      const v = el.getAttribute(name);
      if (v === null) continue;
      const scheme = schemeOf(v);
      if (scheme !== undefined && !SCHEMES.has(scheme)) el.removeAttribute(name);
    }
    if (el.hasAttribute('srcset')) el.removeAttribute('srcset');
  }
  return t.innerHTML;
}
