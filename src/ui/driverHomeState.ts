import { appConfig } from '../config/appConfig';
import { Observable } from '../lib/observable';
import type { Trip } from '../models';
import { defaultAppLifecycle, type AppLifecycleEvent } from '../platform/appLifecycle';
import { systemClock } from '../platform/clock';
import { defaultHttp } from '../platform/http';
import { defaultNotificationPermission } from '../platform/notificationPermission';
import type { Subscription } from '../platform/subscription';
import { DriverApiClient } from '../services/apiClient';
import type { AppServiceStartKind } from '../platform/foregroundService';
import {
  BackgroundTrackingService,
  type AppServicePorts,
} from '../services/backgroundTrackingService';
import { JournalScope, type SqliteDebugLog } from '../services/debugLog';
import type { TrackingCoordinator } from '../services/trackingCoordinator';
import type { AppPorts } from './appPorts';
import { DriverFacingError, requestError, type ShownError } from './shownText';
import { fetchTrips, type TripsAnswer } from './tripsRequest';
import type { ShowMessage } from './transientMessages';

/**
 * The trips request of the screen: running, answered with a list, or failed. A list being
 * fetched again stays shown, `refreshing`, until the new answer comes.
 */
export type TripsResult =
  | { readonly kind: 'loading' }
  | { readonly kind: 'loaded'; readonly trips: readonly Trip[]; readonly refreshing: boolean }
  | { readonly kind: 'failed'; readonly error: ShownError };

export type { TripsAnswer } from './tripsRequest';

/** The texts of the trips screen. */
export const DriverHomeText = {
  title: 'Рейсы',
  journal: 'Отладка',
  upgradeRequired: 'Требуется обновление приложения',
  tripsFailed: 'Не удалось получить рейсы: ',
  retry: 'Повторить',
  noTrips: 'Нет рейсов на ближайшие 12 часов',
  startFailed: 'Не удалось начать рейс: ',
  backgroundUnavailable: 'Фоновый трекинг недоступен: не закрывайте приложение',
} as const;

/** The trips screen's journal lines, under "APP". */
const DriverHomeJournal = {
  handoffFailed: 'Сбой передачи трекинга фоновой службе: ',
  takeoverFailed: 'Сбой возврата трекинга из фоновой службы: ',
  trackingInApp: 'Фоновая служба не запущена, трекинг продолжается в приложении',
  serviceStopFailed: 'Сбой остановки фоновой службы после рейса: ',
  notificationsRefused: 'Уведомления запрещены: уведомление фоновой службы не будет видно',
  notificationsRequestFailed: 'Не удалось запросить разрешение на уведомления: ',
} as const;

/** The period of the screen's re-read of the coordinator's stored state. */
const REFRESH_PERIOD_MS = 2_000;

/** A start that ended without a session; its text form is "Bad state: " and the status. */
class StateError extends DriverFacingError {
  override readonly name = 'StateError';

  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/**
 * The state and the work of the trips screen besides what it draws: the one trips request, the
 * exclusive trip start, the hand-over of tracking between the app and the background service
 * on the app's lifecycle events, the 2-second re-read of the stored state, and the message of a
 * trip the backend has completed. It notifies when its own fields change; the coordinator's
 * state is read from the coordinator.
 */
export class DriverHomeState extends Observable {
  private _trips: TripsResult = { kind: 'loading' };
  private _refreshTimer: Subscription | null = null;
  private _starting = false;
  /** The hand-overs of tracking between the app and the service, one after the other. */
  private _handOvers: Promise<void> = Promise.resolve();
  /** True while a step that brings capture to where the app is waits for its turn. */
  private _settleQueued = false;
  /** True from a trip's start until its service has started: the start settles capture after. */
  private _tripStarting = false;
  /** Where capture runs: nowhere yet (a restored trip), in the app, or in the service. */
  private _capture: 'none' | 'app' | 'service' = 'none';
  /** True while the service is being stopped after the trip ended. */
  private _endingService = false;
  private _lifecycleSubscription: Subscription | null = null;
  private _shown = false;
  /** False from a pause until the next resume: a message then would go by unseen. */
  private _inFront = true;
  /** Set when the service cannot track in the background, until the driver is told. */
  private _backgroundUnavailableUntold = false;
  private readonly _client: DriverApiClient;
  private readonly _servicePorts: AppServicePorts;

  constructor(
    private readonly _coordinator: TrackingCoordinator,
    private readonly _debugLog: SqliteDebugLog,
    private readonly _showMessage: ShowMessage,
    private readonly _ports: AppPorts = {},
    /** The first trips request, when start-up has sent it already. */
    private _firstTrips?: Promise<TripsAnswer>,
  ) {
    super();
    this._client = new DriverApiClient(
      _ports.config ?? appConfig(),
      _ports.http ?? defaultHttp(),
      _debugLog,
    );
    this._servicePorts = { sqlite: _ports.sqlite, ..._ports.service };
  }

  /** The trips request's state; set at first show, and again by each reload. */
  get trips(): TripsResult {
    return this._trips;
  }

