/**
 * Which connection listens where: a trie over path segments, so that a write
 * finds the listens at and above its path by walking down its segments, and
 * those below it by visiting only the part of the trie under it.
 */
interface TrieNode<C> {
  children: Map<string, TrieNode<C>>;
  listeners: Set<C>;
}

const newNode = <C>(): TrieNode<C> => ({ children: new Map(), listeners: new Set() });

export interface WriteAudience<C> {
  /** Connections listening at the written path or above it: one update at the written path covers them. */
  covering: Set<C>;
  /** Listens below the written path, of connections not covered. */
  below: { conn: C; segs: string[] }[];
}

export class ListenRegistry<C> {
  private readonly root: TrieNode<C> = newNode();

  add(conn: C, segs: readonly string[]): void {
    let node = this.root;
    for (const s of segs) {
      let next = node.children.get(s);
      if (!next) node.children.set(s, (next = newNode()));
      node = next;
    }
    node.listeners.add(conn);
  }

  remove(conn: C, segs: readonly string[]): void {
    const trail: TrieNode<C>[] = [this.root];
    let node: TrieNode<C> | undefined = this.root;
    for (const s of segs) {
      node = node.children.get(s);
      if (!node) return;
      trail.push(node);
    }
    node.listeners.delete(conn);
    for (let i = segs.length; i > 0; i--) {
      const n = trail[i];
      if (n.listeners.size > 0 || n.children.size > 0) break;
      trail[i - 1].children.delete(segs[i - 1]);
    }
  }

  audience(segs: readonly string[]): WriteAudience<C> {
    const covering = new Set<C>();
    let node: TrieNode<C> | undefined = this.root;
    for (const c of node.listeners) covering.add(c);
    for (const s of segs) {
      node = node.children.get(s);
      if (!node) break;
      for (const c of node.listeners) covering.add(c);
    }
    const below: { conn: C; segs: string[] }[] = [];
    if (node) {
      const visit = (n: TrieNode<C>, at: string[]) => {
        for (const [k, child] of n.children) {
          const childSegs = [...at, k];
          for (const c of child.listeners) if (!covering.has(c)) below.push({ conn: c, segs: childSegs });
          visit(child, childSegs);
        }
      };
      visit(node, [...segs]);
    }
    return { covering, below };
  }
}
