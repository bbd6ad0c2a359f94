import { TrackingPoint, TrackingRuntimeState, TrackingStatus } from '../models';
import type { BatteryStatus } from '../platform/battery';
import type { Clock, PeriodicOptions } from '../platform/clock';
import type { Connectivity } from '../platform/connectivity';
import type { LocationFix, LocationProvider, PositionStreamSettings } from '../platform/location';
import type { SecureRandom } from '../platform/random';
import type { Subscription } from '../platform/subscription';
import { CaptureJournal } from '../texts/journal';
import { PLAY_SERVICES_MISSING } from '../texts/location';
import { isStorageFault, type TrackingState } from './trackingCoordinatorState';
import { UPLOAD_PERIOD_MS, type UploadCause, type UploadPump } from './trackingCoordinatorUploads';
import type { SqliteTrackingQueue } from './trackingQueue';

/** Fixes less accurate than this many metres are dropped. */
const MAX_ACCURACY_METERS = 100.0;
/** How long a one-shot position may take. */
const CURRENT_POSITION_TIME_LIMIT_MS = 30_000;
/** The interval of the position stream, which is also the period of capture. */
const CAPTURE_PERIOD_MS = UPLOAD_PERIOD_MS;
/**
 * A sample is due this long after the last recorded fix: a period and a little more, so that a
 * moving bus's stream fix, due after one period, comes first and makes the sample unneeded.
 */
export const SAMPLE_DUE_MS = CAPTURE_PERIOD_MS + 30_000;
/** A sample that found no usable fix is tried once more this much later. */
const SAMPLE_RETRY_MS = 120_000;
/** The position stream reports only after this much movement. */
const DISTANCE_FILTER_METERS = 100;
/**
 * The upload timer and the upload retry never wake the phone: a recorded point is sent by the
 * work that recorded it, and connectivity regained sends too, so they only catch up on what is
 * left, once the phone is awake anyway. Only sampling needs the phone woken on time.
 */
const UPLOAD_TIMERS: PeriodicOptions = { wakesPhone: false };

/** The platform facilities of capture. */
export interface CapturePorts {
  readonly location: LocationProvider;
  readonly battery: BatteryStatus;
  readonly clock: Clock;
  readonly random: SecureRandom;
  readonly connectivity: Connectivity;
}

/**
 * How a begin of capture ended: overtaken, installing nothing, or installed with the position
 * stream or without it, where the phone has none to give.
 */
export type CaptureStart = 'overtaken' | 'streaming' | 'without-stream';

/** The stream of a capture that has none: its timers run all the same. */
const NO_STREAM: Subscription = { remove: () => Promise.resolve() };

/** The one-shot timers a running capture may have set. */
type RetrySlot = 'sampleRetry' | 'uploadRetry';

/**
 * The running capture: what `start` installed, with the generation that installed it. The
 * sampling timer is set again after each recorded fix, and the two one-shot retries come and go;
 * all of them end with the capture.
 */
interface Capture {
  readonly generation: number;
  readonly positions: Subscription;
  readonly connectivity: Subscription;
  readonly flushTimer: Subscription;
  sampleTimer: Subscription;
  sampleRetry: Subscription | null;
  uploadRetry: Subscription | null;
}

/**
 * The capture schedule: the position stream, the connectivity watch, the sampling and upload
 * timers and their retries, the generations that keep overlapping begins apart, and the road of
 * one fix into the queue. The cadence lives here: one fix per period, from the stream while the
 * bus moves and from a sample only when the stream has given none; each recorded point uploaded.
 */
export class CaptureSchedule {
  private _capture: Capture | null = null;
  /**
   * Counts the begins and ends of capture. A begin is current while no later begin or stop has
   * happened; it checks this after every wait, so a superseded begin installs nothing.
   */
  private _generation = 0;
  /** How many fixes this context has recorded: a sample compares it before and after. */
  private _fixesRecorded = 0;
  /** Captures stopped because the other context took capture over. */
  private readonly _handedOver = new WeakSet<Capture>();

  constructor(
    private readonly _state: TrackingState,
    private readonly _ports: CapturePorts,
    private readonly _queue: SqliteTrackingQueue,
    private readonly _uploads: UploadPump,
  ) {}

