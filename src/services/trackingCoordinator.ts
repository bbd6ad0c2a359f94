import type { DateTime } from '../lib/dateTime';
import { failAfter } from '../lib/failAfter';
import { Observable } from '../lib/observable';
import {
  ActiveSession,
  ApiUpgradeRequired,
  TrackingPoint,
  TrackingRuntimeState,
  type Trip,
  type UploadLease,
} from '../models';
import { defaultBattery, type BatteryStatus } from '../platform/battery';
import { systemClock, type Clock } from '../platform/clock';
import { defaultConnectivity, type Connectivity } from '../platform/connectivity';
import {
  defaultLocationProvider,
  type LocationFix,
  type LocationProvider,
  type PositionStreamSettings,
} from '../platform/location';
import { defaultPermissionRequests, type PermissionRequests } from '../platform/permissions';
import { secureRandom, type SecureRandom } from '../platform/random';
import type { Subscription } from '../platform/subscription';
import type { DriverApiClient } from './apiClient';
import { JournalScope, type SqliteDebugLog } from './debugLog';
import { SessionMetadataCollector, type SessionMetadataPorts } from './sessionMetadataCollector';
import type { SqliteSessionStore } from './sessionStore';
import type { SqliteTrackingQueue } from './trackingQueue';

/** The platform facilities the coordinator uses; each defaults to the target's own. */
export interface TrackingPorts {
  readonly location?: LocationProvider;
  readonly battery?: BatteryStatus;
  /** The clock, which also runs the 10-minute timers. */
  readonly clock?: Clock;
  /** The secure source of point ids. */
  readonly random?: SecureRandom;
  readonly connectivity?: Connectivity;
  /** Battery-optimisation and background-location requests. */
  readonly permissions?: PermissionRequests;
  /** The sources of the device facts sent when a session opens. */
  readonly metadata?: SessionMetadataPorts;
}

/** Every status line the coordinator can show. */
export const TrackingStatus = {
  chooseTrip: 'Выберите рейс',
  active: 'Трекер активен',
  waitingForNetwork: 'Ожидание сети',
  upgradeRequired: 'Требуется обновление приложения',
  waitingForGps: 'Ожидание GPS',
  noGpsAccess: 'Нет доступа к GPS',
  locationDisabled: 'Геолокация отключена',
  completed: 'Рейс завершён, спасибо!',
  restoring: 'Восстанавливаем трекер',
  inBackground: 'Трекер активен в фоне',
} as const;

/** Fixes less accurate than this many metres are dropped. */
export const MAX_ACCURACY_METERS = 100.0;
/** How long a one-shot position may take. */
export const CURRENT_POSITION_TIME_LIMIT_MS = 30_000;
/** The period of the sampling timer and of the upload timer. */
export const TIMER_PERIOD_MS = 600_000;
/** The position stream reports only after this much movement. */
export const DISTANCE_FILTER_METERS = 100;

const CAPTURE_SKIPPED = 'Точка пропущена: GPS уже обрабатывается другим процессом';
const UPLOAD_SKIPPED = 'Отправка пропущена: пакет уже отправляет другой процесс';
const UPLOAD_FAILED = 'Ошибка HTTP, точки оставлены в очереди';
const FINISHED_BY_SERVER = 'Сервер завершил рейс';
const SAMPLE_REQUESTED = 'Запрошена GPS-точка сейчас';
const LAST_KNOWN_USED = 'Используется последняя известная GPS-точка';
const NO_POSITION = 'Не удалось получить GPS-координаты и нет сохранённой точки';
const TRACKING_STARTED = 'GPS-трекинг запущен';
const SERVICE_ON = 'включена';
const SERVICE_OFF = 'выключена';

/**
 * The tracking engine of one context: it owns the active session, turns position fixes into
 * queued points, uploads the queue and keeps the status line that the screens and the service
 * notification show. It holds no lock in memory: the capture and upload leases in the shared
 * tracking database keep its own overlapping operations, and the other context's, apart.
 */
