import type { DateTime } from '../lib/dateTime';
import {
  type ActiveSession,
  type StatusLine,
  TrackingRuntimeState,
  TrackingStatus,
  type TrackingStatusKey,
} from '../models';
import { SqliteError } from '../platform/sqlite';
import { TrackJournal } from '../texts/journal';
import { statusText } from '../texts/status';
import type { DriverApiClient } from './apiClient';
import { JournalScope, type SqliteDebugLog } from './debugLog';
import type { SqliteTrackingQueue } from './trackingQueue';

/** Why capture cannot use location: the phone's switch is off, or the app has no permission. */
export type LocationUnavailable =
  typeof TrackingStatus.locationDisabled | typeof TrackingStatus.locationNotPermitted;

/**
 * What the coordinator shows and stores, shared by its collaborators: the active session, the
 * status line and the figures beside it, with the journal, the stored status line and the
 * listeners' notification that go with them.
 */
export class TrackingState {
  activeSession: ActiveSession | null = null;
  status: StatusLine = TrackingStatus.chooseTrip;
  upgradeRequired = false;
  pendingCount = 0;
  lastSentAt: DateTime | null = null;
  completedMessage: string | null = null;
  /**
   * The work under way that reads or writes the files: each fix, tick or upload, each step that
   * holds a lease, until it has ended.
   */
  private readonly _underWay = new Set<Promise<unknown>>();

  constructor(
    private readonly _api: DriverApiClient,
    private readonly _queue: SqliteTrackingQueue,
    private readonly _debugLog: SqliteDebugLog,
    /** Notifies the coordinator's listeners. */
    readonly notify: () => void,
  ) {}

  /**
   * Journals under "TRACK" without waiting: a slow or failing journal never holds up tracking.
   * Lines carry session ids and error texts that the backend chose, so the key is hidden in them.
   */
  log(message: string): void {
    void this._debugLog
      .write(JournalScope.track, this._api.hideKey(message))
      .catch(ignoreJournalFailure);
  }

  /** The status line of the active session as stored for the other context, or null without one. */
  runtimeState(): TrackingRuntimeState | null {
    const session = this.activeSession;
    return session === null
      ? null
      : new TrackingRuntimeState(session.sessionId, this.status, this.lastSentAt);
  }

  /** Stores the status line for the other context; without a session there is nothing to store. */
  async persist(): Promise<void> {
    const state = this.runtimeState();
    if (state !== null) {
      await this._queue.saveRuntimeState(state);
    }
  }

  /** Counts the queue into `pendingCount`. */
  async refreshPendingCount(): Promise<number> {
    this.pendingCount = await this._queue.count();
    return this.pendingCount;
  }

  /**
   * Location cannot be used. The status is stored like every other, so that the other context
   * and a later restore show it too, not an older line.
   */
  async showLocationDisabled(
    status: LocationUnavailable = TrackingStatus.locationDisabled,
  ): Promise<void> {
    this.status = status;
    this.log(statusText(status));
    await this.persist();
    this.notify();
  }

  /**
   * Runs `work`, which stores or reads the tracking database. When the phone's storage fails it
   * (a full disk, a read-only or broken file), the status says so instead of what it said before
   * and the failure is journalled after `what`; the next fix, tick or connectivity change tries
   * again. Every other error goes to the caller.
   */
  storing<T>(what: string, work: () => Promise<T>): Promise<T | undefined> {
    return this._tracked(this._storing(what, work));
  }

  private async _storing<T>(what: string, work: () => Promise<T>): Promise<T | undefined> {
    try {
      return await work();
    } catch (error) {
      const fault = storageFault(error);
      if (fault === null) {
        throw error;
      }
      this.status = fault;
      this.log(
        `${what}: ${fault === TrackingStatus.storageFull ? TrackJournal.storageFull : String(error)}`,
      );
      // Storing the status line may fail for the same reason; the screen of this context shows it.
      await this.persist().catch(() => undefined);
      this.notify();
      return undefined;
    }
  }

  /**
   * The work of a fix, a tick or a connectivity change, which nobody waits for. Its failure ends
   * only that work; it is journalled, so that it neither goes unseen nor becomes an unhandled
   * rejection. The promise settles when the work has ended and never rejects.
   */
  settled(work: Promise<void>): Promise<void> {
    return this._tracked(
      work.catch((error: unknown) => this.log(TrackJournal.operationFailed + String(error))),
    );
  }

  /**
   * Settles once no work is under way, the work that work under way set going included. Each
   * ends by itself: an upload within the HTTP layer's time limit, a sample within its own.
   */
  async idle(): Promise<void> {
    while (this._underWay.size > 0) {
      await Promise.allSettled([...this._underWay]);
    }
  }

  private _tracked<T>(work: Promise<T>): Promise<T> {
    this._underWay.add(work);
    const ended = (): void => {
      this._underWay.delete(work);
    };
    work.then(ended, ended);
    return work;
  }
}

/** Whether `status` says that the phone's storage fails. */
export function isStorageFault(status: StatusLine): boolean {
  return status === TrackingStatus.storageFull || status === TrackingStatus.storageFailed;
}

/**
 * Whether `status` says that the backend refuses or cannot take the points: it stays until an
 * upload is accepted, whatever begins meanwhile.
 */
export function isUploadRefused(status: StatusLine): boolean {
  return status === TrackingStatus.serverRefuses || status === TrackingStatus.serverUnavailable;
}

/** A journal write that fails has no effect on tracking, by design; there is nowhere to report it. */
function ignoreJournalFailure(): void {
  // Intentionally nothing: the journal is the only log there is.
}

// SQLite's result codes for a file the phone cannot write: out of space, or refused or broken.
const STORAGE_FAILURES = new Set([
  'SQLITE_READONLY',
  'SQLITE_IOERR',
  'SQLITE_CORRUPT',
  'SQLITE_CANTOPEN',
  'SQLITE_NOTADB',
  'SQLITE_PERM',
]);

/** The status that a failure of the phone's storage calls for, or null for any other error. */
function storageFault(error: unknown): TrackingStatusKey | null {
  if (!(error instanceof SqliteError)) {
    return null;
  }
  if (error.code === 'SQLITE_FULL') {
    return TrackingStatus.storageFull;
  }
  return STORAGE_FAILURES.has(error.code) ? TrackingStatus.storageFailed : null;
}
