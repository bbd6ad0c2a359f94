import { failAfter } from '../lib/failAfter';
import {
  type ActiveSession,
  ApiUpgradeRequired,
  type TrackingPoint,
  TrackingStatus,
  type UploadRefusal,
} from '../models';
import type { Clock } from '../platform/clock';
import { HttpClientError } from '../platform/http';
import { UploadJournal } from '../texts/journal';
import { statusText } from '../texts/status';
import type { DriverApiClient } from './apiClient';
import type { TrackingState } from './trackingCoordinatorState';
import { type SqliteTrackingQueue, type UnreadablePoint, UPLOAD_BATCH_SIZE } from './trackingQueue';

/** The period of the upload timer; a batch sent less than this ago makes its tick unneeded. */
export const UPLOAD_PERIOD_MS = 600_000;
/** An upload that found the lease held by the other context is tried again this much later. */
const UPLOAD_RETRY_MS = 30_000;
/**
 * While the queue holds less than a batch, the uploads that recorded fixes start are at least
 * this far apart: a provider that reports every 100 m instead of every period would otherwise
 * send an upload, and journal five lines, for each fix. Four minutes keep such a provider to
 * 15 uploads and about 100 journal lines an hour, and a point at most that much later: still
 * sooner than the period of capture would send it.
 */
export const UPLOAD_FLOOR_MS = 240_000;
/**
 * The longest wait a backend's Retry-After is granted: half a period, so that once the backend is
 * back the newest point reaches it within the period of capture that produced it.
 */
const MAX_RETRY_AFTER_MS = UPLOAD_PERIOD_MS / 2;
/**
 * A point that this many accepted answers in a row left unconfirmed may be one the backend will
 * not take for a while; it is moved behind the newer points so that it no longer holds them back.
 */
const MAX_REFUSALS = 3;

/**
 * Why an upload is asked for: a recorded fix, which waits for the floor between uploads, or
 * anything that must go at once (a full batch, a tick, regained connectivity, a check now).
 */
export type UploadCause = 'fix' | 'now';

/** What an answer to an upload leaves for the end of the upload to write. */
interface SendOutcome {
  readonly acknowledged: readonly string[];
  readonly setAside: readonly string[];
  /** How many points of the batch the answer left unconfirmed. */
  readonly refused: number;
}

/** What the upload pump asks of the rest of the coordinator. */
export interface UploadHooks {
  /** The backend has closed the session: the trip ends. */
  finishFromServer(): Promise<void>;
  /** Runs `work` once, `delayMs` from now, while capture runs. */
  retryLater(work: () => Promise<void>, delayMs: number): void;
  /** True once the coordinator is disposed: a backlog under way stops after its batch. */
  disposed(): boolean;
}

/**
 * The upload pump: sends the queue in batches under the upload lease, oldest first, acts on each
 * answer and keeps uploads from being lost when they meet one already under way.
 */
export class UploadPump {
  /** How many accepted answers in a row left each point of the last batch unconfirmed. */
  private _refusals = new Map<string, number>();
  /** When this context last sent a batch, by the phone's clock (ms); 0 before the first. */
  private _lastUploadMs = 0;
  /** No upload before this time (ms), which the backend asked for with Retry-After; 0 for none. */
  private _notBeforeMs = 0;
  /** True while this context uploads. */
  private _uploading = false;
  /** An upload was asked for while this context's own upload ran: it runs again after it. */
  private _uploadAgain = false;

  constructor(
    private readonly _state: TrackingState,
    private readonly _api: DriverApiClient,
    private readonly _queue: SqliteTrackingQueue,
    private readonly _clock: Clock,
    private readonly _hooks: UploadHooks,
  ) {}

  /** Whether this context sent a batch less than one upload period ago. */
  sentRecently(): boolean {
    return this._clock.now().millisecondsSinceEpoch - this._lastUploadMs < UPLOAD_PERIOD_MS;
  }

  /** The trip has ended: what was counted of its points is forgotten. */
  forget(): void {
    this._refusals = new Map();
  }

