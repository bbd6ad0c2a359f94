import type { DateTime } from '../lib/dateTime';
import { Observable } from '../lib/observable';
import { ActiveSession, type StatusLine, TrackingStatus, type Trip } from '../models';
import { defaultBattery } from '../platform/battery';
import { systemClock } from '../platform/clock';
import { defaultConnectivity } from '../platform/connectivity';
import { defaultLocationProvider, type LocationProvider } from '../platform/location';
import type { LocationPermissionStatus } from '../platform/locationPermission';
import type { NotificationPermission } from '../platform/notificationPermission';
import { defaultPermissionRequests, type PermissionRequests } from '../platform/permissions';
import { secureRandom } from '../platform/random';
import type { DamagedFile } from '../platform/sqlite';
import { TrackJournal } from '../texts/journal';
import { statusText } from '../texts/status';
import type { DriverApiClient } from './apiClient';
import type { SqliteDebugLog } from './debugLog';
import { SessionMetadataCollector, type SessionMetadataPorts } from './sessionMetadataCollector';
import {
  type SqliteSessionStore,
  STATE_DATABASE_FILE,
  UnreadableSessionError,
} from './sessionStore';
import { movedAsideLine } from './storeFile';
import { type CapturePorts, CaptureSchedule } from './trackingCoordinatorCapture';
import {
  isUploadRefused,
  type LocationUnavailable,
  TrackingState,
} from './trackingCoordinatorState';
import { UploadPump } from './trackingCoordinatorUploads';
import type { SqliteTrackingQueue } from './trackingQueue';
import { TRACKING_DATABASE_FILE } from './trackingQueueMigrations';

export { SAMPLE_DUE_MS } from './trackingCoordinatorCapture';
export { UPLOAD_PERIOD_MS } from './trackingCoordinatorUploads';

/** The platform facilities the coordinator uses; each defaults to the target's own. */
export interface TrackingPorts extends Partial<CapturePorts> {
  /** Battery-optimisation and background-location requests. */
  readonly permissions?: PermissionRequests;
  /** The sources of the device facts sent when a session opens. */
  readonly metadata?: SessionMetadataPorts;
}

/** What a trip's start asks of the driver besides location itself; absent, it is not asked. */
export interface StartRequests {
  /**
   * Shows the app's own disclosure of background location, before the system's request; true
   * when the driver goes on to that request. Without it, the request is made at once; null where
   * the platform has no background permission, so that nothing is asked and nothing is missing.
   */
  readonly discloseBackgroundLocation?: (() => Promise<boolean>) | null;
  /** The notification permission of the service's notification (Android 13+). */
  readonly notifications?: NotificationPermission;
}

/** What the driver did not grant at a trip's start: the trip runs, with what that costs told. */
export type PermissionShortfall = 'approximate' | 'background' | 'notifications';

/**
 * The tracking engine of one context: it owns the active session, turns position fixes into
 * queued points, uploads the queue and keeps the status line that the screens and the service
 * notification show. It holds no lock in memory: the capture and upload leases in the shared
 * tracking database keep its own overlapping operations, and the other context's, apart.
 *
 * This class is the session's lifecycle (start, restore, pause, resume, the end of the trip);
 * the capture schedule (`CaptureSchedule`) and the upload pump (`UploadPump`) do the rest, over
 * the shared `TrackingState`.
 */
export class TrackingCoordinator extends Observable {
  private readonly _location: LocationProvider;
  private readonly _permissions: PermissionRequests;
  private readonly _metadataPorts: SessionMetadataPorts;
  private readonly _state: TrackingState;
  private readonly _uploads: UploadPump;
  private readonly _capture: CaptureSchedule;
  /** True while the trip is being ended: no capture may begin meanwhile. */
  private _finishing = false;
  /**
   * True from a begin of capture here until tracking goes to the other context: this context then
   * writes the status line itself, and the stored one is never newer than its own.
   */
  private _ownsStatusLine = false;
  /** True while capture here could not begin for want of location: a look again may begin it. */
  private _waitingForLocation = false;
  private _shortfalls: readonly PermissionShortfall[] = [];

  constructor(
    private readonly _api: DriverApiClient,
    private readonly _queue: SqliteTrackingQueue,
    private readonly _store: SqliteSessionStore,
    debugLog: SqliteDebugLog,
    platform: TrackingPorts = {},
  ) {
    super();
    this._location = platform.location ?? defaultLocationProvider();
    this._permissions = platform.permissions ?? defaultPermissionRequests();
    this._metadataPorts = platform.metadata ?? {};
    const clock = platform.clock ?? systemClock;
    this._state = new TrackingState(_api, _queue, debugLog, () => this.notifyListeners());
    this._uploads = new UploadPump(this._state, _api, _queue, clock, {
      finishFromServer: () => this._finishFromServer(),
      retryLater: (work, delayMs) => this._capture.retryUpload(work, delayMs),
      disposed: () => this.isDisposed,
    });
    this._capture = new CaptureSchedule(
      this._state,
      {
        location: this._location,
        battery: platform.battery ?? defaultBattery(),
        clock,
        random: platform.random ?? secureRandom,
        connectivity: platform.connectivity ?? defaultConnectivity(),
      },
      _queue,
      this._uploads,
    );
  }