export class TrackingCoordinator extends Observable {
  private readonly _location: LocationProvider;
  private readonly _battery: BatteryStatus;
  private readonly _clock: Clock;
  private readonly _uuid: SecureRandom;
  private readonly _connectivity: Connectivity;
  private readonly _permissions: PermissionRequests;
  private readonly _metadataPorts: SessionMetadataPorts;
  private _positionSubscription: Subscription | null = null;
  private _connectivitySubscription: Subscription | null = null;
  private _sampleTimer: Subscription | null = null;
  private _flushTimer: Subscription | null = null;

  private _activeSession: ActiveSession | null = null;
  private _status: string = TrackingStatus.chooseTrip;
  private _upgradeRequired = false;
  private _pendingCount = 0;
  private _lastSentAt: DateTime | null = null;
  private _completedMessage: string | null = null;

  constructor(
    private readonly _api: DriverApiClient,
    private readonly _queue: SqliteTrackingQueue,
    private readonly _store: SqliteSessionStore,
    private readonly _debugLog: SqliteDebugLog,
    platform: TrackingPorts = {},
  ) {
    super();
    this._location = platform.location ?? defaultLocationProvider();
    this._battery = platform.battery ?? defaultBattery();
    this._clock = platform.clock ?? systemClock;
    this._uuid = platform.random ?? secureRandom;
    this._connectivity = platform.connectivity ?? defaultConnectivity();
    this._permissions = platform.permissions ?? defaultPermissionRequests();
    this._metadataPorts = platform.metadata ?? {};
  }

  /** The trip being tracked and its backend session, or null. */
  get activeSession(): ActiveSession | null {
    return this._activeSession;
  }

  /** The status line: always one of `TrackingStatus`. */
  get status(): string {
    return this._status;
  }

  /** Set for good once the backend demanded an app upgrade; uploads stop from then on. */
  get upgradeRequired(): boolean {
    return this._upgradeRequired;
  }

  /** The number of queued points at the last count. */
  get pendingCount(): number {
    return this._pendingCount;
  }

  /** When the backend last accepted a batch, in local time, or null. */
  get lastSentAt(): DateTime | null {
    return this._lastSentAt;
  }

  /**
   * Opens a trip: location checks, the device facts, a session on the backend, the stored
   * session, then capture. Every error goes to the caller; before the backend has answered
   * nothing is set or stored. Does nothing while a trip is running.
   */
  async start(trip: Trip): Promise<void> {
    if (this._activeSession !== null) {
      return;
    }
    this._log(`Запуск рейса ${trip.id}`);
    if (!(await this._ensureLocationPermission())) {
      this.showLocationDisabled();
      return;
    }
    // The answer is not used: what counts is the permission read afterwards.
    await this._permissions.requestBatteryOptimizationExemption();
    const metadata = await new SessionMetadataCollector(this._store, this._metadataPorts).collect();
    const sessionId = await this._api.startSession(trip.id, metadata);
    this._log(`Сервер создал сессию ${sessionId}`);
    const session = new ActiveSession(trip, sessionId);
    this._activeSession = session;
    await this._store.save(session);
    await this._beginTracking();
  }

  /**
   * True when location may be used: the service is on and the permission is always or while in
   * use. A permission never granted is asked for; one denied for good is not asked again.
   */
  private async _ensureLocationPermission(): Promise<boolean> {
    const enabled = await this._location.isServiceEnabled();
    this._log(`Служба геолокации: ${enabled ? SERVICE_ON : SERVICE_OFF}`);
    if (!enabled) {
      return false;
    }
    let permission = await this._location.checkPermission();
    this._log(`Разрешение геолокации: ${permission}`);
    // A permission the user was never asked about is as good as denied: the dialog is shown.
    if (permission === 'denied' || permission === 'undetermined') {
      permission = await this._location.requestPermission();
    }
    if (permission !== 'always') {
      await this._permissions.requestBackgroundLocation();
      permission = await this._location.checkPermission();
    }
    return permission === 'always' || permission === 'whileInUse';
  }

