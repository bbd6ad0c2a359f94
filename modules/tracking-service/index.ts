import { requireOptionalNativeModule } from 'expo';

/** What the Kotlin module's `getDeviceInfo` answers. */
interface NativeDeviceInfo {
  /** `Build.VERSION.RELEASE`, e.g. "14". */
  readonly osVersion: string;
  /** `Build.MODEL`. */
  readonly deviceModel: string;
  /** The default time zone's id, e.g. "Europe/Moscow". */
  readonly timezone: string;
  /** Whether the app is exempt from battery optimisation; null without a power service. */
  readonly batteryOptimizationIgnored: boolean | null;
}

/**
 * A command to the running service; `args` is the JSON text of its arguments. The host holds the
 * CPU for it (at most 60 s) until `releaseCommand(holdId)`.
 */
interface NativeCommandEvent {
  readonly name: string;
  readonly args: string;
  readonly holdId: number;
}

/**
 * Why the service runs, as the headless task's data says: "trip-start" and "restore" are the
 * app's starts (`startService`), "boot" the start after a boot or an update of the app, "restart"
 * the system's restart of a service whose process it had ended.
 */
export type NativeStartKind = 'trip-start' | 'restore' | 'boot' | 'restart';

/** The service context has acknowledged the command that carried `id`. */
interface NativeAcknowledgementEvent {
  readonly id: string;
}

/** One position from the fused location provider. */
export interface NativePosition {
  /** Degrees. */
  readonly latitude: number;
  /** Degrees. */
  readonly longitude: number;
  /** Metres; null when the provider gives none. */
  readonly accuracy: number | null;
  /** Metres per second; null when the provider gives none. */
  readonly speed: number | null;
  /** Degrees; null when the provider gives none. */
  readonly heading: number | null;
  /** Milliseconds since the epoch. */
  readonly timestamp: number;
  /** Whether a mock-location app gave it. */
  readonly mocked: boolean;
}

/**
 * One fix of a position stream of the service. The host holds the CPU for it (at most 15 s)
 * until `releaseFix(fixId)`.
 */
export interface NativeLocationEvent {
  readonly watchId: number;
  readonly fixId: number;
  readonly position: NativePosition;
}

/** One loss the host kept for the journal; the causes are those of `ServiceLoss`. */
interface NativeServiceLoss {
  /** When it was noticed, in milliseconds since the epoch. */
  readonly at: number;
  readonly cause: string;
  /** Android's refusal for "start-refused", the error for "start-failed"; '' otherwise. */
  readonly detail: string;
}

/** An update of a position stream that held no position. */
export interface NativeLocationErrorEvent {
  readonly watchId: number;
  readonly message: string;
}

/** A tick alarm went off; the host holds the CPU until `releaseTick(tickId)`, at most a minute. */
interface NativeTickEvent {
  readonly timerId: number;
  readonly tickId: number;
}

/** The events the module sends to the JavaScript runtime that the service runs in. */
export type TrackingServiceEvents = {
  onCommand(event: NativeCommandEvent): void;
  onCommandAcknowledged(event: NativeAcknowledgementEvent): void;
  onLocation(event: NativeLocationEvent): void;
  onLocationError(event: NativeLocationErrorEvent): void;
  onTick(event: NativeTickEvent): void;
  /** The service has stopped; its context ends. */
  onServiceStopped(): void;
  /**
   * A location provider was switched on or off. The module listens for it only while this event
   * has a listener, in any context of the runtime.
   */
  onLocationProvidersChanged(): void;
};

/** The app's tracking-service module as JavaScript sees it. */
export interface TrackingServiceModule {
  /** Calls `listener` for each `event` until the subscription is removed. */
  addListener<E extends keyof TrackingServiceEvents>(
    event: E,
    listener: TrackingServiceEvents[E],
  ): { remove(): void };

