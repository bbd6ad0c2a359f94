import { DateTime } from '../../lib/dateTime';
import type { Clock, Tick } from '../clock';
import type { Subscription } from '../subscription';

/**
 * The host side of ticks that survive the phone's sleep: one alarm per timer at a time, and a
 * hold on the CPU that the host takes when an alarm goes off and keeps until it is released.
 */
export interface TickHost {
  /**
   * Sets the one alarm of `timerId` to go off `delayMs` from now, replacing an earlier one.
   * Without `wakesPhone` the alarm waits, once due, until the phone is next awake.
   */
  schedule(timerId: number, delayMs: number, wakesPhone: boolean): void;
  /** Takes back the alarm of `timerId`, if one is set. */
  cancel(timerId: number): void;
  /** Ends the hold that the host took for tick `tickId`. */
  release(tickId: number): void;
  /** Calls `listener` for each alarm that goes off, with the id of the hold taken for it. */
  onTick(listener: (timerId: number, tickId: number) => void): Subscription;
}

/** A clock whose timers run on host alarms; `dispose` ends them all when the context ends. */
export interface TickClock extends Clock {
  dispose(): void;
}

/** The longest the CPU stays held for one tick, even when the tick's work never settles. */
export const TICK_HOLD_LIMIT_MS = 60_000;

/** Gives 1, 2, 3, … at each call. */
export function idSequence(): () => number {
  let last = 0;
  return () => {
    last += 1;
    return last;
  };
}

/**
 * The timer ids of this JavaScript runtime. The screens' runtime outlives each service context and
 * hosts the next: ids that started again at 1 in each clock would let a late cancel by a context
 * that has ended take the alarm of the next one's timer.
 */
const runtimeTimerIds = idSequence();

interface Timer {
  readonly periodMs: number;
  readonly tick: Tick;
  readonly wakesPhone: boolean;
}

/**
 * The service context's clock. JavaScript timers stop while the CPU sleeps, so each period ends
 * with a host alarm instead; the host keeps the CPU awake from the alarm until the tick's work has
 * settled, and never longer than `TICK_HOLD_LIMIT_MS`. The next alarm is set before the tick runs,
 * so a tick whose work hangs does not stop the timer.
 */
export function createTickClock(host: TickHost, timerIds = runtimeTimerIds): TickClock {
  const timers = new Map<number, Timer>();
  const holds = new Map<number, () => void>();

  const hold = (tickId: number, tick: Tick): void => {
    const release = () => {
      if (holds.delete(tickId)) {
        clearTimeout(limit);
        host.release(tickId);
      }
    };
    const limit = setTimeout(release, TICK_HOLD_LIMIT_MS);
    holds.set(tickId, release);
    // A failing tick fails as it would on any timer: its rejection is its own affair, but
    // the hold ends either way. A tick that throws at once is turned into such a rejection.
    void new Promise<void>((resolve) => resolve(tick())).finally(release);
  };

  const ticks = host.onTick((timerId, tickId) => {
    const timer = timers.get(timerId);
    if (timer === undefined) {
      // The last alarm of a timer removed meanwhile: nothing to run, nothing to hold.
      host.release(tickId);
      return;
    }
    host.schedule(timerId, timer.periodMs, timer.wakesPhone);
    hold(tickId, timer.tick);
  });

  return {
    now: () => DateTime.now(),
    periodic: (periodMs, tick, { wakesPhone = true } = {}) => {
      const timerId = timerIds();
      timers.set(timerId, { periodMs, tick, wakesPhone });
      host.schedule(timerId, periodMs, wakesPhone);
      return {
        remove: () => {
          if (timers.delete(timerId)) {
            host.cancel(timerId);
          }
        },
      };
    },
    dispose: () => {
      void ticks.remove();
      for (const timerId of timers.keys()) {
        host.cancel(timerId);
      }
      timers.clear();
      for (const release of [...holds.values()]) {
        release();
      }
    },
  };
}
