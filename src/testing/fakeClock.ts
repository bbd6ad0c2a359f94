import { DateTime } from '../lib/dateTime';
import type { Clock } from '../platform/clock';

/** A clock that stands still until a test moves it. */
export class FakeClock implements Clock {
  private current: DateTime;

  constructor(start: DateTime = DateTime.utc(2024, 5, 1, 6, 30)) {
    this.current = start.toLocal();
  }

  now(): DateTime {
    return this.current;
  }

  /** Moves the clock forward by whole milliseconds. */
  advanceMs(ms: number): void {
    this.current = this.current.add(ms * 1000);
  }

  set(instant: DateTime): void {
    this.current = instant.toLocal();
  }
}
