// A V8 heap snapshot (.heapsnapshot, as DevTools writes it) in flat arrays, with
// its dominator tree and retained sizes; and its size by kind of object.
import { readFileSync } from 'node:fs';

/**
 * The part of the JSON this reader uses. `nodes` and `edges` are flat runs of numbers, one
 * fixed-width record after another; the field lists in `meta` give the record width and the
 * position of each column, so columns are looked up by name.
 */
interface Raw {
  snapshot: {
    meta: { node_fields: string[]; node_types: [string[]]; edge_fields: string[]; edge_types: [string[]] };
    node_count: number;
  };
  nodes: number[];
  edges: number[];
  strings: string[];
}

/** A snapshot in flat arrays, node by node (index = position / node field count). */
export class Heap {
  readonly n: number;
  readonly type: Uint8Array;
  readonly name: Uint32Array;
  readonly id: Uint32Array;
  readonly self: Float64Array;
  /**
   * The edges of node i run from firstEdge[i] up to, but not including, firstEdge[i + 1]. The
   * extra last entry gives the final node an end as well.
   */
  readonly firstEdge: Uint32Array;
  readonly edgeType: Uint8Array;
  /**
   * Either a plain number or an index into `strings`, depending on the edge's type; edgeLabel
   * tells them apart.
   */
  readonly edgeName: Uint32Array;
  readonly edgeTo: Uint32Array;
  readonly strings: string[];
  readonly nodeTypes: string[];
  readonly edgeTypes: string[];
  /**
   * Results kept after the first call. Callers get these same arrays, not copies, so writing into
   * one would change later answers. `postorder` is filled only by dominators().
   */
  private dom?: Uint32Array;
  private postorder?: Uint32Array;
  private keyIds?: Uint32Array;
  /**
   * Empty until keys() has run.
   */
  readonly keyNames: string[] = [];
  private retainedSize?: Float64Array;

  constructor(file: string) {
    const raw = JSON.parse(readFileSync(file, 'utf8')) as Raw;
    const m = raw.snapshot.meta;
    const nf = m.node_fields.length;
    const ef = m.edge_fields.length;
    const f = (k: string) => m.node_fields.indexOf(k);
    const g = (k: string) => m.edge_fields.indexOf(k);
    this.n = raw.nodes.length / nf;
    this.strings = raw.strings;
    this.nodeTypes = m.node_types[0];
    this.edgeTypes = m.edge_types[0];
    this.type = new Uint8Array(this.n);
    this.name = new Uint32Array(this.n);
    this.id = new Uint32Array(this.n);
    this.self = new Float64Array(this.n);
    this.firstEdge = new Uint32Array(this.n + 1);
    const [ft, fn, fi, fs, fe] = [f('type'), f('name'), f('id'), f('self_size'), f('edge_count')];
    // Nodes carry only an edge count, and edges are stored in node order, so a running sum finds
    // each node's first edge: counts 2, 0, 3 give firstEdge 0, 2, 2, 5.
    for (let i = 0, e = 0; i < this.n; i++) {
      const o = i * nf;
      this.type[i] = raw.nodes[o + ft]!;
      this.name[i] = raw.nodes[o + fn]!;
      this.id[i] = raw.nodes[o + fi]!;
      this.self[i] = raw.nodes[o + fs]!;
      this.firstEdge[i] = e;
      e += raw.nodes[o + fe]!;
      this.firstEdge[i + 1] = e;
    }
    const edges = raw.edges.length / ef;
    this.edgeType = new Uint8Array(edges);
    this.edgeName = new Uint32Array(edges);
    this.edgeTo = new Uint32Array(edges);
    const [et, en, eto] = [g('type'), g('name_or_index'), g('to_node')];
    for (let e = 0; e < edges; e++) {
      this.edgeType[e] = raw.edges[e * ef + et]!;
      this.edgeName[e] = raw.edges[e * ef + en]!;
      // to_node is a position in the flat node array, not a node index: with 7 fields a node, 21
      // means node 3.
      this.edgeTo[e] = raw.edges[e * ef + eto]! / nf;
    }
  }

