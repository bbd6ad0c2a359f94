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
  private _dozing = false;
  /** When a waking timer last woke the dozing phone. */
  private _lastWakeMs = Number.NEGATIVE_INFINITY;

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

  /**
   * Whether the phone dozes: as Android holds back alarms that do not wake the phone, a timer
   * that does not wake it then ticks only once a waking timer has woken the phone, or after
   * `doze(false)`, at most once for all the periods it missed.
   */
  doze(dozing: boolean): void {
    this._dozing = dozing;
  }

  /** Moves the clock forward by whole milliseconds, firing every tick that falls due, in order. */
  advanceMs(ms: number): void {
    const results: (void | Promise<void>)[] = [];
    const end = this._current.millisecondsSinceEpoch + ms;
    for (;;) {
      const next = [...this._timers]
        .filter((timer) => this._firesMs(timer) <= end)
        .sort((a, b) => this._firesMs(a) - this._firesMs(b))[0];
      if (next === undefined) {
        break;
      }
      const firesMs = this._firesMs(next);
      this._current = DateTime.fromMillisecondsSinceEpoch(firesMs);
      if (next.wakesPhone) {
        this._lastWakeMs = firesMs;
      }
      // Periods missed while held back are not made up: the next tick is a period after this one.
      next.dueMs += next.periodMs;
      if (next.dueMs <= firesMs) {
        next.dueMs = firesMs + next.periodMs;
      }
      results.push(next.tick());
    }
    this._current = DateTime.fromMillisecondsSinceEpoch(end);
    this._lastTickResults = results;
  }

  /** When `timer` ticks: when due, or, held back by doze, at the phone's next wake after that. */
  private _firesMs(timer: Timer): number {
    if (!this._dozing || timer.wakesPhone || timer.dueMs <= this._lastWakeMs) {
      return Math.max(timer.dueMs, this._current.millisecondsSinceEpoch);
    }
    return Number.POSITIVE_INFINITY;
  }

  set(instant: DateTime): void {
    this._current = instant.toLocal();
  }
}
