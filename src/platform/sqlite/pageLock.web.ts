import { pageLock } from './pageLockRequest';

/** The origin-wide lock that keeps a second tab away from the files this page has open. */
const PAGE_LOCK_NAME = 'velmora-sqlite';

/**
 * Holds the page's lock; the page opens no file before it does. An insecure origin has no
 * navigator.locks, whatever the DOM types say.
 */
export const holdPageLock = pageLock(navigator.locks, PAGE_LOCK_NAME);

// Asked for as this module evaluates, the first of the bundle: the browser takes a while to grant
// a page its first lock, and the page evaluates the rest of its first script meanwhile. A refusal
// reaches the driver through the opens, which wait for this same request; here it is only kept
// from being reported as unhandled.
holdPageLock().catch(() => undefined);