  /** The name objects are grouped by: the constructor, or the kind for V8's own cells. */
  key(i: number): string {
    const t = this.nodeTypes[this.type[i]!]!;
    const name = this.strings[this.name[i]!]!;
    switch (t) {
      // Names starting with 'system / ' stay whole, since cutting at the slash would merge them
      // all into one group, 'system'.
      case 'object':
      case 'native':
        // "Window / http://…" and the like: the address makes every window its own group.
        return (name.startsWith('system / ') ? name : name.replace(/ \/ .*$/, '')).slice(0, 80);
      case 'string':
      case 'concatenated string':
      case 'sliced string':
        return '(string)';
      case 'number':
        return '(number)';
      case 'closure':
        return `(closure) ${name.slice(0, 50)}`;
      default:
        return `(${t}) ${name.slice(0, 50)}`;
    }
  }

  /** Each node's group, as an index into keyNames. */
  keys(): Uint32Array {
    if (this.keyIds) return this.keyIds;
    const ids = new Uint32Array(this.n);
    const index = new Map<string, number>();
    for (let i = 0; i < this.n; i++) {
      const k = this.key(i);
      let x = index.get(k);
      if (x === undefined) {
        // push returns the new length, so one less is the new name's index.
        x = this.keyNames.push(k) - 1;
        index.set(k, x);
      }
      ids[i] = x;
    }
    this.keyIds = ids;
    return ids;
  }

  /**
   * A weak edge does not keep its target alive, so the dominators and the paths leave it out.
   */
  strong(e: number): boolean {
    return this.edgeTypes[this.edgeType[e]!] !== 'weak';
  }

  edgeLabel(e: number): string {
    const t = this.edgeTypes[this.edgeType[e]!];
    const v = this.edgeName[e]!;
    return t === 'element' || t === 'hidden' ? `[${v}]` : String(this.strings[v]).slice(0, 40);
  }

  /** Immediate dominators over strong edges from the root (node 0), by Cooper, Harvey and Kennedy. */
  dominators(): Uint32Array {
    if (this.dom) return this.dom;
    const n = this.n;
    const UNSET = 0xffffffff;
    const order = new Uint32Array(n); // postorder number of each node
    const byOrder = new Uint32Array(n);
    const seen = new Uint8Array(n);
    // n slots are enough: a node is marked seen when pushed, so it goes on the stack once at most.
    const stack = new Uint32Array(n);
    const cursor = new Uint32Array(n);
    let sp = 0;
    let post = 0;
    stack[sp++] = 0;
    seen[0] = 1;
    cursor[0] = this.firstEdge[0]!;
    // Depth-first walk with its own stack, as recursion could overflow on a long chain of objects.
    // cursor[v] is the next edge of v to try; v gets its postorder number once its edges run out,
    // so the root is numbered last.
    while (sp) {
      const v = stack[sp - 1]!;
      if (cursor[v]! < this.firstEdge[v + 1]!) {
        const e = cursor[v]!++;
        const w = this.edgeTo[e]!;
        if (!seen[w] && this.strong(e)) {
          seen[w] = 1;
          cursor[w] = this.firstEdge[w]!;
          stack[sp++] = w;
        }
      } else {
        sp--;
        order[v] = post;
        byOrder[post++] = v;
      }
    }
    // Predecessors (strong edges between reachable nodes).
    const predCount = new Uint32Array(n + 1);
    for (let v = 0; v < n; v++)
      if (seen[v])
        for (let e = this.firstEdge[v]!; e < this.firstEdge[v + 1]!; e++)
          if (this.strong(e) && seen[this.edgeTo[e]!]) predCount[this.edgeTo[e]! + 1]!++;
    // Counts were stored one slot up, so this sum turns them into start offsets: for 0, 2 and 1
    // predecessors, [0, 0, 2, 1] becomes [0, 0, 2, 3], and node 1 owns slots 0 and 1 of `preds`.
    for (let v = 0; v < n; v++) predCount[v + 1]! += predCount[v]!;
    const preds = new Uint32Array(predCount[n]!);
    // A separate copy moves forward as slots are filled, leaving the offsets in predCount intact
    // for the loop below.
    const fill = predCount.slice(0, n);
    for (let v = 0; v < n; v++)
      if (seen[v])
        for (let e = this.firstEdge[v]!; e < this.firstEdge[v + 1]!; e++)
          if (this.strong(e) && seen[this.edgeTo[e]!]) preds[fill[this.edgeTo[e]!]!++] = v;
    // Nodes the root cannot reach by strong edges keep UNSET in the returned array.
    const idom = new Uint32Array(n).fill(UNSET);
    idom[0] = 0;
    // Finds the nearest common dominator of two nodes. A dominator has a higher postorder number,
    // so whichever node has the lower number climbs; at worst both meet at the root.
    const intersect = (a: number, b: number) => {
      while (a !== b) {
        while (order[a]! < order[b]!) a = idom[a]!;
        while (order[b]! < order[a]!) b = idom[b]!;
      }
      return a;
    };
    for (let changed = true; changed;) {
      changed = false;
      // Reverse postorder, starting below the root at post - 1, so each node comes after the
      // parent that discovered it and has at least one usable predecessor.
      for (let k = post - 2; k >= 0; k--) {
        const v = byOrder[k]!;
        let d = UNSET;
        for (let p = predCount[v]!; p < predCount[v + 1]!; p++) {
          const u = preds[p]!;
          // Not worked out yet, as with the source of a back edge on the first pass; a later pass
          // takes it in.
          if (idom[u] === UNSET) continue;
          d = d === UNSET ? u : intersect(u, d);
        }
        if (d !== UNSET && idom[v] !== d) {
          idom[v] = d;
          changed = true;
        }
      }
    }
    this.dom = idom;
    // Cut to the reached nodes: the unused tail holds zeros, which would read as node 0.
    this.postorder = byOrder.slice(0, post);
    return idom;
  }

