import type { Trip } from '../models';
import { BUS_NUMBER_PREFIX } from '../texts/tripsScreen';
import { localDateTimeText } from './dateTimeText';
import { withoutBidiControls } from './shownText';

/**
 * The line under a trip's name: its local date-time, " • автобус " and the bus number, which
 * comes from the backend.
 */
export function tripLineText(trip: Trip): string {
  return `${localDateTimeText(trip.date)}${BUS_NUMBER_PREFIX}${withoutBidiControls(trip.busNumber)}`;
}
