import { DateTime } from '../lib/dateTime';
import type { Trip } from '../models';
import { TripDaysText } from '../texts/tripsScreen';
import { localDateText } from './dateTimeText';

/** The trips of one local calendar day, under the header that names it. */
export interface TripDay {
  /** "Сегодня", "Завтра", or the date "YYYY-MM-DD" of a day the backend sent beyond the two. */
  readonly title: string;
  readonly trips: readonly Trip[];
}

/**
 * The trips by their local date at `now`: one group per day in the order its first trip comes,
 * each keeping the backend's order of its trips.
 */
export function tripDays(trips: readonly Trip[], now: DateTime): TripDay[] {
  const local = now.toLocal();
  const names = new Map([
    [localDateText(local), TripDaysText.today],
    [localDateText(DateTime.local(local.year, local.month, local.day + 1)), TripDaysText.tomorrow],
  ]);
  const days = new Map<string, Trip[]>();
  for (const trip of trips) {
    const date = localDateText(trip.date);
    const day = days.get(date);
    if (day === undefined) {
      days.set(date, [trip]);
    } else {
      day.push(trip);
    }
  }
  return [...days].map(([date, dayTrips]) => ({ title: names.get(date) ?? date, trips: dayTrips }));
}