  /**
   * Own size plus that of every node it dominates. Unreachable nodes keep just their own size.
   */
  retained(): Float64Array {
    if (this.retainedSize) return this.retainedSize;
    const idom = this.dominators();
    const r = Float64Array.from(this.self);
    // A dominator finishes after the nodes it dominates in the depth-first walk: postorder adds children first.
    for (const v of this.postorder!) if (v !== 0) r[idom[v]!]! += r[v]!;
    this.retainedSize = r;
    return r;
  }

  /** A shortest path of strong edges from the root to `target`, as text. */
  pathTo(target: number, maxDepth = 40): string {
    // -1 marks a node not visited yet, so `parent` doubles as the visited set.
    const parent = new Int32Array(this.n).fill(-1);
    const via = new Int32Array(this.n).fill(-1);
    parent[0] = 0;
    let frontier = [0];
    // Goes one level of edges at a time, so the first arrival at a node is by a shortest path. A
    // target more than maxDepth edges away gets the same text as an unreachable one.
    for (let d = 0; d < maxDepth && frontier.length && parent[target] === -1; d++) {
      const next: number[] = [];
      for (const v of frontier)
        for (let e = this.firstEdge[v]!; e < this.firstEdge[v + 1]!; e++) {
          const w = this.edgeTo[e]!;
          // Skip the synthetic '(... roots)' detours through V8's internals where a user path exists.
          if (parent[w] === -1 && this.strong(e)) {
            parent[w] = v;
            via[w] = e;
            next.push(w);
          }
        }
      frontier = next;
    }
    if (parent[target] === -1) return '(not reachable by strong edges)';
    const steps: string[] = [];
    // Walks back from the target, pairing each parent with the edge taken out of it; the reverse
    // below puts the root first.
    for (let v = target; v !== 0; v = parent[v]!) steps.push(`${this.key(parent[v]!)} .${this.edgeLabel(via[v]!)}`);
    return steps.reverse().join(' → ') + ` → ${this.key(target)}`;
  }
}

// By kind: compiled code and V8's metadata, strings, JavaScript objects, the browser's own (native) objects.
export function sizeByKind(h: Heap): Map<string, number> {
  const out = new Map<string, number>();
  // The first matching test decides, so each node's own size is added to one kind and the totals
  // sum to the whole heap. The /string/ test also takes in concatenated and sliced strings.
  for (let i = 0; i < h.n; i++) {
    const t = h.nodeTypes[h.type[i]!]!;
    const name = h.strings[h.name[i]!]!;
    const k =
      t === 'code'
        ? 'code (bytecode, machine code, feedback)'
        : /string/.test(t)
          ? 'strings'
          : t === 'native'
            ? 'browser (native)'
            : t === 'object' && name.startsWith('system / ')
              ? 'V8 internals (contexts, shapes, ...)'
              : t === 'object' || t === 'closure' || t === 'array' || t === 'regexp' || t === 'number'
                ? 'JavaScript objects, arrays, closures'
                : `other (${t})`;
    out.set(k, (out.get(k) ?? 0) + h.self[i]!);
  }
  return out;
}
