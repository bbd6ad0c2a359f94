import { appConfig } from '../config/appConfig';
import { Observable } from '../lib/observable';
import type { Trip } from '../models';
import { type AppLifecycleEvent, defaultAppLifecycle } from '../platform/appLifecycle';
import { systemClock } from '../platform/clock';
import { defaultHttp } from '../platform/http';
import { defaultLocationProvider } from '../platform/location';
import { HAS_BACKGROUND_LOCATION_PERMISSION } from '../platform/locationPermission';
import { defaultLocationProvidersWatch } from '../platform/locationProviders';
import { defaultNotificationPermission } from '../platform/notificationPermission';
import type { Subscription } from '../platform/subscription';
import { DriverApiClient } from '../services/apiClient';
import type { SqliteDebugLog } from '../services/debugLog';
import type { TrackingCoordinator } from '../services/trackingCoordinator';
import type { TrackingHandOver } from '../services/trackingHandOver';
import { DriverHomeText } from '../texts/tripsScreen';
import type { AppPorts } from './appPorts';
import { requestError, type ShownError } from './shownText';
import { StartEndedWithoutSession, type StartRefusal, startRefusal } from './startRefusal';
import type { ShowMessage } from './transientMessages';
import { TripWindowWatch } from './tripQueryWindow';
import { fetchTrips, type TripsAnswer } from './tripsRequest';

/**
 * The trips request of the screen: running, answered with a list, or failed. A list being
 * fetched again stays shown, `refreshing`, until the new answer comes.
 */
export type TripsResult =
  | { readonly kind: 'loading' }
  | { readonly kind: 'loaded'; readonly trips: readonly Trip[]; readonly refreshing: boolean }
  | { readonly kind: 'failed'; readonly error: ShownError };

