import type { JsonObject, JsonValue } from '../lib/json';

/** Facts about the phone and the app, sent as the body of the session-opening request. */
export class TrackingSessionMetadata {
  constructor(
    /** The operating system family: "android". */
    readonly platform: string,
    readonly osVersion: string | null,
    readonly appVersion: string | null,
    readonly buildNumber: string | null,
    readonly deviceModel: string | null,
    readonly installationId: string | null,
    readonly timezone: string | null,
    /** The current locale as a BCP 47 language tag. */
    readonly locale: string,
    /** How the app tracks: "foreground". */
    readonly trackerMode: string,
    /** "always", "whileInUse", "denied" or "deniedForever". */
    readonly locationPermission: string | null,
    readonly batteryOptimizationIgnored: boolean | null,
  ) {}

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
