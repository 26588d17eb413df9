// Compares two V8 heap snapshots of one page (the soak's SOAK_HEAP_SNAPSHOTS=1
// writes them) by constructor name: count, self size and retained size of each,
// the biggest growers first, with one retainer path from the roots for a
// sample object that is new in the second snapshot. Then the old objects that
// hold the most new memory (the new objects each one dominates), which is
// usually where a leak is anchored.
//
//   node --import tsx bench/soak/heap-diff.ts <before.heapsnapshot> <after.heapsnapshot> [--top N]
import { readFileSync } from 'node:fs';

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
class Heap {
  readonly n: number;
  readonly type: Uint8Array;
  readonly name: Uint32Array;
  readonly id: Uint32Array;
  readonly self: Float64Array;
  readonly firstEdge: Uint32Array;
  readonly edgeType: Uint8Array;
  readonly edgeName: Uint32Array;
  readonly edgeTo: Uint32Array;
  readonly strings: string[];
  readonly nodeTypes: string[];
  readonly edgeTypes: string[];
  private dom?: Uint32Array;
  private postorder?: Uint32Array;
  private keyIds?: Uint32Array;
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
      this.edgeTo[e] = raw.edges[e * ef + eto]! / nf;
    }
  }

  /** The name objects are grouped by: the constructor, or the kind for V8's own cells. */
  key(i: number): string {
    const t = this.nodeTypes[this.type[i]!]!;
    const name = this.strings[this.name[i]!]!;
    switch (t) {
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
        x = this.keyNames.push(k) - 1;
        index.set(k, x);
      }
      ids[i] = x;
    }
    this.keyIds = ids;
    return ids;
  }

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
    const stack = new Uint32Array(n);
    const cursor = new Uint32Array(n);
    let sp = 0;
    let post = 0;
    stack[sp++] = 0;
    seen[0] = 1;
    cursor[0] = this.firstEdge[0]!;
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
    for (let v = 0; v < n; v++) predCount[v + 1]! += predCount[v]!;
    const preds = new Uint32Array(predCount[n]!);
    const fill = predCount.slice(0, n);
    for (let v = 0; v < n; v++)
      if (seen[v])
        for (let e = this.firstEdge[v]!; e < this.firstEdge[v + 1]!; e++)
          if (this.strong(e) && seen[this.edgeTo[e]!]) preds[fill[this.edgeTo[e]!]!++] = v;
    const idom = new Uint32Array(n).fill(UNSET);
    idom[0] = 0;
    const intersect = (a: number, b: number) => {
      while (a !== b) {
        while (order[a]! < order[b]!) a = idom[a]!;
        while (order[b]! < order[a]!) b = idom[b]!;
      }
      return a;
    };
    for (let changed = true; changed;) {
      changed = false;
      for (let k = post - 2; k >= 0; k--) {
        const v = byOrder[k]!;
        let d = UNSET;
        for (let p = predCount[v]!; p < predCount[v + 1]!; p++) {
          const u = preds[p]!;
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
    this.postorder = byOrder.slice(0, post);
    return idom;
  }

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
    const parent = new Int32Array(this.n).fill(-1);
    const via = new Int32Array(this.n).fill(-1);
    parent[0] = 0;
    let frontier = [0];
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
    for (let v = target; v !== 0; v = parent[v]!) steps.push(`${this.key(parent[v]!)} .${this.edgeLabel(via[v]!)}`);
    return steps.reverse().join(' → ') + ` → ${this.key(target)}`;
  }
}

interface Group {
  count: number;
  self: number;
  retained: number;
}

function groups(h: Heap, retained: Float64Array): Map<string, Group> {
  const out = new Map<string, Group>();
  const names = h.keys();
  for (let i = 0; i < h.n; i++) {
    const k = h.keyNames[names[i]!]!;
    const g = out.get(k) ?? { count: 0, self: 0, retained: 0 };
    g.count++;
    g.self += h.self[i]!;
    out.set(k, g);
  }
  // Retained size of a group: of its objects not dominated by another object of the group.
  const idom = h.dominators();
  const keys = h.keys();
  for (let i = 1; i < h.n; i++) {
    if (idom[i] === 0xffffffff) continue;
    const k = keys[i]!;
    let nested = false;
    for (let u = idom[i]!, d = 0; u !== 0 && d < 200; u = idom[u]!, d++)
      if (keys[u] === k) {
        nested = true;
        break;
      }
    if (!nested) out.get(h.keyNames[k]!)!.retained += retained[i]!;
  }
  return out;
}

