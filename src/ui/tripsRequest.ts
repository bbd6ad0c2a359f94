import type { Trip } from '../models';
import type { Clock } from '../platform/clock';
import type { DriverApiClient } from '../services/apiClient';
import { TripQueryWindow } from './tripQueryWindow';

/** The answer to one trips request: the trips, or why there are none. */
export type TripsAnswer = { readonly trips: readonly Trip[] } | { readonly error: unknown };

/** Requests the trips of today and tomorrow through `client`; the answer is never a rejection. */
export function fetchTrips(client: DriverApiClient, clock: Clock): Promise<TripsAnswer> {
  const window = TripQueryWindow.next48Hours(clock.now());
  return client.trips(window.from, window.to).then(
    (trips) => ({ trips }),
    (error: unknown) => ({ error }),
  );
}
