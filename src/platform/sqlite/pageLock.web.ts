import { pageLock } from './connections';

/** The origin-wide lock that keeps a second tab away from the files this page has open. */
const PAGE_LOCK_NAME = 'velmora-sqlite';

/**
 * Holds the page's lock; the page opens no file before it does. An insecure origin has no
 * navigator.locks, whatever the DOM types say.
 */
export const holdPageLock = pageLock(navigator.locks, PAGE_LOCK_NAME);

// Asked for as this module evaluates, the first of the bundle: the browser takes a while to grant
// a page its first lock, and the page evaluates the rest of its first script meanwhile. The opens
// that wait for the lock report a refusal.
holdPageLock().catch(() => undefined);