  /** The trip being tracked and its backend session, or null. */
  get activeSession(): ActiveSession | null {
    return this._state.activeSession;
  }

  /** The status line as the driver reads it. */
  get status(): string {
    return statusText(this._state.status);
  }

  /** The status line: one of `TrackingStatus`, or a stored line of another build. */
  get statusLine(): StatusLine {
    return this._state.status;
  }

  /** Set for good once the backend demanded an app upgrade; uploads stop from then on. */
  get upgradeRequired(): boolean {
    return this._state.upgradeRequired;
  }

  /** The number of queued points at the last count. */
  get pendingCount(): number {
    return this._state.pendingCount;
  }

  /** What the driver did not grant at the last trip start in this context. */
  get permissionShortfalls(): readonly PermissionShortfall[] {
    return this._shortfalls;
  }

  /** When the backend last accepted a batch, in local time, or null. */
  get lastSentAt(): DateTime | null {
    return this._state.lastSentAt;
  }

  /**
   * Opens a trip: the permissions, asked here once for the whole trip and each after its reason,
   * the device facts, a session on the backend, the stored session, then capture. Every error
   * goes to the caller; before the backend has answered nothing is set or stored. Does nothing
   * while a trip is running.
   */
  async start(trip: Trip, requests: StartRequests = {}): Promise<void> {
    const state = this._state;
    if (state.activeSession !== null) {
      return;
    }
    state.log(TrackJournal.starting(trip.id));
    this._shortfalls = [];
    const unavailable = await this._askPermissions(requests);
    if (unavailable !== null) {
      await state.showLocationDisabled(unavailable);
      return;
    }
    const metadata = await new SessionMetadataCollector(this._store, this._metadataPorts).collect();
    const sessionId = await this._api.startSession(trip.id, metadata);
    state.log(TrackJournal.sessionCreated(sessionId));
    const session = new ActiveSession(trip, sessionId);
    state.activeSession = session;
    await this._store.save(session);
    await this._beginTracking();
  }

  /**
   * The permissions of a trip, in the order their reasons make sense to the driver: location
   * while using, then (after the disclosure) all the time, then notifications, then the battery
   * exemption when the app has none. Null when location may be used, else why not; what else
   * was refused is kept as the start's shortfalls, for the driver to be told.
   */
  private async _askPermissions(requests: StartRequests): Promise<LocationUnavailable | null> {
    const shortfalls: PermissionShortfall[] = [];
    let permission = await this._checkLocation();
    if (permission === null) {
      return TrackingStatus.locationDisabled;
    }
    // A permission the user was never asked about is as good as denied: the dialog is shown.
    if (permission === 'denied' || permission === 'undetermined') {
      permission = await this._location.requestPermission();
    }
    if (!granted(permission)) {
      return TrackingStatus.locationNotPermitted;
    }
    if ((await this._location.preciseLocation?.()) === false) {
      this._state.log(TrackJournal.approximateOnly);
      shortfalls.push('approximate');
    }
    const disclose = requests.discloseBackgroundLocation;
    if (permission === 'whileInUse' && disclose !== null) {
      if (await (disclose?.() ?? Promise.resolve(true))) {
        await this._permissions.requestBackgroundLocation();
        permission = await this._location.checkPermission();
      }
      if (permission !== 'always') {
        shortfalls.push('background');
      }
    }
    if (
      requests.notifications !== undefined &&
      !(await this._askNotifications(requests.notifications))
    ) {
      shortfalls.push('notifications');
    }
    if (!(await this._permissions.isIgnoringBatteryOptimizations())) {
      // The answer is not used: the service copes either way, only less reliably.
      await this._permissions.requestBatteryOptimizationExemption();
    }
    this._shortfalls = shortfalls;
    return null;
  }

  /** False when the driver refused notifications; a request that fails is journalled as such. */
  private async _askNotifications(notifications: NotificationPermission): Promise<boolean> {
    try {
      if ((await notifications.request()) === 'denied') {
        this._state.log(TrackJournal.notificationsRefused);
        return false;
      }
    } catch (error) {
      this._state.log(TrackJournal.notificationsFailed + String(error));
    }
    return true;
  }

