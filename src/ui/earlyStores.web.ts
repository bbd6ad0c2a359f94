import { sqliteWorkerStarting } from '../platform/sqlite';
import { openStores, type OpeningStores } from './openStores';

// A page always starts the app's interface, so its stores begin opening as soon as the bundle
// evaluates this module, before the rest of the app.
let early: OpeningStores | undefined = openStores();
const started = Promise.race([
  sqliteWorkerStarting(),
  // A page that cannot open its files (another tab has them) starts all the same, to say so.
  early.debugLog.then(
    () => undefined,
    () => undefined,
  ),
]);

/** Settles once SQLite's worker has begun starting, or the first file has failed to open. */
export function storesStarted(): Promise<void> {
  return started;
}

/** The stores that began opening with the bundle, to the first start-up attempt only. */
export function takeStoresOpenedEarly(): OpeningStores | undefined {
  const taken = early;
  early = undefined;
  return taken;
}
