import type { DateTime } from '../lib/dateTime';
import type { JsonValue } from '../lib/json';
import { readDateTime, readText, requireObject } from './jsonFields';

/** A scheduled trip as the backend lists it. */
export class Trip {
  constructor(
    /** The backend's id; one path segment of the session-opening request. */
    readonly id: string,
    readonly name: string,
    /** The scheduled date and time, as the backend sent it (UTC with a zone, else local). */
    readonly date: DateTime,
    readonly busNumber: string,
  ) {}

  /** Reads one element of the backend's list of trips; unknown keys are ignored. */
  static fromJson(json: JsonValue): Trip {
    const object = requireObject(json, 'Trip');
    return new Trip(
      readText(object, 'id'),
      readText(object, 'name'),
      readDateTime(object, 'date'),
      readText(object, 'busNumber'),
    );
  }
}

/** The trip being tracked and the backend's id of its tracking session. */
export class ActiveSession {
  constructor(
    readonly trip: Trip,
    readonly sessionId: string,
  ) {}
}
