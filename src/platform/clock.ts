import { DateTime } from '../lib/dateTime';

/** The phone's clock. Everything that reads the time takes one, so tests can move time. */
export interface Clock {
  /** The current instant, in local time. */
  now(): DateTime;
}

/** The runtime's own clock. */
export const systemClock: Clock = { now: () => DateTime.now() };
