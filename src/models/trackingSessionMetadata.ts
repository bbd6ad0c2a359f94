import type { JsonObject, JsonValue } from '../lib/json';

/** The facts of the session-opening request, as the metadata is built from them. */
export interface TrackingSessionMetadataFields {
  /** The operating system family: "android". */
  readonly platform: string;
  readonly osVersion: string | null;
  readonly appVersion: string | null;
  readonly buildNumber: string | null;
  readonly deviceModel: string | null;
  readonly installationId: string | null;
  readonly timezone: string | null;
  /** The current locale as a BCP 47 language tag. */
  readonly locale: string;
  /** How the app tracks: "foreground". */
  readonly trackerMode: string;
  /** "always", "whileInUse", "denied" or "deniedForever". */
  readonly locationPermission: string | null;
  readonly batteryOptimizationIgnored: boolean | null;
}

/** Facts about the phone and the app, sent as the body of the session-opening request. */
export class TrackingSessionMetadata implements TrackingSessionMetadataFields {
  readonly platform: string;
  readonly osVersion: string | null;
  readonly appVersion: string | null;
  readonly buildNumber: string | null;
  readonly deviceModel: string | null;
  readonly installationId: string | null;
  readonly timezone: string | null;
  readonly locale: string;
  readonly trackerMode: string;
  readonly locationPermission: string | null;
  readonly batteryOptimizationIgnored: boolean | null;

  constructor(fields: TrackingSessionMetadataFields) {
    this.platform = fields.platform;
    this.osVersion = fields.osVersion;
    this.appVersion = fields.appVersion;
    this.buildNumber = fields.buildNumber;
    this.deviceModel = fields.deviceModel;
    this.installationId = fields.installationId;
    this.timezone = fields.timezone;
    this.locale = fields.locale;
    this.trackerMode = fields.trackerMode;
    this.locationPermission = fields.locationPermission;
    this.batteryOptimizationIgnored = fields.batteryOptimizationIgnored;
  }

  /** The JSON object, every key present in its fixed place, absent values as null. */
  toJson(): JsonObject {
    return new Map<string, JsonValue>([
      ['platform', this.platform],
      ['osVersion', this.osVersion],
      ['appVersion', this.appVersion],
      ['buildNumber', this.buildNumber],
      ['deviceModel', this.deviceModel],
      ['installationId', this.installationId],
      ['timezone', this.timezone],
      ['locale', this.locale],
      ['trackerMode', this.trackerMode],
      ['locationPermission', this.locationPermission],
      ['batteryOptimizationIgnored', this.batteryOptimizationIgnored],
    ]);
  }
}
