import { DateTime } from '../lib/dateTime';

/** The time window of the trips request: from today's local midnight to the end of tomorrow. */
export class TripQueryWindow {
  private constructor(
    /** Local midnight at the start of today. */
    readonly from: DateTime,
    /** The last microsecond of tomorrow, local time. */
    readonly to: DateTime,
  ) {}

  /**
   * Today and tomorrow by the local calendar of `now`, whatever its hour. Day fields beyond the
   * month roll over into the next month and year.
   */
  static next48Hours(now: DateTime): TripQueryWindow {
    const local = now.toLocal();
    const from = DateTime.local(local.year, local.month, local.day);
    const to = DateTime.local(local.year, local.month, local.day + 2).subtract(1);
    return new TripQueryWindow(from, to);
  }
}
