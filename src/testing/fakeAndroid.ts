import type { AppLifecycle, AppLifecycleEvent } from '../platform/appLifecycle';
import type { Clock } from '../platform/clock';
import type {
  AppServiceStartKind,
  ForegroundServiceConfig,
  ForegroundServiceHost,
  ServiceCommandArgs,
} from '../platform/foregroundService/types';
import type { LocationFix, LocationProvider } from '../platform/location';
import type { LocationPermissionStatus } from '../platform/locationPermission';
import type { LocationProvidersWatch } from '../platform/locationProviders';
import type {
  NotificationPermission,
  NotificationPermissionAnswer,
} from '../platform/notificationPermission';
import type { PermissionRequests } from '../platform/permissions';
import type { Subscription } from '../platform/subscription';
import type { FakeClock } from './fakeClock';

/** The Android releases whose rules the model plays: API levels 29, 31, 33, 34 and 35. */
export type AndroidVersion = 10 | 12 | 13 | 14 | 15;
export const ANDROID_VERSIONS: readonly AndroidVersion[] = [10, 12, 13, 14, 15];

/** What the driver picks in each system dialog the app shows. */
export interface DriverAnswers {
  /** The location dialog: precise or (Android 12+) approximate while using, or a refusal. */
  readonly location: 'precise' | 'approximate' | 'refuse';
  /** "Allow all the time" on the background-location page. */
  readonly background: boolean;
  /** The notification dialog of Android 13+. */
  readonly notifications: boolean;
  /** The battery-optimisation exemption dialog. */
  readonly batteryExemption: boolean;
}

/** A driver who allows everything the app asks for. */
export const ALLOWS_ALL: DriverAnswers = {
  location: 'precise',
  background: true,
  notifications: true,
  batteryExemption: true,
};

/** What a phone on which the app was never asked for anything has granted it. */
const NOTHING_GRANTED: AndroidGrants = {
  location: 'none',
  locationAsked: false,
  background: false,
  notifications: false,
  exempt: false,
};

/** What the phone has granted the app. */
export interface AndroidGrants {
  location: 'none' | 'approximate' | 'precise';
  /** Asked about location at least once: a second refusal is for good. */
  locationAsked: boolean;
  background: boolean;
  notifications: boolean;
  exempt: boolean;
}

/** The system's dialogs and settings activities the app can open. */
export type SystemActivity =
  | 'location'
  | 'background-location'
  | 'notifications'
  | 'battery'
  | 'app-settings'
  | 'location-settings';

/** How precise a fix is with approximate location only: Android blurs it to about 2 km. */
const APPROXIMATE_ACCURACY_METERS = 2_000;

/**
 * Android's rules as the app meets them, over the plain fakes of a test, for one release at a
 * time (`version`; null plays no rules and passes everything through). A system dialog or
 * activity pauses the app and resumes it once answered; one asked for while no activity of the
 * app is visible is never answered. A foreground service started from the background is refused
 * on 12+ unless the app is exempt from battery optimisation, and a location service on 14+ needs
 * location granted and the app visible. Approximate location is a grant of its own on 12+, and
 * notifications a permission on 13+. The pocket pauses the app and lets the phone doze. A
 * permission revoked mid-trip ends the process, the service's timers and streams with it.
 */
export class FakeAndroid implements AppLifecycle {
  version: AndroidVersion | null = null;
  answers: DriverAnswers = ALLOWS_ALL;
  readonly grants: AndroidGrants = { ...NOTHING_GRANTED };
  /** Whether an activity of the app is visible. */
  visible = true;
  /** Every system activity shown, in order. */
  readonly shown: SystemActivity[] = [];
  /** Every system activity asked for while the app was not visible: never answered. */
  readonly unanswered: SystemActivity[] = [];
  /** Every service start the platform refused, with its reason. */
  readonly refusedStarts: string[] = [];
  private readonly _lifecycleListeners = new Set<(event: AppLifecycleEvent) => void>();
  private readonly _providerListeners = new Set<() => void>();
  /** What the process's end takes with it: every timer and stream of the service's runs. */
  private readonly _processHeld = new Set<Subscription>();
  private readonly _processEndListeners = new Set<() => void>();

  /** The app's watch of the phone's location providers. */
  readonly locationProviders: LocationProvidersWatch = {
    subscribe: (listener) => {
      this._providerListeners.add(listener);
      return { remove: () => void this._providerListeners.delete(listener) };
    },
  };

