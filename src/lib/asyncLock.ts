/**
 * First-in, first-out mutual exclusion for async work: a task starts only once every task queued
 * before it has settled, whether it fulfilled or failed.
 */
export class AsyncLock {
  private _tail: Promise<void> = Promise.resolve();

  /** Queues `task` behind the tasks already queued and gives its outcome. */
  run<T>(task: () => Promise<T>): Promise<T> {
    const outcome = this._tail.then(task);
    // The next task waits for this one to settle, not to succeed; the caller gets the failure.
    this._tail = outcome.then(
      () => undefined,
      () => undefined,
    );
    return outcome;
  }
}