  /** A new generation of capture: every earlier begin is overtaken from now on. */
  nextGeneration(): number {
    this._generation += 1;
    return this._generation;
  }

  /** Whether capture runs: the stream and timers installed and not stopped since. */
  get running(): boolean {
    return this._capture !== null;
  }

  /** Whether `generation` is still the newest begin, with no stop after it. */
  isNewest(generation: number): boolean {
    return generation === this._generation;
  }

  /**
   * Subscribes to the position stream, then installs the connectivity watch and the timers of
   * capture `generation` in one step, replacing the capture that ran. Gives 'overtaken',
   * installing nothing, when `current` says that the begin was overtaken while the stream
   * answered. Without Google Play services there is no stream: the failure is journalled and the
   * rest is installed, so that the samples of the timer notice the services coming back.
   */
  async start(generation: number, current: () => boolean): Promise<CaptureStart> {
    const live = (): boolean => this._capture?.generation === generation;
    // A replay's fixes come at the cadence in its own time: the floor between uploads, there for a
    // provider that reports more often than asked, would hold them back.
    const cause = this._ports.location.replaysFaster === true ? 'now' : 'fix';
    const watching = this._ports.location.watchPositions(
      this._locationSettings(),
      // The stream's provider may hold the phone awake until the fix's handling has settled.
      (fix) => (live() ? this._state.settled(this.record(fix, false, cause)) : undefined),
      (error) => {
        if (live()) {
          const state = this._state;
          state.status = TrackingStatus.noGpsAccess;
          state.log(CaptureJournal.streamFailed(String(error)));
          void state.settled(state.persist());
          state.notify();
        }
      },
    );
    const positions = await watching.catch((error: unknown) => {
      if (!playServicesMissing(error)) {
        throw error;
      }
      return error;
    });
    if (!current()) {
      if (!(positions instanceof Error)) {
        this._cancelDetached(positions);
      }
      return 'overtaken';
    }
    if (positions instanceof Error) {
      this._state.log(CaptureJournal.streamFailed(String(positions)));
    }
    // Installed in one step, with no wait between: a stop either comes before it or sees it.
    this._cancelCaptureDetached(this._capture);
    this._capture = {
      generation,
      positions: positions instanceof Error ? NO_STREAM : positions,
      connectivity: this._ports.connectivity.watch((kinds) => {
        if (live() && !kinds.includes('none')) {
          void this._state.settled(this._flush());
        }
      }),
      sampleTimer: this._sampleTimer(generation),
      flushTimer: this._ports.clock.periodic(
        UPLOAD_PERIOD_MS,
        () =>
          live() && !this._uploads.sentRecently() ? this._state.settled(this._flush()) : undefined,
        UPLOAD_TIMERS,
      ),
      sampleRetry: null,
      uploadRetry: null,
    };
    return positions instanceof Error ? 'without-stream' : 'streaming';
  }

  /**
   * Cancels the position stream, the connectivity watch, the timers and the retries; when
   * capture is `handedOver` to the other context, a sample it asked for is dropped when its fix
   * comes, as the other context captures by then. A capture still beginning is overtaken at once,
   * and the running one is taken out of its field before the first wait, so that nothing
   * installed meanwhile is missed or cancelled twice.
   */
  async stop({ handedOver = false }: { readonly handedOver?: boolean } = {}): Promise<void> {
    this._generation += 1;
    const capture = this._capture;
    this._capture = null;
    if (capture !== null && handedOver) {
      this._handedOver.add(capture);
    }
    if (capture !== null) {
      for (const subscription of subscriptionsOf(capture)) {
        await subscription.remove();
      }
    }
  }

  /** Runs an upload's `work` once, `delayMs` from now, while this capture runs; see `_retryOnce`. */
  retryUpload(work: () => Promise<void>, delayMs: number): void {
    this._retryOnce('uploadRetry', delayMs, work, UPLOAD_TIMERS);
  }

