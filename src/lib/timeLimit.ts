/** Thrown when an operation did not finish within its time limit. */
export class TimeLimitError extends Error {
  override readonly name = 'TimeLimitError';
}

/**
 * One time limit shared by the steps of an operation: each step is raced against it, and once it
 * has passed, every step still running and every later one fails with the error `expire` gave.
 * The steps themselves are not cancelled; `expire` is the place to cancel them.
 */
export class Deadline {
  private readonly _timer: ReturnType<typeof setTimeout>;
  private readonly _racing = new Set<(error: Error) => void>();
  private _error: Error | undefined;

  constructor(ms: number, expire: () => Error) {
    this._timer = setTimeout(() => {
      const error = expire();
      this._error = error;
      this._racing.forEach((reject) => reject(error));
    }, ms);
  }

  /** Settles with `step`, or fails with the deadline's error when it passes first. */
  race<T>(step: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (this._error !== undefined) {
        reject(this._error);
        return;
      }
      this._racing.add(reject);
      void step.then(resolve, reject).finally(() => this._racing.delete(reject));
    });
  }

  /** Stops the timer once the operation has ended. */
  clear(): void {
    clearTimeout(this._timer);
  }
}

/**
 * Settles with `operation`, or fails with a `TimeLimitError` carrying `message` when it has not
 * settled after `ms` milliseconds. The operation itself is not cancelled.
 */
export function withTimeLimit<T>(operation: Promise<T>, ms: number, message: string): Promise<T> {
  const deadline = new Deadline(ms, () => new TimeLimitError(message));
  return deadline.race(operation).finally(() => deadline.clear());
}
