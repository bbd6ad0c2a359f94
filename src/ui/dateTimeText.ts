import type { DateTime } from '../lib/dateTime';
import { ageWords } from '../texts/app';

/**
 * The screens' date-time form in local time: "YYYY-MM-DD HH:MM:SS.mmm", with three more digits
 * when the microseconds are not zero, and no zone mark.
 */
export function localDateTimeText(time: DateTime): string {
  const local = time.toLocal();
  const micro = local.microsecond === 0 ? '' : pad(local.microsecond, 3);
  return `${localDateText(local)} ${localClockText(local)}.${pad(local.millisecond, 3)}${micro}`;
}

/** The local calendar date as "YYYY-MM-DD", a year before 1 with its minus sign. */
export function localDateText(time: DateTime): string {
  const local = time.toLocal();
  const year = local.year < 0 ? `-${pad(-local.year, 4)}` : pad(local.year, 4);
  return `${year}-${pad(local.month, 2)}-${pad(local.day, 2)}`;
}

/** The local time of day as "HH:MM:SS", hours 00 to 23. */
export function localClockText(time: DateTime): string {
  const local = time.toLocal();
  return `${pad(local.hour, 2)}:${pad(local.minute, 2)}:${pad(local.second, 2)}`;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** How long ago `time` was at `now`, in the driver's words. */
export function ageText(time: DateTime, now: DateTime): string {
  const minutes = Math.max(
    0,
    Math.floor((now.millisecondsSinceEpoch - time.millisecondsSinceEpoch) / 60_000),
  );
  return ageWords(minutes);
}
