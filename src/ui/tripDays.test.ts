/*
 * Checks the grouping of trips under day headers, with each group flattened to one line of text so
 * that a whole list compares at once. The current time is passed in, so the results don't depend
 * on the day of the run.
 */
import { DateTime } from '../lib/dateTime';
import { Trip } from '../models';
import { tripDays } from './tripDays';

/** A trip named after its departure, given in UTC; the tests run in Moscow time (UTC+3). */
function trip(utc: string): Trip {
  // The departure serves as id and name too, so an expected line shows which trips landed where.
  return new Trip(utc, utc, DateTime.parse(utc), '12');
}

/** The days as "header: trip, trip". */
function daysAt(now: DateTime, departures: readonly string[]): string[] {
  return tripDays(departures.map(trip), now).map(
    (day) => `${day.title}: ${day.trips.map((each) => each.name).join(', ')}`,
  );
}

describe('the days of the trips list', () => {
  // In the first case now is 09:30 on 1 May in Moscow. 21:00 UTC on 30 April is midnight there,
  // the first moment of today; 20:59:59.999 UTC on 1 May is its last millisecond, and the next one
  // opens tomorrow.
  it.each([
    [
      'today and tomorrow, by the local date rather than the UTC one',
      DateTime.utc(2024, 5, 1, 6, 30),
      ['2024-04-30T21:00:00.000Z', '2024-05-01T20:59:59.999Z', '2024-05-01T21:00:00.000Z'],
      [
        'Сегодня: 2024-04-30T21:00:00.000Z, 2024-05-01T20:59:59.999Z',
        'Завтра: 2024-05-01T21:00:00.000Z',
      ],
    ],
    [
      'tomorrow only',
      DateTime.utc(2024, 5, 1, 6, 30),
      ['2024-05-02T07:00:00.000Z'],
      ['Завтра: 2024-05-02T07:00:00.000Z'],
    ],
    [
      'across the end of a month and a year',
      DateTime.utc(2024, 12, 31, 12),
      ['2024-12-31T18:00:00.000Z', '2025-01-01T05:00:00.000Z'],
      ['Сегодня: 2024-12-31T18:00:00.000Z', 'Завтра: 2025-01-01T05:00:00.000Z'],
    ],
    [
      'a day beyond the two under its date',
      DateTime.utc(2024, 5, 1, 6, 30),
      ['2024-05-03T07:00:00.000Z', '2024-05-01T07:00:00.000Z'],
      ['2024-05-03: 2024-05-03T07:00:00.000Z', 'Сегодня: 2024-05-01T07:00:00.000Z'],
    ],
    [
      "the backend's order kept within a day, one header per day",
      DateTime.utc(2024, 5, 1, 6, 30),
      ['2024-05-01T12:00:00.000Z', '2024-05-02T07:00:00.000Z', '2024-05-01T07:00:00.000Z'],
      [
        'Сегодня: 2024-05-01T12:00:00.000Z, 2024-05-01T07:00:00.000Z',
        'Завтра: 2024-05-02T07:00:00.000Z',
      ],
    ],
  ])('groups %s', (_case, now, departures, days) => {
    // Compares the order of days as well: a later day whose trip comes first in the list stays
    // ahead of today.
    expect(daysAt(now, departures)).toEqual(days);
  });

  it('gives no day for no trips', () => {
    expect(tripDays([], DateTime.utc(2024, 5, 1, 6, 30))).toEqual([]);
  });
});
