import { NO_TAB_LOCKS_MESSAGE, OTHER_TAB_MESSAGE } from '../../texts/app';
import type { OpenConnection } from './connectionSharing';

/** The part of the Web Locks API (`navigator.locks`) that the page lock uses. */
export interface PageLocks {
  request(
    name: string,
    options: { readonly ifAvailable: true },
    callback: (lock: object | null) => Promise<never> | undefined,
  ): Promise<unknown>;
}

/**
 * The lock `name` of this page's origin, asked for at the first call and kept for the page's life:
 * every call gives the same request until it is refused, which is forgotten, so that a later call
 * (a retry of the start-up) asks again.
 */
export function pageLock(locks: PageLocks | undefined, name: string): () => Promise<void> {
  let held: Promise<void> | undefined;
  return () => {
    if (held === undefined) {
      const request = lockForPageLife(locks, name);
      held = request;
      request.catch(() => {
        if (held === request) {
          held = undefined;
        }
      });
    }
    return held;
  };
}

/**
 * Opens files only while this page holds its origin's lock (`hold`), taken before the first file.
 * One lock for all files means that two tabs opening files in different orders cannot each end up
 * with some of them.
 */
export function holdingPageLock(hold: () => Promise<void>, open: OpenConnection): OpenConnection {
  return async (path) => {
    await hold();
    return open(path);
  };
}

function lockForPageLife(locks: PageLocks | undefined, name: string): Promise<void> {
  if (locks === undefined) {
    return Promise.reject(new Error(NO_TAB_LOCKS_MESSAGE));
  }
  return new Promise<void>((resolve, reject) => {
    locks
      .request(name, { ifAvailable: true }, (lock) => {
        if (lock === null) {
          reject(new Error(OTHER_TAB_MESSAGE));
          return undefined;
        }
        resolve();
        // The lock lasts as long as this callback's promise has not settled.
        return new Promise<never>(() => undefined);
      })
      .catch((error: unknown) => reject(new Error(NO_TAB_LOCKS_MESSAGE, { cause: error })));
  });
}
