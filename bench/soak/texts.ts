/**
 * What the soak's people write: short and long texts, markup, emoji, and
 * scripts other than Latin. Every text carries its own tag so the receiving
 * side can tell each message apart whatever the app did to the rest of it.
 */
const BODIES = [
  'Hello, I need help with my order',
  'Can you check the invoice from last week? :)',
  '<b>bold</b> and <i>italic</i> text',
  '<a href="https://example.test/help">a link</a> to the page',
  'Thanks! 👍🎉',
  'Привет, у меня вопрос о доставке',
  'こんにちは、注文について質問があります',
  'مرحبا، لدي سؤال عن الفاتورة',
  'שלום, יש לי שאלה',
  '你好，我的包裹还没到',
  'Ça marche, merci beaucoup — à bientôt',
  'Line one\nline two',
  'Numbers 1 < 2 & 3 > 2',
  'x'.repeat(1200),
  'Lorem ipsum dolor sit amet, consectetur adipiscing elit. '.repeat(12),
];

export const tagOf = (side: 'c' | 'a', conversation: number, n: number) => `[${side}${conversation}.${n}]`;

/** The tag of a text as it was sent, also after markup and emoji conversion kept it. */
export function findTag(text: string): string | undefined {
  return /\[[ca]\d+\.\d+\]/.exec(text)?.[0];
}

export function textFor(side: 'c' | 'a', conversation: number, n: number, pick: number): string {
  return `${tagOf(side, conversation, n)} ${BODIES[pick % BODIES.length]}`;
}
