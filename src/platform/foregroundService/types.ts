import type { AppConfig } from '../../config/appConfig';
import type { BatteryStatus } from '../battery/types';
import type { Clock } from '../clock';
import type { Connectivity } from '../connectivity/types';
import type { HttpFetch } from '../httpTypes';
import type { LocationProvider } from '../location/types';
import type { PermissionRequests } from '../permissions/types';
import type { SecureRandom } from '../random/types';
import type { ServiceStartFailureReport } from '../serviceLosses/types';
import type { SqliteFactory } from '../sqlite/types';
import type { Subscription } from '../subscription';

/** The arguments of a command to the running service; most commands carry none. */
export type ServiceCommandArgs = Readonly<Record<string, string | number | boolean | null>>;

/**
 * The platform facilities of one service context. The host builds them for each service start,
 * so the service can never reach the app context's connections, stream or timers by accident.
 */
export interface ServiceContextPorts {
  /** A factory of the service context's own, never the one of the app context. */
  readonly sqlite: SqliteFactory;
  /**
   * The service context's position source. On Android the host's own location stream, because
   * the app's stream stops when the app leaves the foreground.
   */
  readonly location: LocationProvider;
  /**
   * The service context's clock and timers. On Android backed by the host, so that ticks keep
   * firing with the screen off; the host keeps the phone awake while a tick's work runs.
   */
  readonly clock: Clock;
  /** The backend's configuration; the build-time one when absent. */
  readonly config?: AppConfig;
  /** The HTTP client of the service's backend client; a new one of the platform when absent. */
  readonly http?: HttpFetch;
  /** Where a failed start is kept for the driver and the app's journal; the host's own when absent. */
  readonly serviceLosses?: ServiceStartFailureReport;
  /** The remaining facilities default to the platform's own, as in the app context. */
  readonly battery?: BatteryStatus;
  readonly connectivity?: Connectivity;
  readonly permissions?: PermissionRequests;
  readonly random?: SecureRandom;
}

/**
 * Who started the service. The app starts it while it is on screen and keeps capturing itself
 * until it hands capture over: at a trip's start, or when it restores a stored trip. The host
 * starts it by itself after a boot or an update of the app, or when the system brings back a
 * service whose process it ended: then no app is on screen and the service captures at once.
 */
export type ServiceStartKind = 'trip-start' | 'restore' | 'boot' | 'restart';

/** The starts the app asks for, while it is on screen. */
export type AppServiceStartKind = Extract<ServiceStartKind, 'trip-start' | 'restore'>;

/** The running service as its own context sees it (the host's handle). */
export interface ServiceInstance {
  /** Who started this run of the service. */
  readonly startKind: ServiceStartKind;
  /**
   * Delivers each command of that name until the subscription is removed. Commands sent before
   * `ready` wait in the host and come after it, in the order they were sent. The host keeps the
   * phone awake from a command's delivery until the promise its handler gives back has settled
   * (capped by the host).
   */
  onCommand(
    name: string,
    handler: (args: ServiceCommandArgs) => void | Promise<unknown>,
  ): Subscription;
  /** Called when Android reports a change of location providers while the service runs. */
  onLocationProvidersChanged(listener: () => void): Subscription;
  /** The context has subscribed to its commands: the host delivers those it has held back. */
  ready(): Promise<void>;
  /** Tells the app context that the command which carried `id` has been carried out. */
  acknowledge(id: string): Promise<void>;
  /** Sets the notification's title and text; a host without a notification ignores it. */
  setNotification(title: string, text: string): Promise<void>;
  /** Stops the service; the running flag goes false and the context's handlers get no more commands. */
  stopService(): Promise<void>;
  /** The facilities this context must use. */
  readonly ports: ServiceContextPorts;
}

/** What runs in a new service context; the host calls it once per service start. */
export type ServiceEntry = (instance: ServiceInstance) => Promise<void>;

/**
 * How the host is to run the service: always in the foreground with its notification, and
 * started only on request or by the platform, never at configuration.
 */
export interface ForegroundServiceConfig {
  /**
   * Runs in the new service context of a host in this runtime. The Android host runs the entry
   * registered at bundle load instead, the only one a boot can reach.
   */
  readonly entry: ServiceEntry;
  /** Start the service by itself after the device has booted (or the app was updated). */
  readonly autoStartOnBoot: boolean;
  readonly notificationId: number;
  readonly initialNotificationTitle: string;
  readonly initialNotificationText: string;
  readonly foregroundServiceType: 'location';
}

/** The foreground-service host as the app context sees it. */
export interface ForegroundServiceHost {
  /** Gives the host its configuration; it runs at every app launch and starts nothing. */
  configure(config: ForegroundServiceConfig): Promise<void>;
  /**
   * Starts the service while the app is on screen, for the reason `kind`. Raises when the
   * platform refuses (no notification or location permission, a start Android does not allow),
   * so that the caller can keep tracking itself.
   */
  start(kind: AppServiceStartKind): Promise<void>;
  /** Whether the service runs now. */
  isRunning(): Promise<boolean>;
  /**
   * Sends a command to the running service; it is not waited for. The host keeps it until the
   * service context is ready and delivers the commands in the order they were sent.
   */
  send(command: string, args?: ServiceCommandArgs): void;
  /** Calls `listener` with the id of each command the service context acknowledges. */
  onAcknowledged(listener: (id: string) => void): Subscription;
}

/** The notification as the page shows it, where there is no system notification (the web preview). */
export interface NotificationPreview {
  /** Calls `listener` whenever the shown title or text changes; gives back the unsubscribe. */
  subscribe(listener: () => void): () => void;
  /** The shown notification, or null while the service does not run or the platform has its own. */
  current(): { readonly title: string; readonly text: string } | null;
}
