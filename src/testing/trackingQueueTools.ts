import type { TrackingPoint, UploadLease } from '../models';
import { defaultSqliteFactory, type SqliteFactory } from '../platform/sqlite';
import { SqliteTrackingQueue, type TrackingQueuePorts } from '../services/trackingQueue';
import { type LeaseTable, releaseLease, takeLease } from '../services/trackingQueueLeases';
import { openTrackingDatabase } from '../services/trackingQueueMigrations';
import {
  acknowledgePoints,
  queuePoint,
  readPending,
  setAsidePoints,
  trimQueue,
  type UnreadablePoint,
} from '../services/trackingQueuePoints';

/**
 * The tracking queue with the single steps that tests and tools take one at a time, each in a
 * statement or transaction of its own, where the engine takes them inside the transactions of
 * `capture`, `beginUpload` and `endUpload`.
 */
export class TrackingQueueTools extends SqliteTrackingQueue {
  /** Opens the tracking database of the factory, as `SqliteTrackingQueue.open` does. */
  static override async open(
    sqlite: SqliteFactory = defaultSqliteFactory(),
    ports: TrackingQueuePorts = {},
  ): Promise<TrackingQueueTools> {
    return new TrackingQueueTools(await openTrackingDatabase(sqlite), ports);
  }

  /** Queues a point (a point whose id is already queued stays as it was), then trims. */
  async add(point: TrackingPoint): Promise<void> {
    await queuePoint(this._db, point, this._clock.now().millisecondsSinceEpoch);
  }

  /** Drops the points three days old by both clocks, then the earliest queued beyond 10,000. */
  trim(): Promise<void> {
    return trimQueue(this._db, this._clock.now().millisecondsSinceEpoch);
  }

  /** Moves the given points behind every point set aside fewer times. */
  setAside(ids: readonly string[]): Promise<void> {
    return setAsidePoints(this._db, ids);
  }

  /** The oldest 250 readable points, oldest first; unreadable rows are kept aside on the way. */
  pending(onSetAside: (row: UnreadablePoint) => void = () => undefined): Promise<TrackingPoint[]> {
    return readPending(this._db, onSetAside);
  }

  /** Deletes the points the backend confirmed; ids that are not queued are no error. */
  acknowledge(ids: readonly string[]): Promise<void> {
    return acknowledgePoints(this._db, ids);
  }

  /** Takes the lease that guards recording one fix, or gives null while someone holds it. */
  tryAcquireCaptureLease(): Promise<UploadLease | null> {
    return this._tryAcquireLease('capture_lock');
  }

  /** Gives the capture lease back; a lease that has passed to another holder stays theirs. */
  releaseCaptureLease(lease: UploadLease): Promise<void> {
    return releaseLease(this._db, 'capture_lock', lease);
  }

  /** Takes the lease that guards one upload, or gives null while someone holds it. */
  tryAcquireUploadLease(): Promise<UploadLease | null> {
    return this._tryAcquireLease('upload_lock');
  }

  /** Takes the lease row in a write transaction of its own. */
  private _tryAcquireLease(table: LeaseTable): Promise<UploadLease | null> {
    return this._db.transaction('IMMEDIATE', (tx) =>
      takeLease(tx, table, this._clock, this._random),
    );
  }
}