  /**
   * Begins capture: the position stream, the connectivity watch, the two 10-minute timers and a
   * first sample at once. Replaces whatever capture was running.
   */
  private async _beginTracking(): Promise<void> {
    const available = await this._ensureLocationPermission();
    if (this.captureAbandoned()) {
      return;
    }
    if (!available) {
      this.showLocationDisabled();
      return;
    }
    const settings = this._locationSettings();
    this.cancelDetached(this._positionSubscription);
    this._positionSubscription = null;
    const positions = await this._location.watchPositions(
      settings,
      (fix) => this.detached(this._record(fix)),
      (error) => {
        this._status = TrackingStatus.noGpsAccess;
        this._log(`Ошибка потока GPS: ${String(error)}`);
        this.notifyListeners();
      },
    );
    if (this.captureAbandoned()) {
      this.cancelDetached(positions);
      return;
    }
    this._positionSubscription = positions;
    this.cancelDetached(this._connectivitySubscription);
    this._connectivitySubscription = this._connectivity.watch((kinds) => {
      if (!kinds.includes('none')) {
        this.detached(this.flush());
      }
    });
    this.cancelDetached(this._sampleTimer);
    this._sampleTimer = this._clock.periodic(TIMER_PERIOD_MS, () =>
      this.detached(this._sampleNow()),
    );
    this.cancelDetached(this._flushTimer);
    this._flushTimer = this._clock.periodic(TIMER_PERIOD_MS, () => this.detached(this.flush()));
    this._status = TrackingStatus.active;
    this._log(TRACKING_STARTED);
    await this._sampleNow();
    await this._refreshPendingCount();
    await this._persistRuntime();
    this.notifyListeners();
  }

  /** The position stream's settings: high accuracy, every 100 m, at most one fix per 10 minutes. */
  private _locationSettings(): PositionStreamSettings {
    return {
      accuracy: 'high',
      distanceFilterMeters: DISTANCE_FILTER_METERS,
      intervalMs: TIMER_PERIOD_MS,
    };
  }

  /**
   * Takes up the stored session when a context starts: it becomes the active session, with the
   * stored status line when that belongs to it. Capture begins only when `startTracking`.
   */
  async restore({
    startTracking = true,
  }: { readonly startTracking?: boolean } = {}): Promise<void> {
    const stored = await this._store.load();
    if (stored === null) {
      return;
    }
    this._activeSession = stored;
    this._log(`Восстановлена сессия ${stored.sessionId}`);
    const runtime = await this._queue.runtimeState();
    if (this._activeSession !== stored) {
      // The backend ended the trip meanwhile; its ended state stays.
      return;
    }
    if (runtime !== null && runtime.sessionId === stored.sessionId) {
      this._status = runtime.status;
      this._lastSentAt = runtime.lastSentAt;
    } else {
      this._status = startTracking ? TrackingStatus.restoring : TrackingStatus.inBackground;
    }
    if (startTracking) {
      await this._beginTracking();
    } else {
      await this._refreshPendingCount();
      this.notifyListeners();
    }
  }

  /**
   * Follows what the other context stored: the queue's count always, and the status line when
   * it belongs to the active session. Never begins capture and writes no journal line.
   */
  async refreshFromStorage(): Promise<void> {
    if (this._activeSession === null) {
      return;
    }
    await this._refreshPendingCount();
    const runtime = await this._queue.runtimeState();
    // Compared with the session active now: the trip may have ended while the state was read.
    if (runtime !== null && runtime.sessionId === this._activeSession?.sessionId) {
      this._status = runtime.status;
      this._lastSentAt = runtime.lastSentAt;
    }
    this.notifyListeners();
  }

  /** Stops capture because tracking goes to the background service; the session stays. */
  async pauseForegroundTracking(): Promise<void> {
    if (this._activeSession === null) {
      return;
    }
    await this._stopStreams();
    this._status = TrackingStatus.inBackground;
    // The service finds this status when it restores the session.
    await this._persistRuntime();
    this.notifyListeners();
  }

  /** Takes capture back from the background service. */
  async resumeForegroundTracking(): Promise<void> {
    if (this._activeSession !== null) {
      await this._beginTracking();
    }
  }

  /** Opens the phone's settings page for this app; true when it opened. */
  openLocationSettings(): Promise<boolean> {
    return this._location.openAppSettings();
  }

  /**
   * Ends the coordinator's use: capture stops and notifications reach nobody from now on.
   * Operations under way still complete; the fields stay as they are.
   */
  override dispose(): void {
    this.detached(this._stopStreams());
    super.dispose();
  }

