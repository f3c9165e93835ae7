/**
 * One queue per key: a task starts only after every task queued earlier on the same key
 * has settled (fulfilled or rejected). Adapters use it keyed by file path.
 */
export class PathQueue {
  private readonly _tails = new Map<string, Promise<unknown>>();

  /** Whether a task on `key` is queued or running (or has only just settled). */
  busy(key: string): boolean {
    return this._tails.has(key);
  }

  run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const previous = this._tails.get(key) ?? Promise.resolve();
    const result = previous.then(task, task);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this._tails.set(key, tail);
    // Forget idle keys so the map does not grow with every path ever touched.
    tail.then(() => {
      if (this._tails.get(key) === tail) this._tails.delete(key);
    });
    return result;
  }
}