const args = process.argv.slice(2);
const topAt = args.indexOf('--top');
const TOP = topAt >= 0 ? Number(args[topAt + 1]) : 25;
const files = args.filter((a, i) => !a.startsWith('--') && args[i - 1] !== '--top');
if (files.length !== 2) {
  console.error('usage: heap-diff <before.heapsnapshot> <after.heapsnapshot> [--top N]');
  process.exit(2);
}
const [a, b] = files.map((f) => new Heap(f)) as [Heap, Heap];
const ra = a.retained();
const rb = b.retained();
const total = (h: Heap) => h.self.reduce((s, x) => s + x, 0);
const kb = (x: number) => `${x >= 0 ? '+' : ''}${(x / 1024).toFixed(1)} kB`;
console.log(
  `heap-diff: ${(total(a) / 1e6).toFixed(2)} MB → ${(total(b) / 1e6).toFixed(2)} MB (${a.n} → ${b.n} objects)`,
);

// By kind: compiled code and V8's metadata, strings, JavaScript objects, the browser's own (native) objects.
const kinds = (h: Heap) => {
  const out = new Map<string, number>();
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
};
{
  const ka = kinds(a);
  const kb2 = kinds(b);
  console.log('\nself size by kind (before → after):');
  for (const k of [...new Set([...ka.keys(), ...kb2.keys()])].sort())
    console.log(
      `  ${k.padEnd(42)} ${((ka.get(k) ?? 0) / 1e6).toFixed(2).padStart(6)} → ${((kb2.get(k) ?? 0) / 1e6).toFixed(2).padStart(6)} MB  ${kb((kb2.get(k) ?? 0) - (ka.get(k) ?? 0))}`,
    );
}

const ga = groups(a, ra);
const gb = groups(b, rb);
const oldIds = new Set<number>();
for (let i = 0; i < a.n; i++) oldIds.add(a.id[i]!);
const isNew = (i: number) => !oldIds.has(b.id[i]!);
const sampleNew = new Map<string, number>();
for (let i = 0; i < b.n; i++) if (isNew(i) && !sampleNew.has(b.key(i))) sampleNew.set(b.key(i), i);
const newBy = new Map<string, { count: number; self: number }>();
for (let i = 0; i < b.n; i++) {
  if (!isNew(i)) continue;
  const g = newBy.get(b.key(i)) ?? { count: 0, self: 0 };
  g.count++;
  g.self += b.self[i]!;
  newBy.set(b.key(i), g);
}

const rows = [...new Set([...ga.keys(), ...gb.keys()])].map((k) => {
  const x = ga.get(k) ?? { count: 0, self: 0, retained: 0 };
  const y = gb.get(k) ?? { count: 0, self: 0, retained: 0 };
  return { k, dCount: y.count - x.count, dSelf: y.self - x.self, dRetained: y.retained - x.retained, y };
});
rows.sort((p, q) => q.dSelf - p.dSelf);
console.log(
  `\ntop ${TOP} growers by self size (count Δ, self Δ, retained Δ, count after; new since the first snapshot):`,
);
for (const r of rows.slice(0, TOP)) {
  const nw = newBy.get(r.k);
  console.log(
    `  ${r.k.padEnd(48)} ${String(r.dCount >= 0 ? '+' + r.dCount : r.dCount).padStart(7)} ${kb(r.dSelf).padStart(11)} ${kb(r.dRetained).padStart(11)} ${String(r.y.count).padStart(7)}  new ${nw?.count ?? 0}`,
  );
}
rows.sort((p, q) => q.dCount - p.dCount);
console.log(`\ntop ${TOP} growers by count, with a retainer path of one new object:`);
for (const r of rows.slice(0, TOP)) {
  const s = sampleNew.get(r.k);
  console.log(`  ${r.k}  ${r.dCount >= 0 ? '+' : ''}${r.dCount} (${kb(r.dSelf)})`);
  if (s !== undefined && r.dCount > 0) console.log(`      ${b.pathTo(s)}`);
}

