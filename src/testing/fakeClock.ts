import { DateTime } from '../lib/dateTime';
import type { Clock, Tick } from '../platform/clock';
import type { Subscription } from '../platform/subscription';

interface Timer {
  readonly periodMs: number;
  readonly tick: Tick;
  dueMs: number;
}

/** A clock that stands still until a test moves it; its periodic timers fire as it moves. */
export class FakeClock implements Clock {
  private current: DateTime;
  private readonly timers = new Set<Timer>();

  constructor(start: DateTime = DateTime.utc(2024, 5, 1, 6, 30)) {
    this.current = start.toLocal();
  }

  now(): DateTime {
    return this.current;
  }

  periodic(periodMs: number, tick: Tick): Subscription {
    const timer = { periodMs, tick, dueMs: this.current.millisecondsSinceEpoch + periodMs };
    this.timers.add(timer);
    return { remove: () => void this.timers.delete(timer) };
  }

  /** The timers not yet removed. */
  get pendingTimers(): number {
    return this.timers.size;
  }

  /** Moves the clock forward by whole milliseconds, firing every tick that falls due, in order. */
  advanceMs(ms: number): void {
    const end = this.current.millisecondsSinceEpoch + ms;
    for (;;) {
      const next = [...this.timers]
        .filter((timer) => timer.dueMs <= end)
        .sort((a, b) => a.dueMs - b.dueMs)[0];
      if (next === undefined) {
        break;
      }
      this.current = DateTime.fromMillisecondsSinceEpoch(next.dueMs);
      next.dueMs += next.periodMs;
      void next.tick();
    }
    this.current = DateTime.fromMillisecondsSinceEpoch(end);
  }

  set(instant: DateTime): void {
    this.current = instant.toLocal();
  }
}
