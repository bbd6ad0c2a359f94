// First, so that the page's lock is asked for before anything else of the bundle evaluates.
import '../platform/sqlite/pageLock';

import { storesStarted } from './earlyStores';

// The rest of the bundle is evaluated once SQLite's worker has begun starting with the first
// file, so that the two overlap instead of the worker waiting for the whole evaluation.
void storesStarted().then(async () => (await import('./startApp')).startApp());
