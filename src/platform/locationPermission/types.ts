/**
 * The app's location permission: the four states the app acts on, and `undetermined` for a
 * permission the user has not been asked about yet.
 */
export type LocationPermissionStatus =
  'always' | 'whileInUse' | 'denied' | 'deniedForever' | 'undetermined';

/** Checks the location permission without asking the user for anything. */
export interface LocationPermissionCheck {
  check(): Promise<LocationPermissionStatus>;
}

/** One permission as the platform answers a check of it. */
export interface PermissionAnswer {
  readonly status: 'granted' | 'denied' | 'undetermined';
  readonly granted: boolean;
  /** False once the system no longer shows the request dialog. */
  readonly canAskAgain: boolean;
}
