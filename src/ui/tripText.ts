import type { Trip } from '../models';
import { localDateTimeText } from './dateTimeText';

/** The line under a trip's name: its local date-time, " • автобус " and the bus number. */
export function tripLineText(trip: Trip): string {
  return `${localDateTimeText(trip.date)} • автобус ${trip.busNumber}`;
}