  /**
   * The location permission, or null when the location service is off; checks only, asking
   * nothing: a request from the service, or from the app at every begin, would come back as
   * dialogs to a driver who has answered them already, or to nobody at all.
   */
  private async _checkLocation(): Promise<LocationPermissionStatus | null> {
    const enabled = await this._location.isServiceEnabled();
    this._state.log(TrackJournal.locationService(enabled));
    if (!enabled) {
      return null;
    }
    const permission = await this._location.checkPermission();
    this._state.log(TrackJournal.locationPermission(permission));
    return permission;
  }

  /** Null when capture may use location now, else why it may not. */
  private async _locationUnavailable(): Promise<LocationUnavailable | null> {
    const permission = await this._checkLocation();
    if (permission === null) {
      return TrackingStatus.locationDisabled;
    }
    return granted(permission) ? null : TrackingStatus.locationNotPermitted;
  }

  /**
   * Looks at location again, at each return of the app and each change of the phone's location
   * providers: a capture that could not begin for want of location begins now if it can, and a
   * running one whose last sample found no fix samples now instead of at its timer.
   */
  async recheckLocation(): Promise<void> {
    const state = this._state;
    if (state.activeSession === null || !this._ownsStatusLine) {
      return;
    }
    if (this._waitingForLocation) {
      await this._beginTracking();
    } else if (
      this._capture.running &&
      (state.status === TrackingStatus.locationDisabled ||
        state.status === TrackingStatus.locationNotPermitted ||
        state.status === TrackingStatus.waitingForGps)
    ) {
      await this._capture.sampleNow();
    }
  }

  /**
   * Begins capture: the position stream, the connectivity watch, the timers and a first sample
   * at once. Replaces whatever capture was running. A begin that a later begin, a stop, the end
   * of the trip or `dispose` overtook while it waited leaves everything alone.
   */
  private async _beginTracking(installed?: () => void): Promise<void> {
    const state = this._state;
    const generation = this._capture.nextGeneration();
    this._ownsStatusLine = true;
    const current = (): boolean =>
      this._capture.isNewest(generation) &&
      state.activeSession !== null &&
      !this._finishing &&
      !this.isDisposed;
    if (!current()) {
      return;
    }
    const unavailable = await this._locationUnavailable();
    if (!current()) {
      return;
    }
    if (unavailable !== null) {
      // Capture cannot run; a capture left in place would track while the screen says it cannot.
      this._waitingForLocation = true;
      await this._capture.stop();
      await state.showLocationDisabled(unavailable);
      return;
    }
    // Approximate fixes are all worse than the accuracy kept: not one point would be recorded.
    const precise = (await this._location.preciseLocation?.()) !== false;
    if (!current()) {
      return;
    }
    const started = await this._capture.start(generation, current);
    if (started === 'overtaken') {
      return;
    }
    installed?.();
    if (this._waitingForLocation) {
      this._waitingForLocation = false;
      state.log(TrackJournal.captureResumed);
    }
    state.status =
      started === 'streaming' && precise
        ? activeUnlessRefused(state.status)
        : TrackingStatus.noGpsAccess;
    state.log(TrackJournal.trackingStarted);
    await this._capture.sampleNow();
    if (!current()) {
      return;
    }
    await state.refreshPendingCount();
    if (!current()) {
      return;
    }
    await state.persist();
    if (current()) {
      this.notifyListeners();
    }
  }

  /**
   * Takes up the stored session when a context starts: it becomes the active session, with the
   * stored status line when that belongs to it. Capture begins only when `startTracking`.
   */
  async restore({
    startTracking = true,
  }: { readonly startTracking?: boolean } = {}): Promise<void> {
    const state = this._state;
    this._journalMovedFiles();
    const stored = await this._loadSession();
    if (stored === null) {
      return;
    }
    state.activeSession = stored;
    state.log(TrackJournal.sessionRestored(stored.sessionId));
    const runtime = await this._queue.runtimeState();
    if (state.activeSession !== stored) {
      // The backend ended the trip meanwhile; its ended state stays.
      return;
    }
    if (runtime !== null && runtime.sessionId === stored.sessionId) {
      state.status = runtime.status;
      state.lastSentAt = runtime.lastSentAt;
    } else {
      state.status = startTracking ? TrackingStatus.restoring : TrackingStatus.inBackground;
    }
    if (startTracking) {
      await this._beginTracking();
    } else {
      this._ownsStatusLine = false;
      await state.refreshPendingCount();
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
    const state = this._state;
    if (state.activeSession === null) {
      return;
    }
    await state.refreshPendingCount();
    const runtime = await this._queue.runtimeState();
    // Compared with the session active now: the trip may have ended while the state was read.
    if (
      !this._ownsStatusLine &&
      runtime !== null &&
      runtime.sessionId === state.activeSession?.sessionId
    ) {
      state.status = runtime.status;
      state.lastSentAt = runtime.lastSentAt;
    }
    this.notifyListeners();
  }

  /**
   * The damaged tracking database moved aside at its open in this runtime, or null: the points
   * of a trip may be in it, and the driver is told so.
   */
  get movedAside(): DamagedFile | null {
    return this._queue.movedAside;
  }

  /** Journals the files that the opens of this context moved aside; each is moved by one context. */
  private _journalMovedFiles(): void {
    const moved: [string, DamagedFile | null][] = [
      [TRACKING_DATABASE_FILE, this._queue.movedAside],
      [STATE_DATABASE_FILE, this._store.movedAside],
    ];
    for (const [file, damage] of moved) {
      if (damage?.byThisOpen === true) {
        this._state.log(movedAsideLine(file, damage));
      }
    }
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
      this._state.log(TrackJournal.sessionUnreadable(error.message, String(error.payload)));
      return null;
    }
  }

