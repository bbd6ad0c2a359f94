/** Thrown when an operation did not finish within its time limit. */
export class TimeLimitError extends Error {
  override readonly name = 'TimeLimitError';
}

/**
 * Settles with `operation`, or fails with a `TimeLimitError` carrying `message` when it has not
 * settled after `ms` milliseconds. The operation itself is not cancelled.
 */
export function withTimeLimit<T>(operation: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimeLimitError(message)), ms);
  });
  return Promise.race([operation, expired]).finally(() => clearTimeout(timer));
}
