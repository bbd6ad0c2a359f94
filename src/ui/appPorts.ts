import type { AppConfig } from '../config/appConfig';
import type { AppLifecycle } from '../platform/appLifecycle';
import type { Clock } from '../platform/clock';
import type { NotificationPreview } from '../platform/foregroundService';
import type { HttpFetch } from '../platform/http';
import type { LocationProvidersWatch } from '../platform/locationProviders';
import type { NotificationPermission } from '../platform/notificationPermission';
import type { ServiceLossRecord } from '../platform/serviceLosses';
import type { SqliteFactory } from '../platform/sqlite';
import type { SystemPages } from '../platform/systemPages';
import type { AppServicePorts } from '../services/backgroundTrackingService';
import type { TrackingPorts } from '../services/trackingCoordinator';

/**
 * The platform facilities of the app context's screens; each defaults to the target's own. They
 * are read once, when a screen first shows.
 */
export interface AppPorts {
  /** The app context's SQLite factory. */
  readonly sqlite?: SqliteFactory;
  /** The HTTP client of the backend clients. */
  readonly http?: HttpFetch;
  readonly config?: AppConfig;
  /** The clock of the stores, the coordinator and the screens' 2-second timers. */
  readonly clock?: Clock;
  /** The coordinator's facilities (its clock is `clock`). */
  readonly tracking?: TrackingPorts;
  /** The background service's, for the hand-off and the take-over. */
  readonly service?: AppServicePorts;
  readonly lifecycle?: AppLifecycle;
  /** Changes of the phone's location providers, on which capture in the app looks again. */
  readonly locationProviders?: LocationProvidersWatch;
  readonly notificationPermission?: NotificationPermission;
  /** Whether location all the time is a permission of its own; the platform's answer when absent. */
  readonly backgroundLocationPermission?: boolean;
  /** The in-page notification of the web preview; it shows nothing elsewhere. */
  readonly notificationPreview?: NotificationPreview;
  /** What the service's host noticed of trips untracked while no JavaScript ran. */
  readonly serviceLosses?: ServiceLossRecord;
  /** The phone's location switch and the app's store page. */
  readonly systemPages?: SystemPages;
}
