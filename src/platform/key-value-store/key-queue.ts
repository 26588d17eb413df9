/**
 * Orders asynchronous work by key. Tasks on one key start in call order, each
 * after the previous one on that key has settled; tasks on different keys run
 * side by side. A task for all keys (listing, clearing) starts after every
 * task issued before it and before any task issued after it.
 * A failed task does not stop the tasks queued after it.
 */
export class KeyQueue {
  private readonly tails = new Map<string, Promise<void>>();
  private barrier: Promise<void> = Promise.resolve();

  run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(key) ?? this.barrier;
    const result = previous.then(task);
    const tail = settled(result);
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return result;
  }

  runAll<T>(task: () => Promise<T>): Promise<T> {
    const previous = Promise.all([this.barrier, ...this.tails.values()]);
    const result = previous.then(task);
    this.barrier = settled(result);
    // Every pending key task is now behind the barrier.
    this.tails.clear();
    return result;
  }
}

function settled(p: Promise<unknown>): Promise<void> {
  return p.then(
    () => undefined,
    () => undefined,
  );
}
