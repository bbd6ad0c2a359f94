import { requireOptionalNativeModule } from 'expo';

/** What the Kotlin module's `getDeviceInfo` answers. */
export interface NativeDeviceInfo {
  /** `Build.VERSION.RELEASE`, e.g. "14". */
  readonly osVersion: string;
  /** `Build.MODEL`. */
  readonly deviceModel: string;
  /** The default time zone's id, e.g. "Europe/Moscow". */
  readonly timezone: string;
  /** Whether the app is exempt from battery optimisation; null without a power service. */
  readonly batteryOptimizationIgnored: boolean | null;
}

/** The app's tracking-service module as JavaScript sees it. */
export interface TrackingServiceModule {
  /** The directory where Android keeps the app's SQLite files. */
  readonly databasesDirectory: string;
  getDeviceInfo(): Promise<NativeDeviceInfo>;
}

/** The module, or null in a build that does not contain it (such as Expo Go). */
export const trackingServiceModule =
  requireOptionalNativeModule<TrackingServiceModule>('TrackingService');