/** The period of the screen's re-read of the coordinator's stored state. */
const REFRESH_PERIOD_MS = 2_000;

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
  /** The last start's refusal, shown until the driver dismisses it or starts again. */
  private _refusal: StartRefusal | null = null;
  private _lifecycleSubscription: Subscription | null = null;
  private _providersSubscription: Subscription | null = null;
  private _shown = false;
  private readonly _client: DriverApiClient;
  /** The answer of the background-location disclosure while it is shown, else null. */
  private _disclosureAnswer: ((goOn: boolean) => void) | null = null;
  private readonly _tripWindow: TripWindowWatch;

  constructor(
    private readonly _coordinator: TrackingCoordinator,
    private readonly _debugLog: SqliteDebugLog,
    /** Where capture runs: the screen reports the app's lifecycle to it and shows what it says. */
    private readonly _handOver: TrackingHandOver,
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
    this._handOver.onNotice(() => this._tellBackgroundUnavailable());
    this._tripWindow = new TripWindowWatch(_ports.clock ?? systemClock);
  }

  /** The trips request's state; set at first show, and again by each reload. */
  get trips(): TripsResult {
    return this._trips;
  }

  /** True while the disclosure of background location waits for the driver. */
  get disclosureShown(): boolean {
    return this._disclosureAnswer !== null;
  }

  /** The driver's answer to the disclosure: on to the system's request, or not now. */
  answerDisclosure(goOn: boolean): void {
    const answer = this._disclosureAnswer;
    this._disclosureAnswer = null;
    answer?.(goOn);
    this.notifyListeners();
  }

  /** Shows the disclosure until the driver answers it; a screen that goes answers it "not now". */
  private _disclose(): Promise<boolean> {
    if (!this._shown) {
      return Promise.resolve(false);
    }
    return new Promise<boolean>((resolve) => {
      this._disclosureAnswer = resolve;
      this.notifyListeners();
    });
  }

  /** True while a trip start runs. */
  get starting(): boolean {
    return this._starting;
  }

  /** The last start's refusal, or null. */
  get refusal(): StartRefusal | null {
    return this._refusal;
  }

  /** The driver has read the refusal. */
  dismissRefusal(): void {
    this._refusal = null;
    this.notifyListeners();
  }

  /** First show: lifecycle events, the coordinator, the trips, the take-over, the refresh. */
  show(): void {
    this._shown = true;
    this._lifecycleSubscription = (this._ports.lifecycle ?? defaultAppLifecycle()).subscribe(
      (event) => this._lifecycleEvent(event),
    );
    this._providersSubscription = (
      this._ports.locationProviders ?? defaultLocationProvidersWatch()
    ).subscribe(() => this._handOver.locationProvidersChanged());
    this._coordinator.addListener(this._changed);
    if (this._coordinator.movedAside !== null) {
      this._showMessage(DriverHomeText.trackFileMovedAside, 'untilTapped');
    }
    this._loadTrips();
    this._handOver.attach();
    this._refreshTimer = (this._ports.clock ?? systemClock).periodic(REFRESH_PERIOD_MS, () => {
      this._reloadStaleTrips();
      return this._coordinator.refreshFromStorage().catch(ignoreRefreshFailure);
    });
  }

  /** Removal: nothing of the context is disposed, only the screen's own subscriptions. */
  remove(): void {
    this._shown = false;
    this._disclosureAnswer?.(false);
    this._disclosureAnswer = null;
    this._handOver.detach();
    void this._lifecycleSubscription?.remove();
    void this._providersSubscription?.remove();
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
    this._refusal = null;
    this._handOver.tripStarting();
    this.notifyListeners();
    let started = false;
    try {
      await this._coordinator.start(trip, {
        notifications: this._ports.notificationPermission ?? defaultNotificationPermission(),
        discloseBackgroundLocation:
          (this._ports.backgroundLocationPermission ?? HAS_BACKGROUND_LOCATION_PERMISSION)
            ? () => this._disclose()
            : null,
      });
      if (this._coordinator.activeSession === null) {
        throw new StartEndedWithoutSession(this._coordinator.statusLine);
      }
      started = true;
    } catch (error) {
      const location = this._ports.tracking?.location ?? defaultLocationProvider();
      const refusal = await startRefusal(error, location, (text) => this._client.hideKey(text));
      if (this._shown) {
        this._refusal = refusal;
      }
    } finally {
      this._starting = false;
      this.notifyListeners();
    }
    await this._handOver.tripStarted(started);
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
    this._tripWindow.requested();
    void answer.then((result) =>
      this._setTrips(
        'trips' in result
          ? { kind: 'loaded', trips: result.trips, refreshing: false }
          : { kind: 'failed', error: this._shownError(result.error) },
      ),
    );
  }

  /** Fetches the trips again once they are not of today and tomorrow; a trip's panel needs none. */
  private _reloadStaleTrips(): void {
    if (this._coordinator.activeSession === null) {
      this._tripWindow.reloadIfStale(() => this.reloadTrips());
    }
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
      this._reloadStaleTrips();
      this._handOver.lifecycle(true);
    } else if (event === 'paused' || event === 'detached') {
      this._handOver.lifecycle(false);
    }
  }

  /** The message of capture kept in the app, as soon as the driver can see the screen. */
  private _tellBackgroundUnavailable(): void {
    if (this._shown && this._handOver.takeBackgroundUnavailable()) {
      this._showMessage(DriverHomeText.backgroundUnavailable);
    }
  }

  private readonly _changed = (): void => {
    if (!this._shown) {
      return;
    }
    if (this._coordinator.activeSession === null) {
      this._handOver.tripEnded();
    }
    const message = this._coordinator.takeCompletedMessage();
    if (message !== null) {
      requestAnimationFrame(() => {
        if (this._shown) {
          this._showMessage(message, 'untilTapped');
        }
      });
    }
  };
}

/** A failed re-read changes nothing; the next tick reads again. */
function ignoreRefreshFailure(): void {
  // Intentionally nothing: the panel keeps what it showed until a read succeeds.
}
