import type { Trip } from '../models';
import { localDateTimeText } from './dateTimeText';
import { withoutBidiControls } from './shownText';

/**
 * The line under a trip's name: its local date-time, " • автобус " and the bus number, which
 * comes from the backend.
 */
export function tripLineText(trip: Trip): string {
  return `${localDateTimeText(trip.date)} • автобус ${withoutBidiControls(trip.busNumber)}`;
}

/** Who ends a trip: not the driver, so the app has no button for it. */
export const DISPATCHER_ENDS_TRIP =
  'Рейс завершит диспетчер — закрывать его в приложении не нужно.';