  /**
   * Asks for a fresh fix and records it. When that fails for any reason, even in recording, the
   * last known position is recorded instead, whatever its age; errors of that fallback go to
   * the caller. A check that finds location switched off shows that.
   */
  async sampleNow(): Promise<void> {
    const state = this._state;
    const location = this._ports.location;
    if (state.activeSession === null) {
      return;
    }
    state.log(CaptureJournal.sampleRequested);
    // A sample asked for by running capture ends with its hand-over: once the other context
    // captures, a fix that comes late would be recorded by two contexts at once.
    const capture = this._capture;
    const ended = (): boolean => capture !== null && this._handedOver.has(capture);
    try {
      const fix = await location.currentPosition(CURRENT_POSITION_TIME_LIMIT_MS);
      await this.record(fix, false, 'now', ended);
    } catch (error) {
      state.log(CaptureJournal.noFreshFix(String(error)));
      // Asked only when no fix came: location switched off is what the driver must be shown then.
      const enabled = await location.isServiceEnabled();
      const last = await location.lastKnownPosition();
      if (ended()) {
        state.log(CaptureJournal.afterStop);
        return;
      }
      if (last !== null) {
        state.log(CaptureJournal.lastKnownUsed);
        await this.record(last, true, 'now', ended);
      }
      if (!enabled) {
        // After the record, so that the upload it ran cannot put "active" over it.
        await state.showLocationDisabled();
      } else if (playServicesMissing(error)) {
        state.status = TrackingStatus.noGpsAccess;
        await state.persist();
        state.notify();
      } else if (last === null) {
        state.status = TrackingStatus.waitingForGps;
        state.log(CaptureJournal.noPosition);
        await state.persist();
        state.notify();
      }
    }
  }

  /**
   * Queues one fix and uploads. The point is committed, with the capture lease taken and given
   * back in the same transaction, before its upload begins: a slow upload skips no fix. A last
   * known position (`lastKnown`) is queued only when it is newer than the last fix recorded. A
   * fix of the stream uploads as `cause` 'fix', within the floor between uploads; a sample's goes
   * at once. A fix whose capture `ended` while the battery was read is dropped: the other context
   * captures by then.
   */
  async record(
    fix: LocationFix,
    lastKnown = false,
    cause: UploadCause = 'now',
    ended: () => boolean = () => false,
  ): Promise<void> {
    const state = this._state;
    const session = state.activeSession;
    if (session === null) {
      return;
    }
    if (fix.accuracy > MAX_ACCURACY_METERS) {
      state.log(CaptureJournal.tooInaccurate(wholeMeters(fix.accuracy)));
      return;
    }
    const battery = await this._ports.battery.state();
    const level = await this._ports.battery.level();
    if (ended()) {
      state.log(CaptureJournal.afterStop);
      return;
    }
    const point = new TrackingPoint({
      id: this._ports.random.uuidV4(),
      capturedAt: fix.timestamp.toUtc(),
      latitude: fix.latitude,
      longitude: fix.longitude,
      accuracyMeters: fix.accuracy,
      speedMetersPerSecond: nonNegative(fix.speed),
      headingDegrees: nonNegative(fix.heading),
      batteryLevel: level,
      isCharging: battery === 'charging' || battery === 'full',
    });
    // A point stored again ends a status saying that storage fails.
    const status = isStorageFault(state.status) ? TrackingStatus.active : state.status;
    const outcome = await state.storing(CaptureJournal.notStored, () =>
      this._queue.capture(
        point,
        new TrackingRuntimeState(session.sessionId, status, state.lastSentAt),
        lastKnown,
      ),
    );
    switch (outcome?.kind) {
      case undefined:
        return;
      case 'lease-held':
        state.log(CaptureJournal.leaseHeld);
        return;
      case 'not-newer':
        state.log(CaptureJournal.notNewer);
        return;
      case 'queued':
        state.status = status;
        state.pendingCount = outcome.count;
        this._fixesRecorded += 1;
        this._fixRecorded();
        state.log(CaptureJournal.queued(wholeMeters(fix.accuracy), outcome.count));
        if (fix.mocked === true) {
          state.log(CaptureJournal.mocked);
        }
        if (outcome.ahead) {
          state.log(CaptureJournal.fixAhead);
        }
        await this._uploads.upload(session, cause);
    }
  }

