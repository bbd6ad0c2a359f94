/*
 * Holds the trips window and the two date-time texts to fixed values, each through a table of
 * cases. A window case gives `next48Hours` a moment and compares both ends as UTC strings, so the
 * expected values depend on the test time zone. The text cases cover the change from UTC to local
 * time, the padding, the fractions and the clock form.
 */
import { DateTime } from '../lib/dateTime';
import { localClockText, localDateTimeText } from './dateTimeText';
import { TripQueryWindow } from './tripQueryWindow';

// The tests run in Moscow (UTC+3): local midnight is 21:00 UTC of the day before.
describe('TripQueryWindow.next48Hours', () => {
  // The last string is one microsecond before local midnight two days on. For 1 May that midnight
  // is 3 May 00:00 in Moscow, or 2 May 21:00 UTC, so the window ends at 20:59:59.999999Z. For 30
  // April the day field is 32, which rolls over to 2 May.
  it.each<[string, DateTime, string, string]>([
    [
      'in the morning',
      DateTime.local(2024, 5, 1, 9, 30),
      '2024-04-30T21:00:00.000Z',
      '2024-05-02T20:59:59.999999Z',
    ],
    [
      'at 23:59',
      DateTime.local(2024, 5, 1, 23, 59, 59, 999, 999),
      '2024-04-30T21:00:00.000Z',
      '2024-05-02T20:59:59.999999Z',
    ],
    [
      'at midnight itself',
      DateTime.local(2024, 5, 1),
      '2024-04-30T21:00:00.000Z',
      '2024-05-02T20:59:59.999999Z',
    ],
    [
      'on the last day of a month',
      DateTime.local(2024, 4, 30, 15),
      '2024-04-29T21:00:00.000Z',
      '2024-05-01T20:59:59.999999Z',
    ],
    [
      'on the last day of a leap February',
      DateTime.local(2024, 2, 29, 8),
      '2024-02-28T21:00:00.000Z',
      '2024-03-01T20:59:59.999999Z',
    ],
    [
      'on 31 December',
      DateTime.local(2024, 12, 31, 23, 59),
      '2024-12-30T21:00:00.000Z',
      '2025-01-01T20:59:59.999999Z',
    ],
    [
      'for a UTC instant that is already tomorrow in Moscow',
      DateTime.utc(2024, 5, 1, 22, 30),
      '2024-05-01T21:00:00.000Z',
      '2024-05-03T20:59:59.999999Z',
    ],
  ])('runs from local midnight to the end of tomorrow %s', (_case, now, from, to) => {
    const window = TripQueryWindow.next48Hours(now);
    expect(window.from.toIso8601String()).toBe(from);
    expect(window.to.toIso8601String()).toBe(to);
    // The strings above end in Z although both ends are local values, so the zone needs a check of
    // its own.
    expect(window.from.isUtc).toBe(false);
    expect(window.to.isUtc).toBe(false);
  });
});

describe('date-time texts', () => {
  // Three digits follow the seconds, and six when the microseconds are not zero: 6 ms and 7 µs
  // give .006007.
  it.each<[string, DateTime, string]>([
    ['a UTC time in local time', DateTime.utc(2024, 5, 1, 7), '2024-05-01 10:00:00.000'],
    ['milliseconds', DateTime.local(2024, 1, 2, 3, 4, 5, 6), '2024-01-02 03:04:05.006'],
    [
      'microseconds when not zero',
      DateTime.local(2024, 1, 2, 3, 4, 5, 6, 7),
      '2024-01-02 03:04:05.006007',
    ],
    [
      'a year below 1000 with four digits',
      DateTime.local(987, 6, 5, 4, 3, 2),
      '0987-06-05 04:03:02.000',
    ],
    ['hours after noon', DateTime.local(2024, 12, 31, 23, 59, 58, 999), '2024-12-31 23:59:58.999'],
  ])('the standard form shows %s', (_case, time, text) => {
    expect(localDateTimeText(time)).toBe(text);
  });

  // The clock form cuts the fraction off without rounding: 7 s and 900 ms stay 07.
  it.each<[DateTime, string]>([
    [DateTime.local(2024, 5, 1, 9, 5, 7, 900), '09:05:07'],
    [DateTime.local(2024, 5, 1, 0, 0, 0), '00:00:00'],
    [DateTime.utc(2024, 5, 1, 18, 15, 30), '21:15:30'],
  ])('the clock form of %s is %s', (time, text) => {
    expect(localClockText(time)).toBe(text);
  });
});
