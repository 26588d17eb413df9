/** The listeners of a store's removals, told when a removal is issued; a failing listener does not stop the others. */
export class RemoveListeners {
  private readonly listeners = new Set<(key: string | null) => void>();

  add(listener: (key: string | null) => void): () => void {
    const own = (key: string | null) => listener(key);
    this.listeners.add(own);
    return () => this.listeners.delete(own);
  }

  /** A key, or null for every key. */
  tell(key: string | null): void {
    for (const listener of this.listeners) {
      try {
        listener(key);
      } catch {
        // A listener's fault must not stop the removal.
      }
    }
  }
}
