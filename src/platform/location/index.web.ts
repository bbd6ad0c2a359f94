import { DateTime } from '../../lib/dateTime';
import { systemClock } from '../clock';
import { expoLocationProvider } from './expoLocation';
import { parseReplaySpeed, RouteReplayLocationProvider, RouteTimeline } from './routeReplay';
import { MOSCOW_KLIN } from './routeReplayRoute';
import type { LocationProvider } from './types';

export type { LocationFix, LocationProvider, PositionStreamSettings } from './types';

/** Where the page keeps the moment its replayed bus left. */
const REPLAY_START_KEY = 'velmora-route-replay-started-at';
/**
 * The page storage entry that switches the replay's location services off while it is "off",
 * as a phone's quick setting would: how the location-off screens are tried in the browser.
 */
export const LOCATION_SWITCH_KEY = 'velmora-route-replay-location';

let provider: LocationProvider | undefined;

/**
 * The browser's location provider, one per page: the browser's geolocation through expo-location,
 * or, when the build sets `EXPO_PUBLIC_ROUTE_REPLAY` to a speed (`npm start` does), the bundled
 * road from Moscow to Klin driven at that many times real speed, for a laptop without GPS.
 */
export function defaultLocationProvider(): LocationProvider {
  provider ??= createProvider();
  return provider;
}

function createProvider(): LocationProvider {
  // Expo inlines only a literal `process.env.EXPO_PUBLIC_*` member access at build time.
  const speed = parseReplaySpeed(process.env.EXPO_PUBLIC_ROUTE_REPLAY as string | undefined);
  if (speed === null) {
    return expoLocationProvider();
  }
  return new RouteReplayLocationProvider(
    new RouteTimeline(MOSCOW_KLIN),
    systemClock,
    replayStart(),
    speed,
    () => window.localStorage.getItem(LOCATION_SWITCH_KEY) !== 'off',
  );
}

/**
 * The moment the replayed bus left, kept in the page's storage, so that after a reload the drive
 * goes on where it was instead of jumping back to Moscow.
 */
function replayStart(): DateTime {
  const stored = Number(window.localStorage.getItem(REPLAY_START_KEY));
  if (Number.isSafeInteger(stored) && stored > 0) {
    return DateTime.fromMillisecondsSinceEpoch(stored);
  }
  const now = systemClock.now();
  window.localStorage.setItem(REPLAY_START_KEY, String(now.millisecondsSinceEpoch));
  return now;
}
