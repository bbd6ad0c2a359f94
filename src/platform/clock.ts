import { DateTime } from '../lib/dateTime';
import type { Subscription } from './subscription';

/** The phone's clock and timers. Everything that reads the time takes one, so tests can move it. */
export interface Clock {
  /** The current instant, in local time. */
  now(): DateTime;
  /** Calls `tick` every `periodMs` milliseconds until the subscription is removed. */
  periodic(periodMs: number, tick: () => void): Subscription;
}

/** The runtime's own clock and timers. */
export const systemClock: Clock = {
  now: () => DateTime.now(),
  periodic: (periodMs, tick) => {
    const timer = setInterval(tick, periodMs);
    return { remove: () => clearInterval(timer) };
  },
};
