import { DateTime } from '../lib/dateTime';
import type { Subscription } from './subscription';

/**
 * One tick of a periodic timer. A tick that starts work gives back its promise, so that a host
 * which must keep the phone awake for the work (the background service's ticks) knows when it
 * has ended; the timer itself never waits for it.
 */
export type Tick = () => void | Promise<void>;

/** What a periodic timer asks of a phone that sleeps. */
export interface PeriodicOptions {
  /**
   * Whether a tick that falls due while the phone sleeps wakes it (the default). A timer whose
   * work can wait says false: its tick then comes when the phone is next awake for another reason.
   */
  readonly wakesPhone?: boolean;
}

/** The phone's clock and timers. Everything that reads the time takes one, so tests can move it. */
export interface Clock {
  /** The current instant, in local time. */
  now(): DateTime;
  /** Calls `tick` every `periodMs` milliseconds until the subscription is removed. */
  periodic(periodMs: number, tick: Tick, options?: PeriodicOptions): Subscription;
}

/** The runtime's own clock and timers, which stop while the phone sleeps and never wake it. */
export const systemClock: Clock = {
  now: () => DateTime.now(),
  periodic: (periodMs, tick) => {
    // The timer never waits for the tick's work; its promise is the tick's own affair.
    const timer = setInterval(() => void tick(), periodMs);
    return { remove: () => clearInterval(timer) };
  },
};
