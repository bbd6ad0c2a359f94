import type { TrackingPoint, TrackingRuntimeState, UploadLease } from '../models';
import { type Clock, systemClock } from '../platform/clock';
import { type SecureRandom, secureRandom } from '../platform/random';
import {
  type DamagedFile,
  defaultSqliteFactory,
  type SqliteDatabase,
  type SqliteFactory,
} from '../platform/sqlite';
import type { OpenedStoreFile } from './storeFile';
import { releaseLease, takeLease } from './trackingQueueLeases';
import { openTrackingDatabase } from './trackingQueueMigrations';
import {
  acknowledgePoints,
  clearPoints,
  countPoints,
  lastCapturedAt,
  queuePoint,
  readPending,
  saveLastCapturedAt,
  setAsidePoints,
  type UnreadablePoint,
} from './trackingQueuePoints';
import { clearState, loadState, saveState } from './trackingQueueStatus';

export { type UnreadablePoint, UPLOAD_BATCH_SIZE } from './trackingQueuePoints';

/** The platform facilities the queue reads besides its database. */
export interface TrackingQueuePorts {
  /** The phone's clock: the time each point is queued, and the ends of leases. */
  readonly clock?: Clock;
  /** The secure source of the random part of lease tokens. */
  readonly random?: SecureRandom;
}

/** What a capture made of its point. */
export type CaptureOutcome =
  /** Another capture holds the lease; nothing was stored. */
  | { readonly kind: 'lease-held' }
  /** The fix is not newer than the last one recorded; nothing was stored. */
  | { readonly kind: 'not-newer' }
  /**
   * The point is queued (and the status line stored); the queue holds `count` points. `ahead`
   * says that its fix time ran too far ahead of the phone's clock to move the age bound.
   */
  | { readonly kind: 'queued'; readonly count: number; readonly ahead: boolean };

/** The start of an upload: the batch read under the upload lease, which the caller now holds. */
export interface UploadStart {
  readonly lease: UploadLease;
  readonly batch: readonly TrackingPoint[];
}

/** What the end of an upload writes before it gives the upload lease back. */
export interface UploadEnd {
  /** Points the backend confirmed: they leave the queue. */
  readonly acknowledged: readonly string[];
  /** Points moved behind the newer ones. */
  readonly setAside: readonly string[];
  /** The status line to store, or null to store none. */
  readonly state: TrackingRuntimeState | null;
}

/**
 * The tracking database: the durable queue of captured points waiting for the backend's
 * confirmation, the status line of the running session, and the capture and upload leases.
 * Both the app and the background service open the same file. `capture`, `beginUpload` and
 * `endUpload` each write a whole step of the capture-and-upload cycle in one transaction, which on
 * a phone costs one durable commit instead of one per statement; the other operations are single
 * statements, so another context may act between them.
 */
export class SqliteTrackingQueue {
  /**
   * The damaged file moved aside at this file's open in the runtime and replaced with an empty
   * queue, or null. The points of a trip may be in it: it is kept, never deleted, so that they
   * can still be recovered.
   */
  readonly movedAside: DamagedFile | null;
  protected readonly _db: SqliteDatabase;
  protected readonly _clock: Clock;
  protected readonly _random: SecureRandom;

  protected constructor(opened: OpenedStoreFile, ports: TrackingQueuePorts) {
    this._db = opened.db;
    this.movedAside = opened.movedAside;
    this._clock = ports.clock ?? systemClock;
    this._random = ports.random ?? secureRandom;
  }

  /** Opens the tracking database of the context's factory, creating or upgrading its schema. */
  static async open(
    sqlite: SqliteFactory = defaultSqliteFactory(),
    ports: TrackingQueuePorts = {},
  ): Promise<SqliteTrackingQueue> {
    return new SqliteTrackingQueue(await openTrackingDatabase(sqlite), ports);
  }

  /**
   * Records one fix in one write transaction: takes the capture lease, queues the point, trims,
   * counts, stores `state` and gives the lease back. The point is durable when this completes; a
   * failure leaves nothing of it. With `onlyIfNewer` (a last known position, which comes back
   * with its old time once recorded) nothing is queued unless the fix is newer than the last one
   * recorded. A fresh fix is queued whatever its time: fix times follow the phone's clock on many
   * providers, and a clock set back must not stop the track until it catches up.
   */
  capture(
    point: TrackingPoint,
    state: TrackingRuntimeState,
    onlyIfNewer = false,
  ): Promise<CaptureOutcome> {
    return this._db.transaction('IMMEDIATE', async (tx): Promise<CaptureOutcome> => {
      const lease = await takeLease(tx, 'capture_lock', this._clock, this._random);
      if (lease === null) {
        return { kind: 'lease-held' };
      }
      const capturedAt = point.capturedAt.millisecondsSinceEpoch;
      const last = await lastCapturedAt(tx);
      let outcome: CaptureOutcome = { kind: 'not-newer' };
      if (!onlyIfNewer || last === undefined || capturedAt > last) {
        const ahead = await queuePoint(tx, point, this._clock.now().millisecondsSinceEpoch);
        await saveLastCapturedAt(tx, capturedAt);
        await saveState(tx, state);
        outcome = { kind: 'queued', count: await countPoints(tx), ahead };
      }
      await releaseLease(tx, 'capture_lock', lease);
      return outcome;
    });
  }

  /**
   * Takes the upload lease and reads the batch in one write transaction; null when someone holds
   * the lease. An empty queue gives the lease back in the same transaction and gives an empty
   * batch without a lease.
   */
  beginUpload(
    onSetAside: (row: UnreadablePoint) => void = () => undefined,
  ): Promise<UploadStart | 'lease-held' | 'empty'> {
    return this._db.transaction('IMMEDIATE', async (tx) => {
      const lease = await takeLease(tx, 'upload_lock', this._clock, this._random);
      if (lease === null) {
        return 'lease-held';
      }
      const batch = await readPending(tx, onSetAside);
      if (batch.length === 0) {
        await releaseLease(tx, 'upload_lock', lease);
        return 'empty';
      }
      return { lease, batch };
    });
  }

  /**
   * Ends an upload in one write transaction: deletes the confirmed points, sets the refused ones
   * aside, stores the status line, counts the queue and gives the upload lease back. Gives the
   * count.
   */
  endUpload(lease: UploadLease, end: UploadEnd): Promise<number> {
    return this._db.transaction('IMMEDIATE', async (tx) => {
      await acknowledgePoints(tx, end.acknowledged);
      await setAsidePoints(tx, end.setAside);
      if (end.state !== null) {
        await saveState(tx, end.state);
      }
      const count = await countPoints(tx);
      await releaseLease(tx, 'upload_lock', lease);
      return count;
    });
  }

  /** The number of queued points. */
  count(): Promise<number> {
    return countPoints(this._db);
  }

  /** Empties the queue. */
  clear(): Promise<void> {
    return clearPoints(this._db);
  }

  /** The stored status line, or null when there is none; its time reads back in local time. */
  runtimeState(): Promise<TrackingRuntimeState | null> {
    return loadState(this._db);
  }

  /** Replaces the stored status line. */
  saveRuntimeState(state: TrackingRuntimeState): Promise<void> {
    return saveState(this._db, state);
  }

  /** Removes the stored status line. */
  clearRuntimeState(): Promise<void> {
    return clearState(this._db);
  }

  /**
   * Gives the upload lease back when an upload ends without `endUpload`; a lease that has passed
   * to another holder stays theirs.
   */
  releaseUploadLease(lease: UploadLease): Promise<void> {
    return releaseLease(this._db, 'upload_lock', lease);
  }
}
