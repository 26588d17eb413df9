import { isRecord } from './records';
import { capitalize } from './text-format';

/**
 * The consultant's extra data (`other_params`), in its two forms: the
 * backend sends the JSON text of an array of one-member objects; the
 * arrival turns it into OtherParams JSON text (`keys`, then `values`), which
 * is what the conversation entry carries and the panel shows.
 */
export interface OtherParamsView {
  keys: string[];
  values: Record<string, unknown>;
}

/**
 * The backend's array as OtherParams JSON text: `keys` (names capitalised,
 * arrival order, "nombre", "name" and "email" left out) then `values`.
 * Undefined when the text is not the JSON text of an array.
 */
export function parseOtherParams(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!Array.isArray(parsed)) return undefined;
  const keys: string[] = [];
  const values = new Map<string, unknown>();
  for (const element of parsed) {
    if (!isRecord(element)) continue;
    const first = Object.keys(element)[0];
    if (first === undefined || first === 'nombre' || first === 'name' || first === 'email') continue;
    const key = capitalize(first);
    values.set(key, element[first]);
    keys.push(key);
  }
  // fromEntries defines own members, so a name such as "__proto__" stays data.
  return JSON.stringify({ keys, values: Object.fromEntries(values) });
}

/**
 * Reads OtherParams JSON text back for display: the names in order and
 * their values, or why it cannot be shown. An empty or absent text is
 * simply nothing to show.
 */
export function readOtherParams(text: unknown): OtherParamsView | 'none' | 'not JSON' | 'not in the expected form' {
  if (typeof text !== 'string' || text === '') return 'none';
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return 'not JSON';
  }
  if (!isRecord(parsed) || !Array.isArray(parsed['keys']) || !isRecord(parsed['values'])) {
    return 'not in the expected form';
  }
  return { keys: parsed['keys'].filter((k): k is string => typeof k === 'string'), values: parsed['values'] };
}