  /** Hands out the message of a trip the backend ended, once. */
  takeCompletedMessage(): string | null {
    const message = this._completedMessage;
    this._completedMessage = null;
    return message;
  }

  /** Takes one fix now, falling back to the last known position. */
  sampleNow(): Promise<void> {
    return this._sampleNow();
  }

  /**
   * Asks for a fresh fix and records it. When that fails for any reason, even in recording, the
   * last known position is recorded instead, whatever its age; errors of that fallback go to
   * the caller.
   */
  private async _sampleNow(): Promise<void> {
    if (this._activeSession === null) {
      return;
    }
    this._log(SAMPLE_REQUESTED);
    try {
      await this._record(await this._location.currentPosition(CURRENT_POSITION_TIME_LIMIT_MS));
    } catch (error) {
      this._log(`Свежая GPS-точка не получена: ${String(error)}`);
      const last = await this._location.lastKnownPosition();
      if (last === null) {
        this._status = TrackingStatus.waitingForGps;
        this._log(NO_POSITION);
        await this._persistRuntime();
        this.notifyListeners();
      } else {
        this._log(LAST_KNOWN_USED);
        await this._record(last);
      }
    }
  }

  /**
   * Queues one fix under the capture lease and uploads. The lease is held across the upload that
   * follows, so any other fix meanwhile, in either context, is skipped.
   */
  private async _record(fix: LocationFix): Promise<void> {
    if (this._activeSession === null) {
      return;
    }
    if (fix.accuracy > MAX_ACCURACY_METERS) {
      this._log(`Точка отброшена: точность ${wholeMeters(fix.accuracy)} м`);
      return;
    }
    await this.underLease(
      () => this._queue.tryAcquireCaptureLease(),
      (lease) => this._queue.releaseCaptureLease(lease),
      CAPTURE_SKIPPED,
      async () => {
        const state = await this._battery.state();
        const level = await this._battery.level();
        const point = new TrackingPoint(
          this._uuid.uuidV4(),
          fix.timestamp.toUtc(),
          fix.latitude,
          fix.longitude,
          fix.accuracy,
          nonNegative(fix.speed),
          nonNegative(fix.heading),
          level,
          state === 'charging' || state === 'full',
        );
        await this._queue.add(point);
        await this._refreshPendingCount();
        this._log(
          `Точка добавлена, точность ${wholeMeters(fix.accuracy)} м, очередь ${this._pendingCount}`,
        );
        await this._persistRuntime();
        await this.flush();
      },
    );
  }

  /**
   * Uploads the oldest batch under the upload lease and acts on the answer. Failures of the
   * upload itself become the status line; the points stay queued for the next attempt.
   */
  async flush(): Promise<void> {
    // The session uploaded to is the one active now, even if it ends while the upload runs.
    const session = this._activeSession;
    if (session === null || this._upgradeRequired) {
      return;
    }
    await this.underLease(
      () => this._queue.tryAcquireUploadLease(),
      (lease) => this._queue.releaseUploadLease(lease),
      UPLOAD_SKIPPED,
      async () => {
        const batch = await this._queue.pending();
        if (batch.length === 0) {
          return;
        }
        this._log(`Отправка ${batch.length} точек`);
        try {
          await this.uploadBatch(session, batch);
        } catch (error) {
          if (error instanceof ApiUpgradeRequired) {
            this._upgradeRequired = true;
            this._status = TrackingStatus.upgradeRequired;
            this._log(TrackingStatus.upgradeRequired);
          } else {
            this._status = TrackingStatus.waitingForNetwork;
            this._log(UPLOAD_FAILED);
          }
        }
        await this._refreshPendingCount();
        await this._persistRuntime();
        this.notifyListeners();
      },
    );
  }

  /** The backend has closed the session: capture stops and everything of the trip goes. */
  private async _finishFromServer(): Promise<void> {
    await this._stopStreams();
    await this._queue.clear();
    await this._queue.clearRuntimeState();
    await this._store.clear();
    this._activeSession = null;
    this._pendingCount = 0;
    this._status = TrackingStatus.completed;
    this._log(FINISHED_BY_SERVER);
    this._completedMessage = this._status;
    this.notifyListeners();
  }

