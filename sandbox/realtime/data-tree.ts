import { createHash } from 'node:crypto';
import { MAX_DEPTH, isValidKey } from './paths';

/**
 * The realtime tree in memory. A node is a leaf (string, number, boolean) or
 * a Map of its children; null stands for "no data" and is never stored: an
 * emptied Map is removed from its parent (null-pruning). Writes change the
 * Maps along one path in place, so a push into a list of any length costs the
 * same.
 */
export type TreeNode = string | number | boolean | Map<string, TreeNode>;

export class InvalidValueError extends Error {}

/** How the database orders keys: 32-bit integer keys first, numerically, then the rest as strings. */
export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  const ai = intKey(a);
  const bi = intKey(b);
  if (ai !== null) {
    if (bi !== null) return ai - bi === 0 ? a.length - b.length : ai - bi;
    return -1;
  }
  if (bi !== null) return 1;
  return a < b ? -1 : 1;
}

const INTEGER_KEY = /^-?(0*)\d{1,10}$/;
function intKey(k: string): number | null {
  if (!INTEGER_KEY.test(k)) return null;
  const n = Number(k);
  return n >= -2147483648 && n <= 2147483647 ? n : null;
}

/**
 * Turns a JSON value from a client into a node, resolving server values
 * ({".sv":"timestamp"}, {".sv":{"increment":n}}) against `existing`, the
 * node currently at the same place. Throws InvalidValueError on a value the
 * database refuses (bad key, too deep, not JSON data).
 */
export function nodeFromJson(
  value: unknown,
  existing: TreeNode | null,
  depthLeft: number,
  now: number,
): TreeNode | null {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      if (!Number.isFinite(value)) throw new InvalidValueError('numbers must be finite');
      return value;
    case 'object':
      break;
    default:
      throw new InvalidValueError(`a ${typeof value} is not a database value`);
  }
  if (depthLeft <= 0) throw new InvalidValueError(`value nested deeper than ${MAX_DEPTH} levels`);
  const obj = value as Record<string, unknown>;
  if (!Array.isArray(obj)) {
    if ('.sv' in obj) return serverValue(obj['.sv'], existing, now);
    if ('.value' in obj) return nodeFromJson(obj['.value'], existing, depthLeft, now);
  }
  const map = new Map<string, TreeNode>();
  const old = existing instanceof Map ? existing : null;
  for (const key of Object.keys(obj)) {
    if (key === '.priority') continue; // priorities are not kept
    if (!isValidKey(key)) throw new InvalidValueError(`forbidden key "${key}"`);
    const child = nodeFromJson(obj[key], old?.get(key) ?? null, depthLeft - 1, now);
    if (child !== null) map.set(key, child);
  }
  return map.size === 0 ? null : map;
}

function serverValue(sv: unknown, existing: TreeNode | null, now: number): TreeNode {
  if (sv === 'timestamp') return now;
  if (sv && typeof sv === 'object' && 'increment' in sv) {
    const by = (sv as { increment: unknown }).increment;
    if (typeof by !== 'number' || !Number.isFinite(by)) throw new InvalidValueError('increment needs a number');
    return typeof existing === 'number' ? existing + by : by;
  }
  throw new InvalidValueError(`unknown server value ${JSON.stringify(sv)}`);
}

/**
 * The JSON form of a node. Its objects have no prototype, so that every key
 * is an own member: assigning "__proto__" to a plain object would set its
 * prototype instead, and the key would vanish from the text.
 */
export function nodeToJson(node: TreeNode | null): unknown {
  if (node === null) return null;
  if (!(node instanceof Map)) return node;
  const out: Record<string, unknown> = Object.create(null);
  for (const [k, v] of node) out[k] = nodeToJson(v);
  return out;
}

/** Like nodeToJson, with every map's members in the database's key order (for dumps and snapshots). */
export function nodeToSortedJson(node: TreeNode | null): unknown {
  if (!(node instanceof Map)) return node;
  const out: Record<string, unknown> = Object.create(null);
  for (const k of [...node.keys()].sort(compareKeys)) out[k] = nodeToSortedJson(node.get(k)!);
  return out;
}

/**
 * The SDK's hash of a value (what a transaction sends as `h`): SHA-1, base64,
 * of "type:value" for a leaf (numbers as their IEEE-754 hex), and of
 * ":key:hash" for each child in key order for a map; "" for no data.
 * Computed only when a transaction asks for it.
 */
export function nodeHash(node: TreeNode | null): string {
  if (node === null) return '';
  let text: string;
  if (node instanceof Map) {
    text = '';
    for (const k of [...node.keys()].sort(compareKeys)) {
      const h = nodeHash(node.get(k)!);
      if (h !== '') text += `:${k}:${h}`;
    }
    if (text === '') return '';
  } else if (typeof node === 'number') {
    const buf = Buffer.alloc(8);
    buf.writeDoubleBE(node);
    text = `number:${buf.toString('hex')}`;
  } else {
    text = `${typeof node}:${String(node)}`;
  }
  return createHash('sha1').update(text, 'utf8').digest('base64');
}

export class DataTree {
  private root: TreeNode | null = null;

  get(segs: readonly string[]): TreeNode | null {
    let node = this.root;
    for (const s of segs) {
      if (!(node instanceof Map)) return null;
      node = node.get(s) ?? null;
    }
    return node;
  }

  /** Replaces the node at `segs` (null removes it), pruning maps left empty. */
  set(segs: readonly string[], node: TreeNode | null): void {
    this.root = setIn(this.root, segs, 0, node);
  }

  clear(): void {
    this.root = null;
  }
}

function setIn(parent: TreeNode | null, segs: readonly string[], i: number, node: TreeNode | null): TreeNode | null {
  if (i === segs.length) return node;
  let map: Map<string, TreeNode>;
  if (parent instanceof Map) map = parent;
  else if (node === null)
    return parent; // removing below a leaf or nothing changes nothing
  else map = new Map();
  const key = segs[i];
  const next = setIn(map.get(key) ?? null, segs, i + 1, node);
  if (next === null) map.delete(key);
  else map.set(key, next);
  return map.size === 0 ? null : map;
}
