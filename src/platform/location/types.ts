import type { DateTime } from '../../lib/dateTime';
import type { LocationPermissionStatus } from '../locationPermission';
import type { Subscription } from '../subscription';

/**
 * Takes one fix of a position stream. A provider that keeps the phone awake for each fix (the
 * Android service's own stream) lets it sleep once what the listener gives back has settled: the
 * handling of the fix, which ends when its point is queued or the fix is dropped.
 */
export type FixListener = (fix: LocationFix) => unknown;

/** One position fix as the location provider delivers it. */
export interface LocationFix {
  /** Degrees. */
  readonly latitude: number;
  /** Degrees. */
  readonly longitude: number;
  /** When the provider took the fix. */
  readonly timestamp: DateTime;
  /** Horizontal accuracy radius in metres; Infinity when the provider gives none. */
  readonly accuracy: number;
  /** Metres per second; negative or null when the provider cannot tell. */
  readonly speed: number | null;
  /** Degrees; negative or null when the provider cannot tell. */
  readonly heading: number | null;
  /** True when a mock-location app gave the fix; absent when the provider cannot tell. */
  readonly mocked?: boolean;
}

/** How the position stream reports. */
export interface PositionStreamSettings {
  readonly accuracy: 'high';
  /** A new fix only after at least this much movement. */
  readonly distanceFilterMeters: number;
  /** The time between fixes. */
  readonly intervalMs: number;
}

/** The phone's location provider. */
export interface LocationProvider {
  /**
   * True for a provider that replays a drive faster than real time: its stream keeps the interval
   * asked for in the drive's time, so its fixes are at the cadence however close they come.
   */
  readonly replaysFaster?: boolean;
  /**
   * One fresh fix with high accuracy, or a failure when none comes within `timeLimitMs`, the
   * location service is off or permission is missing.
   */
  currentPosition(timeLimitMs: number): Promise<LocationFix>;
  /** The provider's last known fix, whatever its age, or null when it has none. */
  lastKnownPosition(): Promise<LocationFix | null>;
  /** Whether the phone's location service is switched on. */
  isServiceEnabled(): Promise<boolean>;
  /** The location permission, without asking the user. */
  checkPermission(): Promise<LocationPermissionStatus>;
  /**
   * False when the driver granted approximate location only (Android 12+), whose fixes are too
   * coarse to record; a provider without such a grant leaves it out.
   */
  preciseLocation?(): Promise<boolean>;
  /** Shows the system's location permission dialog and gives the permission afterwards. */
  requestPermission(): Promise<LocationPermissionStatus>;
  /** Delivers fixes, and errors of the stream, until the subscription is removed. */
  watchPositions(
    settings: PositionStreamSettings,
    onFix: FixListener,
    onError: (error: unknown) => void,
  ): Promise<Subscription>;
  /** Opens the phone's settings page for this app; true when it opened. */
  openAppSettings(): Promise<boolean>;
  /** Opens the phone's location settings, with the switch; a platform without any omits it. */
  openLocationSwitch?(): Promise<boolean>;
}
