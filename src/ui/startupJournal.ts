import type { DateTime } from '../lib/dateTime';
import type { Clock } from '../platform/clock';
import type { ExchangeJournal } from '../services/apiClient';
import type { SqliteDebugLog } from '../services/debugLog';

/** A line written before the journal opened, with the time it was written. */
interface HeldLine {
  readonly scope: string;
  readonly message: string;
  readonly at: DateTime;
}

/**
 * The journal of a start-up attempt before its file has opened. Lines written meanwhile are held
 * in memory, in their order and with their own times, and a write completes at once, so that the
 * trips request need not wait for SQLite to start. `open` writes the start-up line and then the
 * held lines, which share its commit: the journal's order stays "start-up line first". From then
 * on every line goes straight to the journal. A line held when the context dies (a crash, the
 * page closed) is lost; a line of the attempt written after its journal failed to open fails.
 */
export class StartupJournal implements ExchangeJournal {
  private _held: HeldLine[] = [];
  private _journal: SqliteDebugLog | null = null;
  private _failure: { readonly error: unknown } | null = null;

  constructor(private readonly _clock: Clock) {}

  async write(scope: string, message: string): Promise<void> {
    if (this._journal !== null) {
      return this._journal.write(scope, message);
    }
    if (this._failure !== null) {
      throw this._failure.error;
    }
    this._held.push({ scope, message, at: this._clock.now() });
  }

  /**
   * Writes `scope` and `message` as the first line of the opened `journal` and the held lines
   * behind it; completes once they are committed.
   */
  async open(journal: SqliteDebugLog, scope: string, message: string): Promise<void> {
    const held = this._held;
    this._held = [];
    this._journal = journal;
    await Promise.all([
      journal.write(scope, message),
      ...held.map((line) => journal.write(line.scope, line.message, line.at)),
    ]);
  }

  /** The journal did not open: the held lines go, and later lines fail with `error`. */
  fail(error: unknown): void {
    this._held = [];
    this._failure = { error };
  }
}