  /**
   * Uploads into `session` until the backlog is sent or an upload falls short. After a full
   * batch that the backend confirmed whole, the next goes at once, each under its own lease. An
   * upload asked for while this context's own one runs is not lost: it runs once that one is
   * over. One that finds the other context uploading is tried again a little later.
   */
  async upload(session: ActiveSession, cause: UploadCause = 'now'): Promise<void> {
    if (!this._canUpload(session)) {
      return;
    }
    const wait = this._waitBefore(cause);
    if (wait > 0) {
      this._uploadLater(wait);
      return;
    }
    if (this._uploading) {
      this._uploadAgain = true;
      return;
    }
    this._uploading = true;
    try {
      do {
        this._uploadAgain = false;
        const outcome = await this._uploadBatch(session);
        if (outcome === 'lease-held') {
          this._uploadLater(UPLOAD_RETRY_MS);
        } else if (outcome === 'full') {
          await this._drainRest(session);
        }
      } while (this._uploadAgain && !this._hooks.disposed() && this._canUpload(session));
    } finally {
      this._uploading = false;
    }
  }

  /**
   * How long an upload asked for now must wait: until the end of the backend's Retry-After, and
   * for a fix while less than a batch is queued, until the floor after the last upload.
   */
  private _waitBefore(cause: UploadCause): number {
    const now = this._clock.now().millisecondsSinceEpoch;
    const floor =
      cause === 'fix' && this._state.pendingCount < UPLOAD_BATCH_SIZE
        ? this._lastUploadMs + UPLOAD_FLOOR_MS
        : 0;
    // A wait longer than its bound can only come from a clock set back since: it is over.
    const end = Math.max(this._notBeforeMs, floor);
    return end - now > Math.max(UPLOAD_FLOOR_MS, MAX_RETRY_AFTER_MS) ? 0 : end - now;
  }

  /** Uploads into the session active then, `delayMs` from now. */
  private _uploadLater(delayMs: number): void {
    this._hooks.retryLater(async () => {
      const current = this._state.activeSession;
      if (current !== null) {
        await this.upload(current);
      }
    }, delayMs);
  }

  /**
   * Uploads the batches after a full one that was confirmed whole, one after the other, until
   * one is not. A disposed coordinator finishes the batch under way but begins no other.
   */
  private async _drainRest(session: ActiveSession): Promise<void> {
    let more = true;
    while (more && !this._hooks.disposed() && this._canUpload(session)) {
      more = (await this._uploadBatch(session)) === 'full';
    }
  }

  /** Whether uploads into `session` may go on: it is still the active one and no upgrade is due. */
  private _canUpload(session: ActiveSession): boolean {
    return this._state.activeSession === session && !this._state.upgradeRequired;
  }

  /**
   * Uploads the oldest batch under the upload lease. Gives 'full' when it was a full batch that
   * the backend confirmed whole, 'lease-held' when someone else held the lease, else 'done'.
   */
  private async _uploadBatch(session: ActiveSession): Promise<'full' | 'lease-held' | 'done'> {
    const state = this._state;
    const outcome = await state.storing(UploadJournal.notDone, async () => {
      const start = await this._queue.beginUpload((row) => this._logSetAside(row));
      if (start === 'lease-held') {
        state.log(UploadJournal.leaseHeld);
        return start;
      }
      if (start === 'empty') {
        return 'done';
      }
      const { lease, batch } = start;
      let answer: SendOutcome;
      try {
        state.log(UploadJournal.sending(batch.length));
        this._lastUploadMs = this._clock.now().millisecondsSinceEpoch;
        answer = await this._send(session, batch);
        state.pendingCount = await this._queue.endUpload(lease, {
          acknowledged: answer.acknowledged,
          setAside: answer.setAside,
          state: state.runtimeState(),
        });
      } catch (error) {
        return failAfter(error, () => this._queue.releaseUploadLease(lease));
      }
      state.notify();
      return answer.refused === 0 && batch.length === UPLOAD_BATCH_SIZE ? 'full' : 'done';
    });
    return outcome ?? 'done';
  }

