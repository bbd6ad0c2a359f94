// The scripted trips: the full 8-hour run, its short CI form, and the separate upgrade runs.

import type { ScriptStep, TripScript } from './trip';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

const at = (hours: number, minutes = 0) => hours * HOUR + minutes * MINUTE;

/** Hand-offs every `everyMs` until `routeMs`: the service takes the first turn, the app the next. */
function handOffs(routeMs: number, everyMs: number): ScriptStep[] {
  return Array.from({ length: Math.ceil(routeMs / everyMs) - 1 }, (_, index) => ({
    atMs: (index + 1) * everyMs,
    action: index % 2 === 0 ? ('to-service' as const) : ('to-app' as const),
  }));
}

/**
 * 8 hours, 30 stops, every fault once (two redirects), two 45-minute drops of the network: one
 * while the app tracks, one across the take-over at 6:00, so that the app resumes offline.
 */
export const FULL_TRIP: TripScript = {
  name: '8-hour trip',
  seed: 20240501,
  routeMs: at(8),
  stops: 30,
  afterMs: at(0, 40),
  hangCapMs: 90_000,
  steps: [
    ...handOffs(at(8), HOUR),
    { atMs: at(1, 5), action: 'fault', fault: 'error-500' },
    { atMs: at(1, 25), action: 'fault', fault: 'not-json' },
    { atMs: at(1, 45), action: 'fault', fault: 'conflict' },
    { atMs: at(2, 10), action: 'offline' },
    { atMs: at(2, 55), action: 'online' },
    { atMs: at(4, 15), action: 'fault', fault: 'reset' },
    { atMs: at(4, 35), action: 'fault', fault: 'hang' },
    { atMs: at(4, 50), action: 'fault', fault: 'redirect-302' },
    { atMs: at(4, 52), action: 'fault', fault: 'redirect-307' },
    { atMs: at(5, 40), action: 'offline' },
    { atMs: at(6, 25), action: 'online' },
    { atMs: at(8), action: 'close-session' },
    { atMs: at(8, 20), action: 'to-app' },
  ],
};

/** The 426 run: one upgrade demand while the app tracks, then a hand-off to the service. */
export const UPGRADE_TRIP: TripScript = {
  name: 'upgrade demand (426)',
  seed: 426,
  appToldToUpgrade: true,
  routeMs: at(2),
  stops: 8,
  afterMs: at(0, 30),
  hangCapMs: 90_000,
  steps: [
    { atMs: at(0, 15), action: 'fault', fault: 'upgrade' },
    { atMs: at(1), action: 'to-service' },
    { atMs: at(2), action: 'close-session' },
    { atMs: at(2, 10), action: 'to-app' },
  ],
};

/**
 * The CI form: 2 hours with every fault, one drop of the network and hand-offs every 30 minutes,
 * then an undisturbed hour in each context (the app alone, then the service alone), so that the
 * per-hour targets are checked on a cadence nothing interrupts.
 */
export const QUICK_TRIP: TripScript = {
  name: '4-hour trip (quick)',
  seed: 7,
  routeMs: at(4),
  stops: 16,
  afterMs: at(0, 25),
  hangCapMs: 3_000,
  steps: [
    ...handOffs(at(2), at(0, 30)),
    { atMs: at(0, 5), action: 'fault', fault: 'error-500' },
    { atMs: at(0, 12), action: 'fault', fault: 'reset' },
    { atMs: at(0, 18), action: 'fault', fault: 'not-json' },
    { atMs: at(0, 24), action: 'fault', fault: 'conflict' },
    { atMs: at(0, 40), action: 'fault', fault: 'redirect-302' },
    { atMs: at(0, 50), action: 'fault', fault: 'hang' },
    { atMs: at(1, 5), action: 'offline' },
    { atMs: at(1, 25), action: 'online' },
    { atMs: at(2), action: 'to-app' },
    { atMs: at(3), action: 'to-service' },
    { atMs: at(4), action: 'close-session' },
    { atMs: at(4, 10), action: 'to-app' },
  ],
};

/**
 * A provider that ignores the 10-minute interval and reports every 100 m of the way: 2 hours with
 * a hand-off each hour, held to at most 60 uploads and 120 journal lines an hour, none lost.
 */
export const EVERY_100_M_TRIP: TripScript = {
  name: 'a fix every 100 m (the provider ignores the interval)',
  seed: 100,
  routeMs: at(2),
  stops: 8,
  afterMs: at(0, 20),
  hangCapMs: 3_000,
  streamLookMs: 5_000,
  // The operator closes the trip once the bus has stood at the terminus for a while: points
  // recorded up to its arrival wait for the floor between uploads, not for the close.
  steps: [
    { atMs: at(1), action: 'to-service' },
    { atMs: at(2, 5), action: 'close-session' },
    { atMs: at(2, 15), action: 'to-app' },
  ],
};

/** The CI form of the upgrade run. */
export const QUICK_UPGRADE_TRIP: TripScript = {
  ...UPGRADE_TRIP,
  name: 'upgrade demand (426, quick)',
  routeMs: at(1),
  stops: 4,
  afterMs: at(0, 20),
  steps: [
    { atMs: at(0, 10), action: 'fault', fault: 'upgrade' },
    { atMs: at(0, 30), action: 'to-service' },
    { atMs: at(1), action: 'close-session' },
    { atMs: at(1, 5), action: 'to-app' },
  ],
};

/**
 * A backend that answers three uploads in a row with a 200 confirming none of the batch: the
 * coordinator drops a point the backend left unconfirmed three times.
 */
export const REFUSAL_TRIP: TripScript = {
  name: 'three confirmations that list none',
  seed: 200,
  routeMs: at(1),
  stops: 4,
  afterMs: at(0, 20),
  hangCapMs: 90_000,
  steps: [
    ...Array.from({ length: 3 }, () => ({
      atMs: at(0, 5),
      action: 'fault' as const,
      fault: 'accept-none' as const,
    })),
    { atMs: at(0, 30), action: 'to-service' },
    { atMs: at(1), action: 'close-session' },
    { atMs: at(1, 5), action: 'to-app' },
  ],
};

/**
 * Two reboots of the phone: one while the service tracks, with background location granted (the
 * phone starts the service by itself, and the app opened later takes capture over from it), and
 * one without it (nothing tracks until the driver opens the app, which restores the trip and
 * starts the service anew).
 */
export const REBOOT_TRIP: TripScript = {
  name: 'two reboots (a boot start, a restore on screen)',
  seed: 1802,
  routeMs: at(3, 30),
  stops: 12,
  afterMs: at(0, 20),
  hangCapMs: 90_000,
  steps: [
    { atMs: at(0, 30), action: 'to-service' },
    { atMs: at(1), action: 'reboot', backgroundLocation: true },
    { atMs: at(1, 20), action: 'to-app' },
    { atMs: at(2), action: 'reboot', backgroundLocation: false },
    { atMs: at(2, 15), action: 'to-app' },
    { atMs: at(3), action: 'to-service' },
    { atMs: at(3, 30), action: 'close-session' },
    { atMs: at(3, 40), action: 'to-app' },
  ],
};