  /** Cancels the position stream, the connectivity watch and both timers. */
  private async _stopStreams(): Promise<void> {
    // Taken out of their fields first, so that a capture beginning meanwhile keeps its own.
    const positions = this._positionSubscription;
    const connectivity = this._connectivitySubscription;
    this._positionSubscription = null;
    this._connectivitySubscription = null;
    await positions?.remove();
    await connectivity?.remove();
    await this._sampleTimer?.remove();
    await this._flushTimer?.remove();
  }

  /** Counts the queue into `pendingCount`. */
  private async _refreshPendingCount(): Promise<number> {
    this._pendingCount = await this._queue.count();
    return this._pendingCount;
  }

  /** Stores the status line for the other context; without a session there is nothing to store. */
  private async _persistRuntime(): Promise<void> {
    const session = this._activeSession;
    if (session === null) {
      return;
    }
    await this._queue.saveRuntimeState(
      new TrackingRuntimeState(session.sessionId, this._status, this._lastSentAt),
    );
  }

  /** Journals under "TRACK" without waiting: a slow or failing journal never holds up tracking. */
  private _log(message: string): void {
    void this._debugLog.write(JournalScope.track, message).catch(ignoreJournalFailure);
  }

  /**
   * True when a capture that was beginning must not go on: the trip ended or the coordinator was
   * disposed while it waited for a permission dialog or the position stream.
   */
  private captureAbandoned(): boolean {
    return this._activeSession === null || this.isDisposed;
  }

  private showLocationDisabled(): void {
    this._status = TrackingStatus.locationDisabled;
    this._log(TrackingStatus.locationDisabled);
    this.notifyListeners();
  }

  /**
   * Runs an operation that nobody waits for: a fix, a tick or a connectivity change. Its failure
   * ends only that operation; it is journalled, so that it neither goes unseen nor becomes an
   * unhandled rejection.
   */
  private detached(operation: Promise<void>): void {
    void operation.catch((error: unknown) => this._log(`Сбой фоновой операции: ${String(error)}`));
  }

  /** Cancels a subscription or timer without waiting for it. */
  private cancelDetached(subscription: Subscription | null): void {
    if (subscription !== null) {
      this.detached(Promise.resolve().then(() => subscription.remove()));
    }
  }

  private async uploadBatch(
    session: ActiveSession,
    batch: readonly TrackingPoint[],
  ): Promise<void> {
    const result = await this._api.upload(session.sessionId, batch);
    switch (result.disposition) {
      case 'closed':
        await this._finishFromServer();
        return;
      case 'accepted':
        await this._queue.acknowledge(result.acceptedPointIds);
        this._lastSentAt = this._clock.now();
        this._status = TrackingStatus.active;
        this._log(`Сервер подтвердил ${result.acceptedPointIds.length} точек`);
        return;
      case 'retry':
        // The client has journalled the exchange; status and last-sent time stay as they were.
        return;
    }
  }

  /**
   * Runs `work` under a lease, or journals `skipped` when someone holds it. The lease is given
   * back on every path; when the work fails, the release is still waited for and the work's
   * error is the one raised.
   */
  private async underLease(
    acquire: () => Promise<UploadLease | null>,
    release: (lease: UploadLease) => Promise<void>,
    skipped: string,
    work: () => Promise<void>,
  ): Promise<void> {
    const lease = await acquire();
    if (lease === null) {
      this._log(skipped);
      return;
    }
    try {
      await work();
    } catch (error) {
      return failAfter(error, () => release(lease));
    }
    await release(lease);
  }
}

/** A journal write that fails has no effect on tracking, by design; there is nowhere to report it. */
function ignoreJournalFailure(): void {
  // Intentionally nothing: the journal is the only log there is.
}

/** Metres for the journal, rounded half up: 12.5 is "13", 100.4 is "100". */
function wholeMeters(meters: number): string {
  return String(Math.floor(meters + 0.5));
}

/** Speed and heading are never stored negative; the provider reports an unknown one so. */
function nonNegative(value: number | null): number {
  return value === null || value < 0 ? 0 : value;
}