  constructor(private readonly _clock: FakeClock) {}

  /** Takes back every grant and the memory of every question, as a phone fresh from the box. */
  grantNothing(): void {
    Object.assign(this.grants, NOTHING_GRANTED);
  }

  /** Grants all the app asks for, as a phone set up by an earlier trip. */
  grantAll(): void {
    Object.assign(this.grants, {
      location: 'precise',
      locationAsked: true,
      background: true,
      notifications: true,
      exempt: true,
    });
  }

  /** The app's lifecycle events: those the test sends, and those the phone's activities cause. */
  send(event: AppLifecycleEvent): void {
    if (event === 'resumed') {
      this.visible = true;
    } else if (event === 'paused' || event === 'detached') {
      this.visible = false;
    }
    for (const listener of [...this._lifecycleListeners]) {
      listener(event);
    }
  }

  subscribe(listener: (event: AppLifecycleEvent) => void): Subscription {
    this._lifecycleListeners.add(listener);
    return { remove: () => void this._lifecycleListeners.delete(listener) };
  }

  /** How many listen to the lifecycle events. */
  get subscribers(): number {
    return this._lifecycleListeners.size;
  }

  /**
   * The driver withdraws the location permission in the phone's settings mid-trip: Android ends
   * the app's process at once, as it does for a revoked runtime permission. Nothing in it is told:
   * the service gets no onDestroy, its timers and streams just stop.
   */
  revokeLocation(): void {
    Object.assign(this.grants, { location: 'none', locationAsked: true, background: false });
    this.endProcess();
  }

  /** The process ends without a word to the code in it (a revoked permission, a task killer). */
  endProcess(): void {
    for (const held of [...this._processHeld]) {
      void held.remove();
    }
    this._processHeld.clear();
    for (const listener of [...this._processEndListeners]) {
      listener();
    }
  }

  /** Calls `listener` when the process ends, for the host to drop its service. */
  onProcessEnd(listener: () => void): void {
    this._processEndListeners.add(listener);
  }

  /** A clock over `inner` whose timers end with the process. */
  processClock(inner: Clock): Clock {
    return {
      now: () => inner.now(),
      periodic: (periodMs, tick, options) =>
        this._heldByProcess(inner.periodic(periodMs, tick, options)),
    };
  }

  private _heldByProcess(subscription: Subscription): Subscription {
    this._processHeld.add(subscription);
    return {
      remove: () => {
        this._processHeld.delete(subscription);
        return subscription.remove();
      },
    };
  }

  /** The phone's location providers changed: the app's watch hears it. */
  providersChanged(): void {
    for (const listener of [...this._providerListeners]) {
      listener();
    }
  }

  /** The driver locks the phone and pockets it: the app goes to the background, the phone dozes. */
  pocket(): void {
    this.send('paused');
    this._clock.doze(true);
  }

  /** The driver takes the phone out and opens the app again. */
  unlock(): void {
    this._clock.doze(false);
    this.send('resumed');
  }

  /** The location permission as the app reads it. */
  locationStatus(): LocationPermissionStatus {
    if (this.grants.location !== 'none') {
      return this.grants.background ? 'always' : 'whileInUse';
    }
    return this.grants.locationAsked ? 'deniedForever' : 'undetermined';
  }

  /** A location provider under the phone's permissions, over `inner`. */
  location(inner: LocationProvider): LocationProvider {
    const blurred = (fix: LocationFix): LocationFix =>
      this.grants.location === 'approximate'
        ? { ...fix, accuracy: Math.max(fix.accuracy, APPROXIMATE_ACCURACY_METERS) }
        : fix;
    const ruled = (): boolean => this.version !== null;
    return {
      currentPosition: async (timeLimitMs) =>
        ruled()
          ? blurred(await inner.currentPosition(timeLimitMs))
          : inner.currentPosition(timeLimitMs),
      lastKnownPosition: async () => {
        const last = await inner.lastKnownPosition();
        return ruled() && last !== null ? blurred(last) : last;
      },
      isServiceEnabled: () => inner.isServiceEnabled(),
      checkPermission: () =>
        ruled() ? Promise.resolve(this.locationStatus()) : inner.checkPermission(),
      preciseLocation: () => Promise.resolve(this.grants.location !== 'approximate'),
      requestPermission: async () => {
        if (!ruled()) {
          return inner.requestPermission();
        }
        await this._show('location', () => {
          const answer = this.answers.location;
          this.grants.locationAsked = true;
          if (answer !== 'refuse') {
            // Android 10 offers no approximate choice.
            this.grants.location =
              answer === 'approximate' && this.version === 10 ? 'precise' : answer;
          }
        });
        return this.locationStatus();
      },
      watchPositions: async (settings, onFix, onError) =>
        this._heldByProcess(
          await inner.watchPositions(
            settings,
            (fix) => onFix(ruled() ? blurred(fix) : fix),
            onError,
          ),
        ),
      // A settings page is an activity over the app, as a dialog is; the driver comes back.
      openAppSettings: async () => {
        const opened = await inner.openAppSettings();
        if (ruled()) {
          await this._show('app-settings', () => undefined);
        }
        return opened;
      },
      openLocationSwitch: async () => {
        const opened = await (inner.openLocationSwitch?.() ?? inner.openAppSettings());
        if (ruled()) {
          await this._show('location-settings', () => undefined);
        }
        return opened;
      },
    };
  }