  /** The directory where Android keeps the app's SQLite files. */
  readonly databasesDirectory: string;
  /**
   * Whether the databases directory holds a file of this bare name. Rejects with
   * "ERR_DATABASE_FILE" a name with a path separator or "..".
   */
  databaseFileExists(name: string): Promise<boolean>;
  /**
   * Renames a file of the databases directory, both named by their bare names. Rejects with
   * "ERR_DATABASE_FILE" when `to` exists, the rename fails, or a name has a path separator or "..".
   */
  renameDatabaseFile(from: string, to: string): Promise<void>;
  getDeviceInfo(): Promise<NativeDeviceInfo>;
  /** Whether the app is exempt from battery optimisation; false without a power service. */
  isIgnoringBatteryOptimizations(): Promise<boolean>;
  /** What stopped tracking while no JavaScript ran, oldest first; each is given only once. */
  takeServiceLosses(): Promise<NativeServiceLoss[]>;
  /**
   * The service context failed to start and is about to stop the service: posts the notification
   * that resumes tracking and keeps a "start-failed" loss whose detail is `detail`, unless one is
   * kept already.
   */
  reportServiceStartFailure(detail: string): Promise<void>;
  /** Whether the network location provider is on. */
  isNetworkLocationEnabled(): Promise<boolean>;

  /** Keeps the service's configuration for later starts, also those after a boot. */
  configure(
    autoStartOnBoot: boolean,
    notificationId: number,
    initialTitle: string,
    initialText: string,
  ): Promise<void>;
  /**
   * Starts the foreground service from the app on screen; its task gets `startKind` ("trip-start"
   * or "restore"). Settles once it runs in the foreground; a start while it runs succeeds at once
   * and changes nothing. Rejects with the code "ERR_SERVICE_START_REFUSED" when Android refuses it
   * (no notification or location permission, a start Android does not allow).
   */
  startService(startKind: NativeStartKind): Promise<void>;
  isServiceRunning(): Promise<boolean>;
  stopService(): Promise<void>;
  /**
   * Delivers `onCommand` to the running service's runtime. Until the service context has called
   * `serviceContextReady`, commands wait in the service, in the order sent; without a service it
   * does nothing.
   */
  sendCommand(name: string, args: string): Promise<void>;
  /**
   * The first call of the service context: its JavaScript runs. The host lets go of the wake lock
   * it took to start React (at most 60 s) and no longer waits to give up on a task never started.
   */
  serviceContextStarted(): Promise<void>;
  /** The service context has subscribed to its commands: those held back are delivered in order. */
  serviceContextReady(): Promise<void>;
  /** Sends `onCommandAcknowledged` with `id` to the runtime; without a service it does nothing. */
  acknowledgeCommand(id: string): Promise<void>;
  /** Lets the CPU sleep again after command hold `holdId`: its handling has settled. */
  releaseCommand(holdId: number): Promise<void>;
  /** Lets the CPU sleep again after fix `fixId`: its point is queued or the fix was dropped. */
  releaseFix(fixId: number): Promise<void>;
  /** Replaces the notification's title and text; an unchanged pair is not posted again. */
  setNotification(title: string, text: string): Promise<void>;

  /**
   * Starts position stream `watchId` (high accuracy) in the running service; settles once the
   * location provider has taken the request. Rejects with "ERR_SERVICE_NOT_RUNNING" without a
   * running service, with "ERR_PLAY_SERVICES_MISSING" without usable Google Play services and
   * with "ERR_LOCATION_UPDATES_REFUSED" when the provider refuses (a missing permission).
   */
  startLocationUpdates(watchId: number, intervalMs: number, distanceMeters: number): Promise<void>;
  stopLocationUpdates(watchId: number): Promise<void>;
  /**
   * One fresh fix with high accuracy in the running service, null when none came within
   * `timeLimitMs`. It asks for no settings dialog. Rejects with "ERR_SERVICE_NOT_RUNNING",
   * "ERR_PLAY_SERVICES_MISSING" or "ERR_LOCATION_UPDATES_REFUSED".
   */
  currentPosition(timeLimitMs: number): Promise<NativePosition | null>;

  /**
   * Sets the one alarm of `timerId` to go off `delayMs` from now; needs the running service.
   * Without `wakesPhone` the alarm waits, once due, until the phone is next awake.
   */
  scheduleTick(timerId: number, delayMs: number, wakesPhone: boolean): Promise<void>;
  cancelTick(timerId: number): Promise<void>;
  /** Lets the CPU sleep again after tick `tickId`. */
  releaseTick(tickId: number): Promise<void>;
}

/** The module, or null in a build that does not contain it (such as Expo Go). */
export const trackingServiceModule =
  requireOptionalNativeModule<TrackingServiceModule>('TrackingService');
