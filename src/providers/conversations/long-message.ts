/** The most characters (UTF-16 code units) of one message that are shown and stored. */
export const MESSAGE_LIMIT = 100_000;

const grouped = (n: number) => String(n).replace(/\B(?=(\d{3})+(?!\d))/g, ',');

/**
 * A message of at most MESSAGE_LIMIT characters: a longer one is cut there
 * (never between the two halves of a surrogate pair) and opened by a note of
 * its real length. The note comes first, as plain text, so no markup left
 * open by the cut (a comment, a style element, an attribute) can swallow it.
 * Shorter messages are returned as they are.
 */
export function cutLongMessage(text: string): string {
  if (text.length <= MESSAGE_LIMIT) return text;
  let end = MESSAGE_LIMIT;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `[Message cut: it has ${grouped(text.length)} characters; the first ${grouped(end)} are shown.]\n${text.slice(0, end)}`;
}
