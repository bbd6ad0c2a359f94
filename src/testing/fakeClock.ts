import { DateTime } from '../lib/dateTime';
import type { Clock, PeriodicOptions, Tick } from '../platform/clock';
import type { Subscription } from '../platform/subscription';

interface Timer {
  readonly periodMs: number;
  readonly tick: Tick;
  readonly wakesPhone: boolean;
  dueMs: number;
}

/** A clock that stands still until a test moves it; its periodic timers fire as it moves. */
export class FakeClock implements Clock {
  private _current: DateTime;
  private readonly _timers = new Set<Timer>();
  private _lastTickResults: readonly (void | Promise<void>)[] = [];

  constructor(start: DateTime = DateTime.utc(2024, 5, 1, 6, 30)) {
    this._current = start.toLocal();
  }

  now(): DateTime {
    return this._current;
  }

  periodic(
    periodMs: number,
    tick: Tick,
    { wakesPhone = true }: PeriodicOptions = {},
  ): Subscription {
    const timer = {
      periodMs,
      tick,
      wakesPhone,
      dueMs: this._current.millisecondsSinceEpoch + periodMs,
    };
    this._timers.add(timer);
    return { remove: () => void this._timers.delete(timer) };
  }

  /** The timers not yet removed. */
  get pendingTimers(): number {
    return this._timers.size;
  }

  /** The period of each timer not yet removed and whether it wakes the phone, shortest first. */
  get pendingTimerKinds(): readonly { readonly periodMs: number; readonly wakesPhone: boolean }[] {
    return [...this._timers]
      .map(({ periodMs, wakesPhone }) => ({ periodMs, wakesPhone }))
      .sort((a, b) => a.periodMs - b.periodMs);
  }

  /** What each tick fired by the last `advanceMs` gave back, in firing order. */
  get lastTickResults(): readonly (void | Promise<void>)[] {
    return this._lastTickResults;
  }

  /** Moves the clock forward by whole milliseconds, firing every tick that falls due, in order. */
  advanceMs(ms: number): void {
    const results: (void | Promise<void>)[] = [];
    const end = this._current.millisecondsSinceEpoch + ms;
    for (;;) {
      const next = [...this._timers]
        .filter((timer) => timer.dueMs <= end)
        .sort((a, b) => a.dueMs - b.dueMs)[0];
      if (next === undefined) {
        break;
      }
      this._current = DateTime.fromMillisecondsSinceEpoch(next.dueMs);
      next.dueMs += next.periodMs;
      results.push(next.tick());
    }
    this._current = DateTime.fromMillisecondsSinceEpoch(end);
    this._lastTickResults = results;
  }

  set(instant: DateTime): void {
    this._current = instant.toLocal();
  }
}