  /** True while a trip start runs. */
  get starting(): boolean {
    return this._starting;
  }

  /** First show: lifecycle events, the coordinator, the trips, the take-over, the refresh. */
  show(): void {
    this._shown = true;
    this._lifecycleSubscription = (this._ports.lifecycle ?? defaultAppLifecycle()).subscribe(
      (event) => this._lifecycleEvent(event),
    );
    this._coordinator.addListener(this._changed);
    this._loadTrips();
    // Waited for by nobody; it catches its own failures.
    void this._handOver(() => this._takeForegroundOwnership(true));
    this._refreshTimer = (this._ports.clock ?? systemClock).periodic(REFRESH_PERIOD_MS, () =>
      this._coordinator.refreshFromStorage().catch(ignoreRefreshFailure),
    );
  }

  /** Removal: nothing of the context is disposed, only the screen's own subscriptions. */
  remove(): void {
    this._shown = false;
    void this._lifecycleSubscription?.remove();
    void this._refreshTimer?.remove();
    this._coordinator.removeListener(this._changed);
    this.dispose();
  }

  /**
   * Starts `trip` unless a start runs already. Every failure, and a start that ends without a
   * session, is told to the driver; success shows through the coordinator's notification.
   */
  async startTrip(trip: Trip): Promise<void> {
    if (this._starting) {
      return;
    }
    this._starting = true;
    this._tripStarting = true;
    this.notifyListeners();
    try {
      try {
        // Asked before the trip exists, so that the dialog's own pause of the app hands nothing off.
        await this._askNotificationPermission();
        await this._coordinator.start(trip);
        if (this._coordinator.activeSession === null) {
          throw new StateError(this._coordinator.status);
        }
      } catch (error) {
        if (this._shown) {
          this._showMessage(DriverHomeText.startFailed + this._shownError(error).reason);
        }
        return;
      } finally {
        this._starting = false;
        this.notifyListeners();
      }
      this._capture = 'app';
      // The service runs for the whole trip, started now while the app is on screen: Android
      // gives a location service started from the background no positions.
      await this._handOver(() => this._startService('trip-start'));
    } finally {
      this._tripStarting = false;
    }
    // The driver may have left the screen while the trip started.
    if (!this._inFront) {
      this._settleCapture();
    }
  }

  /**
   * Fetches the trips window of now again, unless a request runs: a pulled list stays shown
   * meanwhile, a failed one gives way to the progress indicator. Nothing else changes.
   */
  reloadTrips(): void {
    const trips = this._trips;
    if (trips.kind === 'loading' || (trips.kind === 'loaded' && trips.refreshing)) {
      return;
    }
    this._setTrips(trips.kind === 'loaded' ? { ...trips, refreshing: true } : { kind: 'loading' });
    this._loadTrips();
  }

  /** The trips request: the first one start-up may have sent already, each later one anew. */
  private _loadTrips(): void {
    const answer = this._firstTrips ?? fetchTrips(this._client, this._ports.clock ?? systemClock);
    this._firstTrips = undefined;
    void answer.then((result) =>
      this._setTrips(
        'trips' in result
          ? { kind: 'loaded', trips: result.trips, refreshing: false }
          : { kind: 'failed', error: this._shownError(result.error) },
      ),
    );
  }

  /** The driver's form of a request's error, the API key hidden in its technical text. */
  private _shownError(error: unknown): ShownError {
    return requestError(error, (text) => this._client.hideKey(text));
  }

  private _setTrips(trips: TripsResult): void {
    if (this._shown) {
      this._trips = trips;
      this.notifyListeners();
    }
  }

  private _lifecycleEvent(event: AppLifecycleEvent): void {
    if (event === 'resumed') {
      this._inFront = true;
      this._tellBackgroundUnavailable();
      this._settleCapture();
    } else if (event === 'paused' || event === 'detached') {
      this._inFront = false;
      this._settleCapture();
    }
  }

  /**
   * Brings capture to where the app is once the hand-overs before have ended: into the service
   * while the app is away, back into the app while it is in front. However many events come
   * while one such step waits, it is the one step, and it acts on the last of them.
   */
  private _settleCapture(): void {
    if (this._settleQueued) {
      return;
    }
    this._settleQueued = true;
    // Waited for by nobody; each direction catches its own failures.
    void this._handOver(async () => {
      this._settleQueued = false;
      if (this._tripStarting) {
        return;
      }
      await (this._inFront ? this._takeForegroundOwnership(false) : this._handoffToBackground());
    });
  }

  /**
   * Starts the service while the app is on screen. When it cannot start, capture stays in the
   * app and the driver is told at once: the trip must not go untracked in silence.
   */
  private async _startService(kind: AppServiceStartKind): Promise<void> {
    try {
      await BackgroundTrackingService.start(kind, this._servicePorts);
    } catch {
      // The service has journalled why it did not start.
      this._keptInApp();
    }
  }