  /** Stops capture because tracking goes to the background service; the session stays. */
  async pauseForegroundTracking(): Promise<void> {
    const state = this._state;
    if (state.activeSession === null) {
      return;
    }
    await this._capture.stop({ handedOver: true });
    this._ownsStatusLine = false;
    this._waitingForLocation = false;
    state.status = isUploadRefused(state.status) ? state.status : TrackingStatus.inBackground;
    // The service finds this status when it restores the session.
    await state.persist();
    this.notifyListeners();
  }

  /**
   * Takes capture back from the background service. `installed` is called once the stream and
   * timers are in place, before the first sample, if the begin gets that far.
   */
  async resumeForegroundTracking(installed?: () => void): Promise<void> {
    if (this._state.activeSession !== null) {
      await this._beginTracking(installed);
    }
  }

  /** Opens the phone's settings page for this app; true when it opened. */
  openLocationSettings(): Promise<boolean> {
    return this._location.openAppSettings();
  }

  /**
   * Opens the phone's location settings, where the switch is; the app's page where the platform
   * has no such page of its own. True when it opened.
   */
  openLocationSwitch(): Promise<boolean> {
    return this._location.openLocationSwitch?.() ?? this._location.openAppSettings();
  }

  /**
   * Ends the coordinator's use: capture stops and notifications reach nobody from now on.
   * Operations under way still complete; the fields stay as they are.
   */
  override dispose(): void {
    void this._state.settled(this._capture.stop());
    super.dispose();
  }

  /**
   * Settles once the work under way has ended: a fix being stored, an upload waiting for its
   * answer, the stop of capture. Its files must stay open until then, or the leases it holds stay
   * taken and the confirmed points stay queued.
   */
  whenIdle(): Promise<void> {
    return this._state.idle();
  }

  /** Hands out the message of a trip the backend ended, once. */
  takeCompletedMessage(): string | null {
    const message = this._state.completedMessage;
    this._state.completedMessage = null;
    return message;
  }

  /**
   * Takes one fix now, falling back to the last known position. While capture here could not
   * begin for want of location, it tries to begin capture instead: a fix taken without the
   * stream and timers would show the trip tracked while nothing goes on tracking it.
   */
  sampleNow(): Promise<void> {
    return this._waitingForLocation && this._ownsStatusLine
      ? this._beginTracking()
      : this._capture.sampleNow();
  }

  /**
   * Uploads the queue under the upload lease, oldest first, and acts on each answer. After a full
   * batch that the backend confirmed whole, the next batch goes at once, each under its own
   * lease, until a batch is short, refused or fails. Failures of an upload itself become the
   * status line; the points stay queued for the next attempt.
   */
  async flush(): Promise<void> {
    // The session uploaded to is the one active now, even if it ends while the upload runs.
    const session = this._state.activeSession;
    if (session !== null) {
      await this._uploads.upload(session);
    }
  }

  /** The backend has closed the session: capture stops and everything of the trip goes. */
  private async _finishFromServer(): Promise<void> {
    const state = this._state;
    this._finishing = true;
    try {
      await this._capture.stop();
      await this._queue.clear();
      await this._queue.clearRuntimeState();
      await this._store.clear();
    } finally {
      this._finishing = false;
    }
    state.activeSession = null;
    this._uploads.forget();
    state.pendingCount = 0;
    state.status = TrackingStatus.completed;
    state.log(TrackJournal.finishedByServer);
    state.completedMessage = statusText(state.status);
    this.notifyListeners();
  }
}

/** The status of a capture that begins: active, unless uploads are refused until one is accepted. */
function activeUnlessRefused(status: StatusLine): StatusLine {
  return isUploadRefused(status) ? status : TrackingStatus.active;
}

/** Whether the permission lets the app use location at all. */
function granted(permission: LocationPermissionStatus): boolean {
  return permission === 'always' || permission === 'whileInUse';
}
