// Compares two V8 heap snapshots of one page (the soak
// writes them) by constructor name: count, self size and retained size of each,
// the biggest growers first, with one retainer path from the roots for a
// sample object that is new in the second snapshot. Then the old objects that
// hold the most new memory (the new objects each one dominates), which is
// usually where a leak is anchored.
//
//   node --import tsx bench/soak/heap-diff.ts <before.heapsnapshot> <after.heapsnapshot> [--top N]
import { Heap, sizeByKind } from './heap-snapshot';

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

{
  const ka = sizeByKind(a);
  const kb2 = sizeByKind(b);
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