  /** The background-location and battery-exemption requests under the phone's rules. */
  permissions(inner: PermissionRequests): PermissionRequests {
    return {
      requestBackgroundLocation: async () => {
        await inner.requestBackgroundLocation();
        if (this.version !== null && this.grants.location !== 'none') {
          await this._show('background-location', () => {
            this.grants.background = this.answers.background;
          });
        }
      },
      requestBatteryOptimizationExemption: async () => {
        await inner.requestBatteryOptimizationExemption();
        if (this.version !== null) {
          await this._show('battery', () => {
            this.grants.exempt = this.answers.batteryExemption;
          });
        }
      },
      isIgnoringBatteryOptimizations: () =>
        this.version === null
          ? inner.isIgnoringBatteryOptimizations()
          : Promise.resolve(this.grants.exempt),
    };
  }

  /** The notification permission: a dialog of its own on 13+, granted with the app before. */
  notificationPermission(inner: NotificationPermission): NotificationPermission {
    return {
      request: async (): Promise<NotificationPermissionAnswer> => {
        // The port's own answer first, as the other requests do: a test may script it to fail.
        const answer = await inner.request();
        const version = this.version;
        if (version === null) {
          return answer;
        }
        if (version < 13) {
          return 'notNeeded';
        }
        await this._show('notifications', () => {
          this.grants.notifications = this.answers.notifications && answer === 'granted';
        });
        return this.grants.notifications ? 'granted' : 'denied';
      },
    };
  }

  /** The foreground-service host under the rules of starting a location service. */
  serviceHost(inner: ForegroundServiceHost): ForegroundServiceHost {
    return {
      configure: (config: ForegroundServiceConfig) => inner.configure(config),
      start: async (kind: AppServiceStartKind) => {
        const refusal = this._startRefusal();
        if (refusal !== null) {
          this.refusedStarts.push(refusal);
          throw new Error(refusal);
        }
        await inner.start(kind);
      },
      isRunning: () => inner.isRunning(),
      send: (command: string, args?: ServiceCommandArgs) => inner.send(command, args),
      onAcknowledged: (listener) => inner.onAcknowledged(listener),
    };
  }

  /** Why Android would refuse a start of the location service now, or null. */
  private _startRefusal(): string | null {
    const version = this.version;
    if (version === null) {
      return null;
    }
    if (version >= 12 && !this.visible && !this.grants.exempt) {
      return 'ForegroundServiceStartNotAllowedException: app is in background';
    }
    if (version >= 14 && (!this.visible || this.grants.location === 'none')) {
      return 'SecurityException: location service needs location permission while visible';
    }
    // Our host's own rule: without the permission the driver would not see that tracking goes on.
    if (version >= 13 && !this.grants.notifications) {
      return 'ServiceStartRefusedException: the notification permission is not granted';
    }
    return null;
  }

  /**
   * Shows a system activity over the app: the app pauses, the driver answers, the app resumes.
   * Asked for while no activity of the app is visible, it is never shown nor answered.
   */
  private async _show(activity: SystemActivity, answer: () => void): Promise<void> {
    if (!this.visible) {
      this.unanswered.push(activity);
      return new Promise<void>(() => undefined);
    }
    this.shown.push(activity);
    this.send('paused');
    // The driver reads and taps: the app's work of the pause runs meanwhile.
    await new Promise((resolve) => setTimeout(resolve, 5));
    answer();
    this.send('resumed');
  }
}
