import { sqliteWorkerStarting } from '../platform/sqlite';
import { beginStartup, type StartupBegun } from './openStores';

// A page always starts the app's interface, so its stores begin opening and its trips request
// leaves as soon as the bundle evaluates this module, before the rest of the app.
let early: StartupBegun | undefined = beginStartup();
const started = Promise.race([
  sqliteWorkerStarting(),
  // A page that cannot open its files (another tab has them) starts all the same, to say so.
  early.stores.journal.then(
    () => undefined,
    () => undefined,
  ),
]);

/** Settles once SQLite's worker has begun starting, or the first file has failed to open. */
export function storesStarted(): Promise<void> {
  return started;
}

/** What began with the bundle, to the first start-up attempt only. */
export function takeStartupBegunEarly(): StartupBegun | undefined {
  const taken = early;
  early = undefined;
  return taken;
}
