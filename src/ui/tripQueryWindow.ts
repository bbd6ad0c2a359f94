import { DateTime } from '../lib/dateTime';
import type { Clock } from '../platform/clock';

/** The time window of the trips request: from today's local midnight to the end of tomorrow. */
export class TripQueryWindow {
  private constructor(
    /** Local midnight at the start of today. */
    readonly from: DateTime,
    /** The last microsecond of tomorrow, local time. */
    readonly to: DateTime,
  ) {}

  /**
   * Today and tomorrow by the local calendar of `now`, whatever its hour: not the 48 hours from
   * `now`, despite the name. Day fields beyond the
   * month roll over into the next month and year.
   */
  static next48Hours(now: DateTime): TripQueryWindow {
    const local = now.toLocal();
    const from = DateTime.local(local.year, local.month, local.day);
    const to = DateTime.local(local.year, local.month, local.day + 2).subtract(1);
    return new TripQueryWindow(from, to);
  }
}

/**
 * Tells when the trips list shown is no longer of today and tomorrow: past local midnight, or
 * after the phone's clock moved to another day. It sets no timer: the screen asks it at each of
 * its refresh ticks and at each resume.
 */
export class TripWindowWatch {
  /** The start of the window of the last request, in ms; null before the first. */
  private _requestedFromMs: number | null = null;

  constructor(private readonly _clock: Clock) {}

  /** A request for the window of now goes out. */
  requested(): void {
    this._requestedFromMs = this._windowFromMs();
  }

  /** Runs `reload` when the window of now is not the one last requested. */
  reloadIfStale(reload: () => void): void {
    if (this._requestedFromMs !== null && this._windowFromMs() !== this._requestedFromMs) {
      reload();
    }
  }

  private _windowFromMs(): number {
    return TripQueryWindow.next48Hours(this._clock.now()).from.millisecondsSinceEpoch;
  }
}