  /** Capture stays in the app: journalled, and told to the driver as soon as they can see it. */
  private _keptInApp(): void {
    this._journal(DriverHomeJournal.trackingInApp);
    this._backgroundUnavailableUntold = true;
    this._tellBackgroundUnavailable();
  }

  /**
   * Pauses capture in the app and tells the running service to capture. The service is never
   * started here: Android gives a location service started from the background no positions.
   * Without a running service capture stays in the app, and the driver is told once back in
   * front.
   */
  private async _handoffToBackground(): Promise<void> {
    try {
      if (!(await BackgroundTrackingService.isRunning(this._servicePorts))) {
        if (this._capture !== 'app') {
          await this._coordinator.resumeForegroundTracking();
          this._capture = 'app';
        }
        this._keptInApp();
        return;
      }
      await this._coordinator.pauseForegroundTracking();
      this._capture = 'service';
      await BackgroundTrackingService.capture(this._servicePorts);
    } catch (error) {
      this._journal(DriverHomeJournal.handoffFailed + String(error));
    }
  }

  /** The message of a failed hand-off, as soon as the driver can see the screen. */
  private _tellBackgroundUnavailable(): void {
    if (this._backgroundUnavailableUntold && this._inFront && this._shown) {
      this._backgroundUnavailableUntold = false;
      this._showMessage(DriverHomeText.backgroundUnavailable);
    }
  }

  /**
   * Takes capture back: a running service is told to release it, and capture resumes in the app
   * once the service has acknowledged. At first show with a restored trip and no service running,
   * the service is started first, for the rest of the trip. When the release itself fails, nobody
   * can tell whether the service captures: capture resumes in the app all the same, since two
   * contexts capturing are kept apart by the leases, while none would lose the trip.
   */
  private async _takeForegroundOwnership(firstShow: boolean): Promise<void> {
    try {
      let released: boolean;
      try {
        if (await BackgroundTrackingService.isRunning(this._servicePorts)) {
          released = await BackgroundTrackingService.release(this._servicePorts);
        } else {
          if (firstShow) {
            await this._startService('restore');
          }
          released = true;
        }
      } catch (error) {
        this._journal(DriverHomeJournal.takeoverFailed + String(error));
        released = true;
      }
      if (released && this._coordinator.activeSession !== null) {
        await this._coordinator.resumeForegroundTracking();
        this._capture = 'app';
      }
    } catch (error) {
      this._journal(DriverHomeJournal.takeoverFailed + String(error));
    }
  }

  /**
   * Runs one step of the hand-over of tracking once the steps before it have ended, and only
   * while a trip is tracked: no event is dropped, since a pause left undone would leave capture
   * in an app that Android no longer gives positions. Each step catches its own failures.
   */
  private _handOver(step: () => Promise<void>): Promise<void> {
    this._handOvers = this._handOvers
      .then(() => (this._shown && this._coordinator.activeSession !== null ? step() : undefined))
      // Never the case, since every step catches its own; a failure must not stop the steps after.
      .catch((error: unknown) => this._journal(DriverHomeJournal.handoffFailed + String(error)));
    return this._handOvers;
  }

  /**
   * Once the trip has ended in the app (the backend closed it here), the service, which ran for
   * the whole trip, is stopped.
   */
  private async _endService(): Promise<void> {
    if (this._endingService) {
      return;
    }
    this._endingService = true;
    this._capture = 'none';
    try {
      await BackgroundTrackingService.stop(this._servicePorts);
    } catch (error) {
      this._journal(DriverHomeJournal.serviceStopFailed + String(error));
    } finally {
      this._endingService = false;
    }
  }

  private readonly _changed = (): void => {
    if (!this._shown) {
      return;
    }
    if (this._coordinator.activeSession === null && this._capture !== 'none') {
      void this._endService(); // waited for by nobody; it catches its own failures
    }
    const message = this._coordinator.takeCompletedMessage();
    if (message !== null) {
      requestAnimationFrame(() => {
        if (this._shown) {
          this._showMessage(message);
        }
      });
    }
  };

  /** The service's notification needs the permission on Android 13+; a refusal stops nothing. */
  private async _askNotificationPermission(): Promise<void> {
    const permission = this._ports.notificationPermission ?? defaultNotificationPermission();
    try {
      if ((await permission.request()) === 'denied') {
        this._journal(DriverHomeJournal.notificationsRefused);
      }
    } catch (error) {
      this._journal(DriverHomeJournal.notificationsRequestFailed + String(error));
    }
  }

  /** Journals under "APP" without waiting; the screen goes on whatever the journal does. */
  private _journal(message: string): void {
    this._debugLog.write(JournalScope.app, message).catch(ignoreJournalFailure);
  }
}

/** A failed re-read changes nothing; the next tick reads again. */
function ignoreRefreshFailure(): void {
  // Intentionally nothing: the panel keeps what it showed until a read succeeds.
}

/** A journal that cannot take a line leaves nowhere else to report it. */
function ignoreJournalFailure(): void {
  // Intentionally nothing: the journal is the only log there is.
}
