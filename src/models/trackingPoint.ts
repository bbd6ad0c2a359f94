import type { DateTime } from '../lib/dateTime';
import { JsonNumber, type JsonObject, type JsonValue } from '../lib/json';
import {
  readBoolean,
  readDateTime,
  readFloat,
  readInteger,
  readText,
  requireObject,
} from './jsonFields';

/** The facts of one position fix, as a point is built from them. */
export interface TrackingPointFields {
  /** A random version 4 UUID: the point's key in the queue and in the backend's answer. */
  readonly id: string;
  /** The time of the fix as the location provider stamped it, in any zone. */
  readonly capturedAt: DateTime;
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracyMeters: number;
  readonly speedMetersPerSecond: number;
  readonly headingDegrees: number;
  /** Battery charge in percent. */
  readonly batteryLevel: number;
  /** True while the battery is charging or full. */
  readonly isCharging: boolean;
}

/** One accepted position fix, queued until the backend confirms it. */
export class TrackingPoint implements TrackingPointFields {
  readonly id: string;
  /** The time of the fix as the location provider stamped it, always held in UTC. */
  readonly capturedAt: DateTime;
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracyMeters: number;
  readonly speedMetersPerSecond: number;
  readonly headingDegrees: number;
  readonly batteryLevel: number;
  readonly isCharging: boolean;

  constructor(fields: TrackingPointFields) {
    this.id = fields.id;
    this.capturedAt = fields.capturedAt.toUtc();
    this.latitude = fields.latitude;
    this.longitude = fields.longitude;
    this.accuracyMeters = fields.accuracyMeters;
    this.speedMetersPerSecond = fields.speedMetersPerSecond;
    this.headingDegrees = fields.headingDegrees;
    this.batteryLevel = fields.batteryLevel;
    this.isCharging = fields.isCharging;
  }

  /** The point's JSON object: the queue's stored payload and one element of an upload. */
  toJson(): JsonObject {
    return new Map<string, JsonValue>([
      ['id', this.id],
      ['capturedAt', this.capturedAt.toIso8601String()],
      ['latitude', JsonNumber.float(this.latitude)],
      ['longitude', JsonNumber.float(this.longitude)],
      ['accuracyMeters', JsonNumber.float(this.accuracyMeters)],
      ['speedMetersPerSecond', JsonNumber.float(this.speedMetersPerSecond)],
      ['headingDegrees', JsonNumber.float(this.headingDegrees)],
      ['batteryLevel', JsonNumber.integer(this.batteryLevel)],
      ['isCharging', this.isCharging],
    ]);
  }

  /** Reads a point back from its JSON object; the first bad key fails the whole read. */
  static fromJson(json: JsonValue): TrackingPoint {
    const object = requireObject(json, 'TrackingPoint');
    return new TrackingPoint({
      id: readText(object, 'id'),
      capturedAt: readDateTime(object, 'capturedAt'),
      latitude: readFloat(object, 'latitude'),
      longitude: readFloat(object, 'longitude'),
      accuracyMeters: readFloat(object, 'accuracyMeters'),
      speedMetersPerSecond: readFloat(object, 'speedMetersPerSecond'),
      headingDegrees: readFloat(object, 'headingDegrees'),
      batteryLevel: readInteger(object, 'batteryLevel'),
      isCharging: readBoolean(object, 'isCharging'),
    });
  }
}
