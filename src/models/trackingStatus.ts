/**
 * Every status the tracking coordinator can be in, by its key. Code compares and stores keys;
 * the words the driver reads for each are in `src/texts/status.ts`.
 */
export const TrackingStatus = {
  chooseTrip: 'chooseTrip',
  active: 'active',
  waitingForNetwork: 'waitingForNetwork',
  serverRefuses: 'serverRefuses',
  serverUnavailable: 'serverUnavailable',
  upgradeRequired: 'upgradeRequired',
  waitingForGps: 'waitingForGps',
  noGpsAccess: 'noGpsAccess',
  locationDisabled: 'locationDisabled',
  locationNotPermitted: 'locationNotPermitted',
  completed: 'completed',
  restoring: 'restoring',
  inBackground: 'inBackground',
  storageFull: 'storageFull',
  storageFailed: 'storageFailed',
} as const;

/** The key of one tracking status. */
export type TrackingStatusKey = (typeof TrackingStatus)[keyof typeof TrackingStatus];

/**
 * A status line that this build has no key for: a text stored by another build, or a
 * notification text that begins with no status. It is shown, stored and looked at as it is.
 */
interface UnknownStatus {
  readonly unknownText: string;
}

/** A status line: one of `TrackingStatus`, or a text this build does not know. */
export type StatusLine = TrackingStatusKey | UnknownStatus;
