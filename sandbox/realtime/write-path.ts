import { type DataTree, InvalidValueError, nodeFromJson, nodeToJson, nodeToSortedJson } from './data-tree';
import type { ListenRegistry } from './listen-registry';
import { InvalidPathError, MAX_DEPTH, isPrefix, parsePath, pathString } from './paths';
import type { SnapshotFile } from './snapshot-file';
import type { PutPush, WireConnection } from './wire-connection';

/** Thrown by request handlers: answered to the client as this status. */
export class RequestError extends Error {
  constructor(
    readonly status: string,
    message: string,
  ) {
    super(message);
  }
}

/** A data message to a listening client: the value (`d`) or the merged children (`m`) at a path. */
export const dataMsg = (action: 'd' | 'm', segs: readonly string[], data: unknown) =>
  JSON.stringify({ t: 'd', d: { a: action, b: { p: pathString(segs), d: data } } });

/**
 * Every change to the tree goes through here, in one order: the value is
 * checked and resolved, appended to the journal (on disk before anyone hears
 * of it, and so before the writer's ok), applied, then fanned out to the
 * connections listening at, above or below the written path. Also keeps the
 * paths whose writes are refused.
 */
export class WritePath {
  private readonly rejected = new Map<string, string[]>();

  constructor(
    readonly tree: DataTree,
    private readonly listens: ListenRegistry<WireConnection>,
    private readonly store: SnapshotFile | undefined,
  ) {}

  /** Throws `permission_denied` when writes under one of the refused paths cover `segs`. */
  checkWritable(segs: readonly string[]): void {
    for (const r of this.rejected.values()) {
      if (isPrefix(r, segs)) throw new RequestError('permission_denied', `writes under /${pathString(r)} are refused`);
    }
  }

  put(segs: string[], value: unknown): void {
    const { tree, store } = this;
    const node = nodeFromJson(value, tree.get(segs), MAX_DEPTH - segs.length, Date.now());
    const { covering, below } = this.listens.audience(segs);
    const json = covering.size > 0 || store ? nodeToJson(node) : undefined;
    store?.append({ p: pathString(segs), d: json }); // on disk before anyone hears of it
    tree.set(segs, node);
    if (covering.size > 0) {
      const valueText = JSON.stringify(json);
      const path = pathString(segs);
      const text = `{"t":"d","d":{"a":"d","b":{"p":${JSON.stringify(path)},"d":${valueText}}}}`;
      if (segs.length === 0) for (const c of covering) c.send(text);
      else {
        const parent = segs.slice(0, -1);
        const push: PutPush = { parent, parentPath: pathString(parent), key: segs.at(-1)!, text, valueText };
        for (const c of covering) c.sendPut(push);
      }
    }
    for (const l of below) l.conn.send(dataMsg('d', l.segs, nodeToJson(tree.get(l.segs))));
  }

  /** A merge's children, each checked and resolved, without changing anything. */
  mergeEntries(segs: string[], value: unknown) {
    if (!value || typeof value !== 'object' || Array.isArray(value))
      throw new InvalidValueError('a merge needs an object');
    const now = Date.now();
    return Object.entries(value as Record<string, unknown>).map(([key, v]) => {
      const full = segs.concat(parsePath(key));
      if (full.length === segs.length) throw new InvalidPathError('a merge key must name a child');
      return {
        key: pathString(full.slice(segs.length)),
        full,
        node: nodeFromJson(v, this.tree.get(full), MAX_DEPTH - full.length, now),
      };
    });
  }

  merge(segs: string[], value: unknown): void {
    const { tree, store } = this;
    const entries = this.mergeEntries(segs, value); // all checked before anything changes
    if (entries.length === 0) return;
    const { covering, below } = this.listens.audience(segs);
    const json = covering.size > 0 || store ? entries.map((e) => [e.key, nodeToJson(e.node)] as [string, unknown]) : [];
    store?.append({ m: pathString(segs), d: json }); // on disk before anyone hears of it
    for (const e of entries) tree.set(e.full, e.node);
    if (covering.size > 0) {
      const msg = dataMsg('m', segs, Object.fromEntries(json));
      for (const c of covering) c.send(msg);
    }
    for (const l of below) {
      if (entries.some((e) => isPrefix(e.full, l.segs) || isPrefix(l.segs, e.full))) {
        l.conn.send(dataMsg('d', l.segs, nodeToJson(tree.get(l.segs))));
      }
    }
  }

  reject(path: string): void {
    const segs = parsePath(path);
    this.rejected.set(pathString(segs), segs);
  }

  unreject(path?: string): void {
    if (path === undefined) this.rejected.clear();
    else this.rejected.delete(pathString(parsePath(path)));
  }

  /** The paths writes are refused under, each as "/a/b". */
  rejectedPaths(): string[] {
    return [...this.rejected.keys()].map((k) => `/${k}`);
  }
}

/**
 * Loads the saved tree and replays the journal written since it (an entry
 * that no longer parses is skipped with a line), then opens the store so
 * later writes are journalled and folded into fresh snapshots.
 */
export function restoreTree(tree: DataTree, store: SnapshotFile, file: string, log: (line: string) => void): void {
  const { tree: saved, journal } = store.load();
  const now = Date.now();
  if (saved !== undefined) {
    try {
      tree.set([], nodeFromJson(saved, null, MAX_DEPTH, now));
    } catch (e) {
      log(`snapshot ${file} ignored: ${(e as Error).message}`);
    }
  }
  for (const entry of journal) {
    try {
      if ('p' in entry) tree.set(parsePath(entry.p), nodeFromJson(entry.d, null, MAX_DEPTH, now));
      else {
        const segs = parsePath(entry.m);
        for (const [k, v] of entry.d) tree.set(segs.concat(parsePath(k)), nodeFromJson(v, null, MAX_DEPTH, now));
      }
    } catch (e) {
      log(`journal entry ignored: ${(e as Error).message}`);
    }
  }
  store.open(() => nodeToSortedJson(tree.get([])));
}
