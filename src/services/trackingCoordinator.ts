import type { DateTime } from '../lib/dateTime';
import { failAfter } from '../lib/failAfter';
import { Observable } from '../lib/observable';
import {
  ActiveSession,
  ApiUpgradeRequired,
  TrackingPoint,
  TrackingRuntimeState,
  type Trip,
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
import { SqliteError } from '../platform/sqlite';
import type { Subscription } from '../platform/subscription';
import type { DriverApiClient } from './apiClient';
import { JournalScope, type SqliteDebugLog } from './debugLog';
import { SessionMetadataCollector, type SessionMetadataPorts } from './sessionMetadataCollector';
import { type SqliteSessionStore, UnreadableSessionError } from './sessionStore';
import {
  PENDING_BATCH_SIZE,
  type SqliteTrackingQueue,
  type UnreadablePoint,
} from './trackingQueue';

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
  storageFull: 'Память телефона заполнена',
  storageFailed: 'Ошибка записи на телефоне',
} as const;

/** Fixes less accurate than this many metres are dropped. */
export const MAX_ACCURACY_METERS = 100.0;
/** How long a one-shot position may take. */
export const CURRENT_POSITION_TIME_LIMIT_MS = 30_000;
/** The period of the sampling timer and of the upload timer. */
export const TIMER_PERIOD_MS = 600_000;
/**
 * A sample is due this long after the last recorded fix: a period and a little more, so that a
 * moving bus's stream fix, due after one period, comes first and makes the sample unneeded.
 */
export const SAMPLE_DUE_MS = TIMER_PERIOD_MS + 30_000;
/** A sample that found no usable fix is tried once more this much later. */
const SAMPLE_RETRY_MS = 120_000;
/** An upload that found the lease held by the other context is tried again this much later. */
const UPLOAD_RETRY_MS = 30_000;
/** The position stream reports only after this much movement. */
export const DISTANCE_FILTER_METERS = 100;
/**
 * A point that this many accepted answers in a row left unconfirmed may be one the backend will
 * not take for a while; it is moved behind the newer points so that it no longer holds them back.
 */
const MAX_REFUSALS = 3;

const CAPTURE_SKIPPED = 'Точка пропущена: GPS уже обрабатывается другим процессом';
const NOT_NEWER_SKIPPED = 'Точка пропущена: не новее последней записанной';
const UPLOAD_SKIPPED = 'Отправка пропущена: пакет уже отправляет другой процесс';
const UPLOAD_FAILED = 'Ошибка HTTP, точки оставлены в очереди';
const FINISHED_BY_SERVER = 'Сервер завершил рейс';
const SAMPLE_REQUESTED = 'Запрошена GPS-точка сейчас';
const LAST_KNOWN_USED = 'Используется последняя известная GPS-точка';
const NO_POSITION = 'Не удалось получить GPS-координаты и нет сохранённой точки';
const TRACKING_STARTED = 'GPS-трекинг запущен';
const SERVICE_ON = 'включена';
const SERVICE_OFF = 'выключена';

/** What an answer to an upload leaves for the end of the upload to write. */
interface SendOutcome {
  readonly acknowledged: readonly string[];
  readonly setAside: readonly string[];
  /** How many points of the batch the answer left unconfirmed. */
  readonly refused: number;
}

