import { errorText } from '../../providers/error-text';

/**
 * The stored form of a value: a deep copy through JSON, so a store never
 * shares an object with its callers and holds only JSON. Values that JSON
 * cannot represent (undefined, functions, cycles, BigInt) are refused.
 */
export function toStoredJson(value: unknown): unknown {
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch (e) {
    throw new TypeError(`value is not JSON: ${errorText(e)}`);
  }
  if (text === undefined) throw new TypeError('value is not JSON');
  return JSON.parse(text);
}