  /** An upload into the session active now. */
  private async _flush(): Promise<void> {
    const session = this._state.activeSession;
    if (session !== null) {
      await this._uploads.upload(session);
    }
  }

  /**
   * The sampling timer of capture `generation`: it ticks once no fix has been recorded for
   * `SAMPLE_DUE_MS`, and is set again after every recorded fix, so that a bus whose stream
   * delivers its fixes asks for no other.
   */
  private _sampleTimer(generation: number): Subscription {
    return this._ports.clock.periodic(SAMPLE_DUE_MS, () =>
      this._capture?.generation === generation
        ? this._state.settled(this._scheduledSample())
        : undefined,
    );
  }

  /** A fix was recorded: the next sample is due a full `SAMPLE_DUE_MS` from now. */
  private _fixRecorded(): void {
    const capture = this._capture;
    if (capture !== null) {
      this._cancelDetached(capture.sampleTimer);
      capture.sampleTimer = this._sampleTimer(capture.generation);
      this._cancelRetry(capture, 'sampleRetry');
    }
  }

  /** A sample of the timer; one that finds no usable fix is tried once more a little later. */
  private async _scheduledSample(): Promise<void> {
    const before = this._fixesRecorded;
    await this.sampleNow();
    if (this._fixesRecorded === before) {
      this._retryOnce('sampleRetry', SAMPLE_RETRY_MS, () => this.sampleNow());
    }
  }

  /** Runs `work` once, `delayMs` from now, unless capture ends or the same retry is set again. */
  private _retryOnce(
    slot: RetrySlot,
    delayMs: number,
    work: () => Promise<void>,
    options?: PeriodicOptions,
  ): void {
    const capture = this._capture;
    if (capture === null) {
      return;
    }
    this._cancelRetry(capture, slot);
    const timer = this._ports.clock.periodic(
      delayMs,
      () => {
        if (this._capture !== capture || capture[slot] !== timer) {
          return undefined;
        }
        this._cancelRetry(capture, slot);
        return this._state.settled(work());
      },
      options,
    );
    capture[slot] = timer;
  }

  private _cancelRetry(capture: Capture, slot: RetrySlot): void {
    const timer = capture[slot];
    if (timer !== null) {
      capture[slot] = null;
      this._cancelDetached(timer);
    }
  }

  /** The position stream's settings: high accuracy, every 100 m, at most one fix per 10 minutes. */
  private _locationSettings(): PositionStreamSettings {
    return {
      accuracy: 'high',
      distanceFilterMeters: DISTANCE_FILTER_METERS,
      intervalMs: CAPTURE_PERIOD_MS,
    };
  }

  /** Cancels a subscription without waiting for it. */
  private _cancelDetached(subscription: Subscription): void {
    void this._state.settled(Promise.resolve().then(() => subscription.remove()));
  }

  /** Cancels a replaced capture without waiting for it. */
  private _cancelCaptureDetached(capture: Capture | null): void {
    if (capture !== null) {
      subscriptionsOf(capture).forEach((subscription) => this._cancelDetached(subscription));
    }
  }
}

/** Everything a capture has subscribed or scheduled. */
function subscriptionsOf(capture: Capture): Subscription[] {
  return [
    capture.positions,
    capture.connectivity,
    capture.sampleTimer,
    capture.flushTimer,
    ...(capture.sampleRetry === null ? [] : [capture.sampleRetry]),
    ...(capture.uploadRetry === null ? [] : [capture.uploadRetry]),
  ];
}

/** Whether `error` says that the phone has no usable Google Play services. */
function playServicesMissing(error: unknown): error is Error {
  return error instanceof Error && error.message === PLAY_SERVICES_MISSING;
}

/** Metres for the journal, rounded half up: 12.5 is "13", 100.4 is "100". */
function wholeMeters(meters: number): string {
  return String(Math.floor(meters + 0.5));
}

/** Speed and heading are never stored negative; the provider reports an unknown one so. */
function nonNegative(value: number | null): number {
  return value === null || value < 0 ? 0 : value;
}
