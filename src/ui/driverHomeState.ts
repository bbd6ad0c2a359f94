import { appConfig } from '../config/appConfig';
import { Observable } from '../lib/observable';
import type { Trip } from '../models';
import { defaultAppLifecycle, type AppLifecycleEvent } from '../platform/appLifecycle';
import { systemClock } from '../platform/clock';
import { defaultHttp } from '../platform/http';
import { defaultNotificationPermission } from '../platform/notificationPermission';
import type { Subscription } from '../platform/subscription';
import { DriverApiClient } from '../services/apiClient';
import {
  BackgroundTrackingService,
  type AppServicePorts,
} from '../services/backgroundTrackingService';
import { JournalScope, type SqliteDebugLog } from '../services/debugLog';
import type { TrackingCoordinator } from '../services/trackingCoordinator';
import type { AppPorts } from './appPorts';
import { DriverFacingError, requestError, type ShownError } from './shownText';
import { TripQueryWindow } from './tripQueryWindow';
import type { ShowMessage } from './transientMessages';

/**
 * The trips request of the screen: running, answered with a list, or failed. A list being
 * fetched again stays shown, `refreshing`, until the new answer comes.
 */
export type TripsResult =
  | { readonly kind: 'loading' }
  | { readonly kind: 'loaded'; readonly trips: readonly Trip[]; readonly refreshing: boolean }
  | { readonly kind: 'failed'; readonly error: ShownError };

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
  private _handoffInProgress = false;
  private _lifecycleSubscription: Subscription | null = null;
  private _shown = false;
  /** False from a pause until the next resume: a message then would go by unseen. */
  private _inFront = true;
  /** Set when the service could not start while the driver was away, until they are told. */
  private _backgroundUnavailableUntold = false;
  private readonly _client: DriverApiClient;
  private readonly _servicePorts: AppServicePorts;

  constructor(
    private readonly _coordinator: TrackingCoordinator,
    private readonly _debugLog: SqliteDebugLog,
    private readonly _showMessage: ShowMessage,
    private readonly _ports: AppPorts = {},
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
    void this._takeForegroundOwnership(); // waited for by nobody; it catches its own failures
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
    this.notifyListeners();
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
    } finally {
      this._starting = false;
      this.notifyListeners();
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

  private _loadTrips(): void {
    const window = TripQueryWindow.next48Hours((this._ports.clock ?? systemClock).now());
    this._client.trips(window.from, window.to).then(
      (trips) => this._setTrips({ kind: 'loaded', trips, refreshing: false }),
      (error: unknown) => this._setTrips({ kind: 'failed', error: this._shownError(error) }),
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
    // Neither direction is waited for; each catches its own failures.
    if (event === 'resumed') {
      this._inFront = true;
      this._tellBackgroundUnavailable();
      void this._takeForegroundOwnership();
    } else if (event === 'paused' || event === 'detached') {
      this._inFront = false;
      void this._handoffToBackground();
    }
  }

  /**
   * Pauses capture in the app and starts the service. When the service cannot start, capture
   * resumes in the app and the driver is told, once back in front: the trip must not go untracked
   * in silence.
   */
  private _handoffToBackground(): Promise<void> {
    return this._handOver(DriverHomeJournal.handoffFailed, async () => {
      await this._coordinator.pauseForegroundTracking();
      try {
        await BackgroundTrackingService.start(this._servicePorts);
      } catch {
        // The service has journalled why it did not start; the app keeps the trip tracked.
        await this._coordinator.resumeForegroundTracking();
        this._journal(DriverHomeJournal.trackingInApp);
        this._backgroundUnavailableUntold = true;
        this._tellBackgroundUnavailable();
      }
    });
  }

  /** The message of a failed hand-off, as soon as the driver can see the screen. */
  private _tellBackgroundUnavailable(): void {
    if (this._backgroundUnavailableUntold && this._inFront && this._shown) {
      this._backgroundUnavailableUntold = false;
      this._showMessage(DriverHomeText.backgroundUnavailable);
    }
  }

  /**
   * Stops the service and, once it has gone, resumes capture in the app. When the stop itself
   * fails, nobody can tell whether the service runs: capture resumes in the app all the same,
   * since two contexts capturing are kept apart by the leases, while none would lose the trip.
   */
  private _takeForegroundOwnership(): Promise<void> {
    return this._handOver(DriverHomeJournal.takeoverFailed, async () => {
      let stopped: boolean;
      try {
        stopped = await BackgroundTrackingService.stop(this._servicePorts);
      } catch (error) {
        this._journal(DriverHomeJournal.takeoverFailed + String(error));
        stopped = true;
      }
      if (stopped && this._coordinator.activeSession !== null) {
        await this._coordinator.resumeForegroundTracking();
      }
    });
  }

  /**
   * Runs one direction of the hand-over while a trip is tracked and no hand-over runs: an event
   * that comes meanwhile is dropped. A failure is journalled after `failure`.
   */
  private async _handOver(failure: string, work: () => Promise<void>): Promise<void> {
    if (this._handoffInProgress || this._coordinator.activeSession === null) {
      return;
    }
    this._handoffInProgress = true;
    try {
      await work();
    } catch (error) {
      this._journal(failure + String(error));
    } finally {
      this._handoffInProgress = false;
    }
  }

  private readonly _changed = (): void => {
    if (!this._shown) {
      return;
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