// Anchors: for each new object, its nearest dominator that already existed.
const idom = b.dominators();
const anchor = new Map<number, number>();
for (let i = 1; i < b.n; i++) {
  if (!isNew(i) || idom[i] === 0xffffffff) continue;
  let u = idom[i]!;
  while (u !== 0 && isNew(u)) u = idom[u]!;
  anchor.set(u, (anchor.get(u) ?? 0) + b.self[i]!);
}
const anchors = [...anchor].sort((p, q) => q[1] - p[1]).slice(0, TOP);
console.log(`\ntop ${TOP} old objects holding new memory (new self size they dominate), with their path:`);
for (const [u, size] of anchors) {
  console.log(`  ${kb(size).padStart(11)}  ${b.key(u)} @${b.id[u]}`);
  console.log(`      ${u === 0 ? '(root)' : b.pathTo(u)}`);
}

// Compiled code by the script it belongs to: the app's bundles, the test driver's injected scripts, the browser's.
const codeByScript = (h: Heap) => {
  const idom = h.dominators();
  const edge = (v: number, name: string) => {
    for (let e = h.firstEdge[v]!; e < h.firstEdge[v + 1]!; e++)
      if (h.edgeTypes[h.edgeType[e]!] !== 'element' && h.strings[h.edgeName[e]!] === name) return h.edgeTo[e]!;
    return -1;
  };
  const scriptName = new Map<number, string>();
  const nameOf = (script: number) => {
    let s = scriptName.get(script);
    if (s !== undefined) return s;
    const url = edge(script, 'name');
    const src = edge(script, 'source');
    s =
      url >= 0 && h.strings[h.name[url]!]
        ? h.strings[h.name[url]!]!.replace(/^https?:\/\/[^/]+/, '').slice(0, 60)
        : `source "${(src >= 0 ? h.strings[h.name[src]!]! : '').replace(/\s+/g, ' ').slice(0, 50)}"`;
    scriptName.set(script, s);
    return s;
  };
  const out = new Map<string, number>();
  for (let i = 0; i < h.n; i++) {
    if (h.nodeTypes[h.type[i]!] !== 'code' || idom[i] === 0xffffffff) continue;
    let where = '(no function)';
    for (let u = i, d = 0; u !== 0 && d < 30; u = idom[u]!, d++) {
      const t = h.nodeTypes[h.type[u]!];
      const sfi =
        t === 'closure' ? edge(u, 'shared') : h.strings[h.name[u]!]!.startsWith('system / SharedFunctionInfo') ? u : -1;
      if (sfi < 0) continue;
      const script = edge(sfi, 'script');
      where = script >= 0 ? nameOf(script) : '(no script)';
      break;
    }
    if (where === '(no function)') where = ownerBelow(i);
    out.set(where, (out.get(where) ?? 0) + h.self[i]!);
  }
  return out;

  // Shared code (dominated by no single function): the first function found below it, a few edges down
  // (machine code names its function in its deoptimisation data).
  function ownerBelow(start: number): string {
    let frontier = [start];
    const seen = new Set(frontier);
    for (let d = 0; d < 4 && frontier.length; d++) {
      const next: number[] = [];
      for (const v of frontier) {
        if (
          h.strings[h.name[v]!]!.startsWith('system / SharedFunctionInfo') &&
          !h.strings[h.name[v]!]!.includes('Wrapper')
        ) {
          const script = edge(v, 'script');
          return script >= 0 ? nameOf(script) : '(no script)';
        }
        for (let e = h.firstEdge[v]!; e < h.firstEdge[v + 1]!; e++) {
          const w = h.edgeTo[e]!;
          if (!seen.has(w) && h.nodeTypes[h.type[w]!] === 'code') {
            seen.add(w);
            next.push(w);
          }
        }
      }
      frontier = next;
    }
    return '(no function)';
  }
};
{
  const ca = codeByScript(a);
  const cb = codeByScript(b);
  const rowsC = [...new Set([...ca.keys(), ...cb.keys()])]
    .map((k) => [k, (cb.get(k) ?? 0) - (ca.get(k) ?? 0), cb.get(k) ?? 0] as const)
    .sort((p, q) => q[1] - p[1]);
  console.log(`\ncompiled code by script (Δ, after):`);
  for (const [k, d, after] of rowsC.slice(0, TOP))
    console.log(`  ${kb(d).padStart(11)} ${kb(after).padStart(11)}  ${k}`);
}
