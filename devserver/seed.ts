import { DateTime } from '../src/lib/dateTime';
import type { StoredTrip } from './store';

/** The day's timetable of the seeded trips, in local time. */
const TIMETABLE: readonly (readonly [hour: number, minute: number, name: string, bus: string])[] = [
  [6, 40, 'Москва — Тверь', 'А101МР'],
  [9, 15, 'Москва — Клин', 'В202КС'],
  [14, 30, 'Москва — Сергиев Посад', 'Е303ТН'],
  [19, 5, 'Москва — Дубна', 'К404ОР'],
];

/**
 * The trips of today and tomorrow in the server's local time, with ids made of the date and
 * departure time, so that seeding again on the same day adds nothing.
 */
export function seedTrips(now: DateTime): StoredTrip[] {
  const today = now.toLocal();
  return [0, 1].flatMap((offset) =>
    TIMETABLE.map(([hour, minute, name, busNumber]) => {
      const date = DateTime.local(today.year, today.month, today.day + offset, hour, minute);
      const id = `trip-${date.year}${pad(date.month)}${pad(date.day)}-${pad(hour)}${pad(minute)}`;
      return { id, name, date: date.toUtc(), busNumber };
    }),
  );
}

function pad(value: number): string {
  return String(value).padStart(2, '0');
}
