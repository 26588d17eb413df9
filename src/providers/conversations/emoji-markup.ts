import { emoticon } from 'emoticon';

/** One emoticon code and the emoji that stands for it. */
interface Face {
  emoji: string;
  description: string;
}

const faces = new Map<string, Face>();
for (const e of emoticon)
  for (const code of e.emoticons) faces.set(code, { emoji: e.emoji, description: e.description });

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
/**
 * The codes, longest first so ">:(" wins over ":(". A code counts only as a
 * word of its own: at the start or after white space, and before the end,
 * white space or closing punctuation, so "http://" or "a:b" stay as they are.
 */
const CODES = new RegExp(
  `(^|\\s)(${[...faces.keys()]
    .sort((a, b) => b.length - a.length)
    .map(escapeRe)
    .join('|')})(?=$|\\s|[.,!?;])`,
  'g',
);

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
export const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => ENTITIES[c] ?? c);

/**
 * Plain text as markup with its emoticon codes (":)", ";-)", "<3", ...)
 * replaced by Unicode emoji, each in a small span that names it for screen
 * readers. The rest of the text is escaped, so the markup shows exactly what
 * was typed; no image is loaded.
 */
export function emojify(text: string): string {
  let out = '';
  let last = 0;
  for (const m of text.matchAll(CODES)) {
    const lead = m[1] ?? '';
    const code = m[2] ?? '';
    const face = faces.get(code);
    const at = (m.index ?? 0) + lead.length;
    if (!face) continue;
    out += escapeHtml(text.slice(last, at));
    out += `<span class="emoji" role="img" aria-label="${escapeHtml(face.description)}">${face.emoji}</span>`;
    last = at + code.length;
  }
  return out + escapeHtml(text.slice(last));
}