/**
 * The running capture: what `_beginTracking` installed, with the generation that installed it.
 * The sampling timer is set again after each recorded fix, and the two one-shot retries come
 * and go; all of them end with the capture.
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
  private _capture: Capture | null = null;
  /**
   * Counts the begins and ends of capture. A begin is current while no later begin or stop has
   * happened; it checks this after every wait, so a superseded begin installs nothing.
   */
  private _captureGeneration = 0;
  /** True while the trip is being ended: no capture may begin meanwhile. */
  private _finishing = false;
  /**
   * True from a begin of capture here until tracking goes to the other context: this context then
   * writes the status line itself, and the stored one is never newer than its own.
   */
  private _ownsStatusLine = false;
  /** How many accepted answers in a row left each point of the last batch unconfirmed. */
  private _refusals = new Map<string, number>();
  /** When this context last sent a batch, by the phone's clock (ms); 0 before the first. */
  private _lastUploadMs = 0;
  /** True while this context holds the upload lease. */
  private _uploading = false;
  /** An upload was asked for while this context's own upload ran: it runs again after it. */
  private _uploadAgain = false;
  /** How many fixes this context has recorded: a sample compares it before and after. */
  private _fixesRecorded = 0;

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
      await this._showLocationDisabled();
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
   * first sample at once. Replaces whatever capture was running. A begin that a later begin, a
   * stop, the end of the trip or `dispose` overtook while it waited leaves everything alone.
   */
  private async _beginTracking(): Promise<void> {
    const generation = ++this._captureGeneration;
    this._ownsStatusLine = true;
    const current = (): boolean =>
      generation === this._captureGeneration &&
      this._activeSession !== null &&
      !this._finishing &&
      !this.isDisposed;
    if (!current()) {
      return;
    }
    const available = await this._ensureLocationPermission();
    if (!current()) {
      return;
    }
    if (!available) {
      // Capture cannot run; a capture left in place would track while the screen says it cannot.
      await this._stopStreams();
      await this._showLocationDisabled();
      return;
    }
    const live = (): boolean => this._capture?.generation === generation;
    const positions = await this._location.watchPositions(
      this._locationSettings(),
      // The stream's provider may hold the phone awake until the fix's handling has settled.
      (fix) => (live() ? this._settled(this._record(fix)) : undefined),
      (error) => {
        if (live()) {
          this._status = TrackingStatus.noGpsAccess;
          this._log(`Ошибка потока GPS: ${String(error)}`);
          void this._settled(this._persistRuntime());
          this.notifyListeners();
        }
      },
    );
    if (!current()) {
      this._cancelDetached(positions);
      return;
    }
    // Installed in one step, with no wait between: a stop either comes before it or sees it.
    this._cancelCaptureDetached(this._capture);
    this._capture = {
      generation,
      positions,
      connectivity: this._connectivity.watch((kinds) => {
        if (live() && !kinds.includes('none')) {
          void this._settled(this.flush());
        }
      }),
      sampleTimer: this._sampleTimer(generation),
      flushTimer: this._clock.periodic(TIMER_PERIOD_MS, () =>
        live() && !this._sentRecently() ? this._settled(this.flush()) : undefined,
      ),
      sampleRetry: null,
      uploadRetry: null,
    };
    this._status = TrackingStatus.active;
    this._log(TRACKING_STARTED);
    await this._sampleNow();
    if (!current()) {
      return;
    }
    await this._refreshPendingCount();
    if (!current()) {
      return;
    }
    await this._persistRuntime();
    if (current()) {
      this.notifyListeners();
    }
  }

  /**
   * The sampling timer of capture `generation`: it ticks once no fix has been recorded for
   * `SAMPLE_DUE_MS`, and is set again after every recorded fix, so that a bus whose stream
   * delivers its fixes asks for no other.
   */
  private _sampleTimer(generation: number): Subscription {
    return this._clock.periodic(SAMPLE_DUE_MS, () =>
      this._capture?.generation === generation ? this._settled(this._scheduledSample()) : undefined,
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
    if (!(await this._sampleRecorded())) {
      this._retryOnce('sampleRetry', SAMPLE_RETRY_MS, () => this._sampleNow());
    }
  }

  /** Samples now; true when the sample recorded a fix. */
  private async _sampleRecorded(): Promise<boolean> {
    const before = this._fixesRecorded;
    await this._sampleNow();
    return this._fixesRecorded > before;
  }

  /** Runs `work` once, `delayMs` from now, unless capture ends or the same retry is set again. */
  private _retryOnce(
    slot: 'sampleRetry' | 'uploadRetry',
    delayMs: number,
    work: () => Promise<void>,
  ): void {
    const capture = this._capture;
    if (capture === null) {
      return;
    }
    this._cancelRetry(capture, slot);
    const timer = this._clock.periodic(delayMs, () => {
      if (this._capture !== capture || capture[slot] !== timer) {
        return undefined;
      }
      this._cancelRetry(capture, slot);
      return this._settled(work());
    });
    capture[slot] = timer;
  }

  private _cancelRetry(capture: Capture, slot: 'sampleRetry' | 'uploadRetry'): void {
    const timer = capture[slot];
    if (timer !== null) {
      capture[slot] = null;
      this._cancelDetached(timer);
    }
  }

  /** Whether this context sent a batch less than one upload period ago. */
  private _sentRecently(): boolean {
    return this._clock.now().millisecondsSinceEpoch - this._lastUploadMs < TIMER_PERIOD_MS;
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
    const stored = await this._loadSession();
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
      this._ownsStatusLine = false;
      await this._refreshPendingCount();
      this.notifyListeners();
    }
  }

  /**
   * Follows what the other context stored: the queue's count always, and the status line when
   * it belongs to the active session and the other context tracks it. While this context tracks,
   * its own line is the newer one: a stored line read meanwhile would undo a status just set.
   * Never begins capture and writes no journal line.
   */
  async refreshFromStorage(): Promise<void> {
    if (this._activeSession === null) {
      return;
    }
    await this._refreshPendingCount();
    const runtime = await this._queue.runtimeState();
    // Compared with the session active now: the trip may have ended while the state was read.
    if (
      !this._ownsStatusLine &&
      runtime !== null &&
      runtime.sessionId === this._activeSession?.sessionId
    ) {
      this._status = runtime.status;
      this._lastSentAt = runtime.lastSentAt;
    }
    this.notifyListeners();
  }

  /**
   * The stored session, or null. A stored session that cannot be read would fail every start of
   * the app and the service for good, so it is journalled, discarded and taken as none.
   */
  private async _loadSession(): Promise<ActiveSession | null> {
    try {
      return await this._store.load();
    } catch (error) {
      if (!(error instanceof UnreadableSessionError)) {
        throw error;
      }
      await this._store.discard(error);
      this._log(
        `Сохранённая сессия не читается и удалена: ${error.message}; запись: ${String(error.payload)}`,
      );
      return null;
    }
  }

  /** Stops capture because tracking goes to the background service; the session stays. */
  async pauseForegroundTracking(): Promise<void> {
    if (this._activeSession === null) {
      return;
    }
    await this._stopStreams();
    this._ownsStatusLine = false;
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
    void this._settled(this._stopStreams());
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
      // Asked only when no fix came: location switched off is what the driver must be shown then.
      const enabled = await this._location.isServiceEnabled();
      const last = await this._location.lastKnownPosition();
      if (last !== null) {
        this._log(LAST_KNOWN_USED);
        await this._record(last);
      }
      if (!enabled) {
        // After the record, so that the upload it ran cannot put "active" over it.
        await this._showLocationDisabled();
      } else if (last === null) {
        this._status = TrackingStatus.waitingForGps;
        this._log(NO_POSITION);
        await this._persistRuntime();
        this.notifyListeners();
      }
    }
  }

  /**
   * Queues one fix under the capture lease and uploads. The lease is held across the first upload
   * that follows, so any other fix meanwhile, in either context, is skipped; the rest of a backlog
   * goes after the lease is given back.
   */
  private async _record(fix: LocationFix): Promise<void> {
    const session = this._activeSession;
    if (session === null) {
      return;
    }
    if (fix.accuracy > MAX_ACCURACY_METERS) {
      this._log(`Точка отброшена: точность ${wholeMeters(fix.accuracy)} м`);
      return;
    }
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
    // A point stored again ends a status saying that storage fails.
    const status = isStorageFault(this._status) ? TrackingStatus.active : this._status;
    const outcome = await this._storing('Точка не сохранена', () =>
      this._queue.capture(
        point,
        new TrackingRuntimeState(session.sessionId, status, this._lastSentAt),
      ),
    );
    switch (outcome?.kind) {
      case undefined:
        return;
      case 'lease-held':
        this._log(CAPTURE_SKIPPED);
        return;
      case 'not-newer':
        this._log(NOT_NEWER_SKIPPED);
        return;
      case 'queued':
        this._status = status;
        this._pendingCount = outcome.count;
        this._fixesRecorded += 1;
        this._fixRecorded();
        this._log(
          `Точка добавлена, точность ${wholeMeters(fix.accuracy)} м, очередь ${outcome.count}`,
        );
        // The point is stored: its upload needs no capture lease, so a slow one skips no fix.
        await this._upload(session);
    }
  }

  /**
   * Uploads the queue under the upload lease, oldest first, and acts on each answer. After a full
   * batch that the backend confirmed whole, the next batch goes at once, each under its own
   * lease, until a batch is short, refused or fails. Failures of an upload itself become the
   * status line; the points stay queued for the next attempt.
   */
  async flush(): Promise<void> {
    // The session uploaded to is the one active now, even if it ends while the upload runs.
    const session = this._activeSession;
    if (session !== null) {
      await this._upload(session);
    }
  }

  /**
   * Uploads into `session` until the backlog is sent or an upload falls short. An upload asked
   * for while this context's own one runs is not lost: it runs once that one is over. One that
   * finds the other context uploading is tried again a little later.
   */
  private async _upload(session: ActiveSession): Promise<void> {
    if (!this._canUpload(session)) {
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
          this._retryOnce('uploadRetry', UPLOAD_RETRY_MS, () => this.flush());
        } else if (outcome === 'full') {
          await this._drainRest(session);
        }
      } while (this._uploadAgain && !this.isDisposed && this._canUpload(session));
    } finally {
      this._uploading = false;
    }
  }

  /**
   * Uploads the batches after a full one that was confirmed whole, one after the other, until
   * one is not. A disposed coordinator finishes the batch under way but begins no other.
   */
  private async _drainRest(session: ActiveSession): Promise<void> {
    let more = true;
    while (more && !this.isDisposed && this._canUpload(session)) {
      more = (await this._uploadBatch(session)) === 'full';
    }
  }

  /** Whether uploads into `session` may go on: it is still the active one and no upgrade is due. */
  private _canUpload(session: ActiveSession): boolean {
    return this._activeSession === session && !this._upgradeRequired;
  }

  /**
   * Uploads the oldest batch under the upload lease. Gives 'full' when it was a full batch that
   * the backend confirmed whole, 'lease-held' when someone else held the lease, else 'done'.
   */
  private async _uploadBatch(session: ActiveSession): Promise<'full' | 'lease-held' | 'done'> {
    const outcome = await this._storing('Отправка не выполнена', async () => {
      const start = await this._queue.beginUpload((row) => this._logSetAside(row));
      if (start === 'lease-held') {
        this._log(UPLOAD_SKIPPED);
        return start;
      }
      if (start === 'empty') {
        return 'done';
      }
      const { lease, batch } = start;
      let answer: SendOutcome;
      try {
        this._log(`Отправка ${batch.length} точек`);
        this._lastUploadMs = this._clock.now().millisecondsSinceEpoch;
        answer = await this._send(session, batch);
        this._pendingCount = await this._queue.endUpload(lease, {
          acknowledged: answer.acknowledged,
          setAside: answer.setAside,
          state: this._runtimeState(),
        });
      } catch (error) {
        return failAfter(error, () => this._queue.releaseUploadLease(lease));
      }
      this.notifyListeners();
      return answer.refused === 0 && batch.length === PENDING_BATCH_SIZE ? 'full' : 'done';
    });
    return outcome ?? 'done';
  }

  /** The backend has closed the session: capture stops and everything of the trip goes. */
  private async _finishFromServer(): Promise<void> {
    this._finishing = true;
    try {
      await this._stopStreams();
      await this._queue.clear();
      await this._queue.clearRuntimeState();
      await this._store.clear();
    } finally {
      this._finishing = false;
    }
    this._activeSession = null;
    this._refusals = new Map();
    this._pendingCount = 0;
    this._status = TrackingStatus.completed;
    this._log(FINISHED_BY_SERVER);
    this._completedMessage = this._status;
    this.notifyListeners();
  }

  /**
   * Cancels the position stream, the connectivity watch and both timers. A capture still
   * beginning is overtaken at once, and the running one is taken out of its field before the
   * first wait, so that nothing installed meanwhile is missed or cancelled twice.
   */
  private async _stopStreams(): Promise<void> {
    this._captureGeneration += 1;
    const capture = this._capture;
    this._capture = null;
    if (capture !== null) {
      await capture.positions.remove();
      await capture.connectivity.remove();
      await capture.sampleTimer.remove();
      await capture.flushTimer.remove();
    }
  }

  /** Counts the queue into `pendingCount`. */
  private async _refreshPendingCount(): Promise<number> {
    this._pendingCount = await this._queue.count();
    return this._pendingCount;
  }

  /** Stores the status line for the other context; without a session there is nothing to store. */
  private async _persistRuntime(): Promise<void> {
    const state = this._runtimeState();
    if (state !== null) {
      await this._queue.saveRuntimeState(state);
    }
  }

  /** The status line of the active session as stored for the other context, or null without one. */
  private _runtimeState(): TrackingRuntimeState | null {
    const session = this._activeSession;
    return session === null
      ? null
      : new TrackingRuntimeState(session.sessionId, this._status, this._lastSentAt);
  }

  /**
   * Journals under "TRACK" without waiting: a slow or failing journal never holds up tracking.
   * Lines carry session ids and error texts that the backend chose, so the key is hidden in them.
   */
  private _log(message: string): void {
    void this._debugLog
      .write(JournalScope.track, this._api.hideKey(message))
      .catch(ignoreJournalFailure);
  }

  private _logSetAside({ id, reason }: UnreadablePoint): void {
    this._log(`Точка ${id} не читается и удалена из очереди: ${reason}`);
  }

  /**
   * Location cannot be used. The status is stored like every other, so that the other context
   * and a later restore show it too, not an older line.
   */
  private async _showLocationDisabled(): Promise<void> {
    this._status = TrackingStatus.locationDisabled;
    this._log(TrackingStatus.locationDisabled);
    await this._persistRuntime();
    this.notifyListeners();
  }

  /**
   * The work of a fix, a tick or a connectivity change, which nobody waits for. Its failure ends
   * only that work; it is journalled, so that it neither goes unseen nor becomes an unhandled
   * rejection. The promise settles when the work has ended and never rejects.
   */
  private _settled(work: Promise<void>): Promise<void> {
    return work.catch((error: unknown) => this._log(`Сбой фоновой операции: ${String(error)}`));
  }

  /** Cancels a subscription without waiting for it. */
  private _cancelDetached(subscription: Subscription): void {
    void this._settled(Promise.resolve().then(() => subscription.remove()));
  }

  /** Cancels a replaced capture without waiting for it. */
  private _cancelCaptureDetached(capture: Capture | null): void {
    if (capture !== null) {
      for (const subscription of [
        capture.positions,
        capture.connectivity,
        capture.sampleTimer,
        capture.flushTimer,
      ]) {
        this._cancelDetached(subscription);
      }
    }
  }

  /**
   * Sends one batch and acts on the answer: what the end of the upload is to delete and set
   * aside. Every failure of the upload itself becomes the status line; the points stay queued.
   */
  private async _send(
    session: ActiveSession,
    batch: readonly TrackingPoint[],
  ): Promise<SendOutcome> {
    const nothing = { acknowledged: [], setAside: [], refused: batch.length };
    try {
      const result = await this._api.upload(session.sessionId, batch);
      switch (result.disposition) {
        case 'closed':
          await this._finishFromServer();
          return nothing;
        case 'accepted':
          this._lastSentAt = this._clock.now();
          this._status = TrackingStatus.active;
          this._log(`Сервер подтвердил ${result.acceptedPointIds.length} точек`);
          return this._answered(batch, result.acceptedPointIds);
        case 'retry':
          // The client has journalled the exchange; status and last-sent time stay as they were.
          return nothing;
      }
    } catch (error) {
      if (error instanceof ApiUpgradeRequired) {
        this._upgradeRequired = true;
        this._status = TrackingStatus.upgradeRequired;
        this._log(TrackingStatus.upgradeRequired);
      } else {
        this._status = TrackingStatus.waitingForNetwork;
        this._log(UPLOAD_FAILED);
      }
      return nothing;
    }
  }

  /**
   * Counts, for each point of an accepted batch that the backend left unconfirmed, the accepted
   * answers in a row that did so; the points it has left out `MAX_REFUSALS` times are set aside:
   * they go behind the newer ones, stay queued and go again in later batches.
   */
  private _answered(batch: readonly TrackingPoint[], acceptedIds: readonly string[]): SendOutcome {
    const accepted = new Set(acceptedIds);
    const refused = batch.filter((point) => !accepted.has(point.id)).map((point) => point.id);
    // Only the points of this batch are remembered: a point that left the batch starts anew.
    const refusals = new Map(refused.map((id) => [id, (this._refusals.get(id) ?? 0) + 1]));
    const setAside = refused.filter((id) => (refusals.get(id) ?? 0) >= MAX_REFUSALS);
    for (const id of setAside) {
      refusals.delete(id);
    }
    this._refusals = refusals;
    if (setAside.length > 0) {
      this._log(`Сервер трижды не подтвердил ${setAside.length} точек, они отправятся позже`);
    }
    return { acknowledged: acceptedIds, setAside, refused: refused.length };
  }

  /**
   * Runs `work`, which stores or reads the tracking database. When the phone's storage fails it
   * (a full disk, a read-only or broken file), the status says so instead of what it said before
   * and the failure is journalled after `what`; the next fix, tick or connectivity change tries
   * again. Every other error goes to the caller.
   */
  private async _storing<T>(what: string, work: () => Promise<T>): Promise<T | undefined> {
    try {
      return await work();
    } catch (error) {
      const fault = storageFault(error);
      if (fault === null) {
        throw error;
      }
      this._status = fault;
      this._log(
        `${what}: ${fault === TrackingStatus.storageFull ? 'память телефона заполнена' : String(error)}`,
      );
      // Storing the status line may fail for the same reason; the screen of this context shows it.
      await this._persistRuntime().catch(() => undefined);
      this.notifyListeners();
      return undefined;
    }
  }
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

/** Whether `status` says that the phone's storage fails. */
function isStorageFault(status: string): boolean {
  return status === TrackingStatus.storageFull || status === TrackingStatus.storageFailed;
}

/** The status that a failure of the phone's storage calls for, or null for any other error. */
function storageFault(error: unknown): string | null {
  if (!(error instanceof SqliteError)) {
    return null;
  }
  if (error.code === 'SQLITE_FULL') {
    return TrackingStatus.storageFull;
  }
  return STORAGE_FAILURES.has(error.code) ? TrackingStatus.storageFailed : null;
}

/** Metres for the journal, rounded half up: 12.5 is "13", 100.4 is "100". */
function wholeMeters(meters: number): string {
  return String(Math.floor(meters + 0.5));
}

/** Speed and heading are never stored negative; the provider reports an unknown one so. */
function nonNegative(value: number | null): number {
  return value === null || value < 0 ? 0 : value;
}
