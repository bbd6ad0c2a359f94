import type { LocaleParts } from '../platform/locale';
import type { LocationPermissionStatus } from '../platform/locationPermission';
import type { PackageInfo } from '../platform/packageInfo';
import type { SessionMetadataPorts } from '../services/sessionMetadataCollector';

/** What each device source answers; an `Error` is raised instead of answered. */
export interface DeviceScript {
  /** The host app's reply to "getDeviceInfo", whatever its shape. */
  readonly deviceInfo: unknown;
  readonly packageInfo: PackageInfo | Error;
  readonly permission: LocationPermissionStatus | Error;
  readonly osVersion: string | Error;
  readonly locale: LocaleParts;
}

/** The host app's full answer on a healthy phone. */
export const HOST_REPLY: Readonly<Record<string, unknown>> = {
  osVersion: '14',
  deviceModel: 'Pixel 7',
  timezone: 'Europe/Moscow',
  batteryOptimizationIgnored: true,
};

/** A phone whose every source answers. */
const HEALTHY_PHONE: DeviceScript = {
  deviceInfo: HOST_REPLY,
  packageInfo: { versionName: '1.4.0', buildNumber: '42' },
  permission: 'always',
  osVersion: 'runtime 14',
  locale: { language: 'ru', script: null, region: 'RU' },
};

/**
 * Device ports that answer from a script, each after a turn of the event loop so that
 * overlapping calls would show. Every call is reported to `onCall` as "<source>" when it
 * starts and "<source> done" when it answers.
 */
export function scriptedDevice(
  changes: Partial<DeviceScript> = {},
  onCall: (event: string) => void = () => undefined,
): SessionMetadataPorts {
  const script: DeviceScript = { ...HEALTHY_PHONE, ...changes };
  const answer = async <T>(source: string, value: T | Error): Promise<T> => {
    onCall(source);
    await new Promise((resolve) => setImmediate(resolve));
    onCall(`${source} done`);
    if (value instanceof Error) {
      throw value;
    }
    return value;
  };
  return {
    deviceInfo: { getDeviceInfo: () => answer('getDeviceInfo', script.deviceInfo) },
    packageInfo: { read: () => answer('packageInfo', script.packageInfo) },
    locationPermission: { check: () => answer('locationPermission', script.permission) },
    osVersion: { read: () => answer('osVersion', script.osVersion) },
    locale: {
      primaryLocale: () => {
        onCall('locale');
        return script.locale;
      },
    },
  };
}