  /**
   * Sends one batch and acts on the answer: what the end of the upload is to delete and set
   * aside. Every failure of the upload itself becomes the status line; the points stay queued.
   */
  private async _send(
    session: ActiveSession,
    batch: readonly TrackingPoint[],
  ): Promise<SendOutcome> {
    const state = this._state;
    const nothing = { acknowledged: [], setAside: [], refused: batch.length };
    try {
      const result = await this._api.upload(session.sessionId, batch);
      switch (result.disposition) {
        case 'closed':
          await this._hooks.finishFromServer();
          return nothing;
        case 'accepted':
          this._notBeforeMs = 0;
          state.lastSentAt = this._clock.now();
          state.status = TrackingStatus.active;
          return this._answered(batch, result.acceptedPointIds);
        case 'retry':
          // The client has journalled the exchange; the status says what the answer means.
          this._refused(result.refusal);
          return nothing;
      }
    } catch (error) {
      if (error instanceof ApiUpgradeRequired) {
        state.upgradeRequired = true;
        state.status = TrackingStatus.upgradeRequired;
        state.log(statusText(TrackingStatus.upgradeRequired));
      } else {
        // A backend that takes the request and then never answers is not the network's fault.
        state.status =
          error instanceof HttpClientError && error.failure === 'timeLimit'
            ? TrackingStatus.serverUnavailable
            : TrackingStatus.waitingForNetwork;
        state.log(UploadJournal.failed);
      }
      return nothing;
    }
  }

  /**
   * An answer that took none of the batch: the status says whether the backend is unavailable
   * (5xx, a timeout, too many requests) or refuses the points (any other status), and a wait it
   * asked for is kept, up to its bound.
   */
  private _refused(refusal: UploadRefusal | null): void {
    const code = refusal?.statusCode ?? 0;
    this._state.status =
      code >= 500 || code === 408 || code === 429
        ? TrackingStatus.serverUnavailable
        : TrackingStatus.serverRefuses;
    const wait = refusal?.retryAfterMs ?? null;
    if (wait !== null && wait > 0) {
      this._notBeforeMs =
        this._clock.now().millisecondsSinceEpoch + Math.min(wait, MAX_RETRY_AFTER_MS);
    }
  }

  /**
   * Counts, for each point of an accepted batch that the backend left unconfirmed, the accepted
   * answers in a row that did so; the points it has left out `MAX_REFUSALS` times are set aside:
   * they go behind the newer ones, stay queued and go again in later batches.
   */
  private _answered(batch: readonly TrackingPoint[], acceptedIds: readonly string[]): SendOutcome {
    // Only points of this batch leave the queue: an answer naming others (a backend's mistake, a
    // replayed answer) must not delete points it was never sent. Each counts once.
    const sent = new Set(batch.map((point) => point.id));
    const accepted = new Set(acceptedIds.filter((id) => sent.has(id)));
    const others = new Set(acceptedIds.filter((id) => !sent.has(id))).size;
    this._state.log(UploadJournal.confirmed(accepted.size));
    if (others > 0) {
      this._state.log(UploadJournal.foreign(others));
    }
    const refused = batch.filter((point) => !accepted.has(point.id)).map((point) => point.id);
    // Only the points of this batch are remembered: a point that left the batch starts anew.
    const refusals = new Map(refused.map((id) => [id, (this._refusals.get(id) ?? 0) + 1]));
    const setAside = refused.filter((id) => (refusals.get(id) ?? 0) >= MAX_REFUSALS);
    for (const id of setAside) {
      refusals.delete(id);
    }
    this._refusals = refusals;
    if (setAside.length > 0) {
      this._state.log(UploadJournal.setAside(setAside.length));
    }
    return { acknowledged: [...accepted], setAside, refused: refused.length };
  }

  private _logSetAside({ id, reason }: UnreadablePoint): void {
    this._state.log(UploadJournal.unreadable(id, reason));
  }
}
