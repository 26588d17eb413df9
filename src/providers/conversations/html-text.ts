const isLetter = (c: string | undefined) => c !== undefined && /[A-Za-z]/.test(c);
const isSpace = (c: string | undefined) => c !== undefined && /[\t\n\f\r ]/.test(c);

/**
 * Does the text, read as an HTML fragment, hold at least one element? That
 * is: a complete start tag, a "<" directly followed by an ASCII letter,
 * through the ">" that closes it (a ">" inside a quoted attribute value does
 * not close it). A "<" before a space or a digit, an end tag, a comment, a
 * "<!...>" or "<?...>" declaration and a character reference make no
 * element; neither does a start tag inside a comment or cut off by the end
 * of the text.
 */
export function isHTML(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  let i = 0;
  while ((i = text.indexOf('<', i)) >= 0) {
    const next = text[i + 1];
    if (isLetter(next)) {
      const end = tagEnd(text, i + 1);
      if (end >= 0) return true;
      return false;
    }
    if (next === '/' && isLetter(text[i + 2])) {
      const end = tagEnd(text, i + 2);
      if (end < 0) return false;
      i = end + 1;
    } else if (next === '!' && text.startsWith('--', i + 2)) {
      i = commentEnd(text, i + 4);
      if (i < 0) return false;
    } else if (next === '!' || next === '?' || next === '/') {
      // A bogus comment: up to the next ">" ("</>" is dropped the same way).
      const end = text.indexOf('>', i + 2);
      if (end < 0) return false;
      i = end + 1;
    } else {
      i += 1;
    }
  }
  return false;
}

/** Index of the ">" that ends a tag whose name starts at `from`, or -1 when the text ends first. */
function tagEnd(text: string, from: number): number {
  let i = from;
  let afterEquals = false;
  while (i < text.length) {
    const c = text[i];
    if (c === '>') return i;
    if (afterEquals && (c === '"' || c === "'")) {
      const close = text.indexOf(c, i + 1);
      if (close < 0) return -1;
      i = close + 1;
      afterEquals = false;
      continue;
    }
    if (c === '=') afterEquals = true;
    else if (!isSpace(c)) afterEquals = false;
    i += 1;
  }
  return -1;
}

/** Index just past the end of a comment whose body starts at `from`, or -1. */
function commentEnd(text: string, from: number): number {
  // "<!-->" and "<!--->" close at once.
  if (text[from] === '>') return from + 1;
  if (text[from] === '-' && text[from + 1] === '>') return from + 2;
  const close = text.indexOf('-->', from);
  if (close < 0) return -1;
  return close + 3;
}
