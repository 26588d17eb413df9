/** Fills the array with cryptographically strong random values. */
export type RandomSource = (target: Uint16Array<ArrayBuffer>) => Uint16Array<ArrayBuffer>;

const cryptoSource: RandomSource = (target) => globalThis.crypto.getRandomValues(target);

/**
 * Four lower-case hex digits, "0000" to "ffff", each of the 65536 values
 * equally likely: one uniform 16-bit draw, written with leading zeros.
 */
export function randomHexGroup(source: RandomSource = cryptoSource): string {
  const [v] = source(new Uint16Array(1));
  return (0x10000 + (v ?? 0)).toString(16).slice(1);
}

/**
 * A 36-character token of the 8-4-4-4-12 shape built from eight independent
 * groups. No digit is fixed, so it has a UUID's shape without being a
 * version-4 UUID.
 */
export function newToken(source: RandomSource = cryptoSource): string {
  const g = () => randomHexGroup(source);
  return `${g()}${g()}-${g()}-${g()}-${g()}-${g()}${g()}${g()}`;
}
