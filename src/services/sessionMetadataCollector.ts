import { TrackingSessionMetadata } from '../models';
import { type DeviceInfoChannel, deviceInfoChannel } from '../platform/deviceInfo';
import { type LocaleParts, type LocaleReader, localeReader } from '../platform/locale';
import {
  type LocationPermissionCheck,
  locationPermissionCheck,
  type LocationPermissionStatus,
} from '../platform/locationPermission';
import { type OsVersionReader, osVersionReader } from '../platform/osVersion';
import { type PackageInfoReader, packageInfoReader } from '../platform/packageInfo';
import type { SqliteSessionStore } from './sessionStore';

/** The platform sources of the metadata; each defaults to the one of the running target. */
export interface SessionMetadataPorts {
  readonly deviceInfo?: DeviceInfoChannel;
  readonly packageInfo?: PackageInfoReader;
  readonly locationPermission?: LocationPermissionCheck;
  readonly osVersion?: OsVersionReader;
  readonly locale?: LocaleReader;
}

/** Where the collector takes the installation id from: the context's session store. */
export type InstallationIdSource = Pick<SqliteSessionStore, 'installationId'>;

const PLATFORM = 'android';
const TRACKER_MODE = 'foreground';

/** The permission states the backend knows, as it names them; any other state is sent as null. */
const PERMISSION_TEXTS: ReadonlyMap<LocationPermissionStatus, string> = new Map([
  ['always', 'always'],
  ['whileInUse', 'whileInUse'],
  ['denied', 'denied'],
  ['deniedForever', 'deniedForever'],
]);

/** The host app's answer, member by member. */
type NativeInfo = ReadonlyMap<string, unknown>;

/**
 * Gathers the facts about the phone and the app that open a tracking session. Every source may
 * fail or be missing and then leaves its value null; only a host answer of the wrong type fails
 * the collection, since that is a fault of the app's own native code.
 */
export class SessionMetadataCollector {
  private readonly _deviceInfo: DeviceInfoChannel;
  private readonly _packageInfo: PackageInfoReader;
  private readonly _locationPermission: LocationPermissionCheck;
  private readonly _osVersion: OsVersionReader;
  private readonly _locale: LocaleReader;

  constructor(
    private readonly _sessionStore: InstallationIdSource,
    ports: SessionMetadataPorts = {},
  ) {
    this._deviceInfo = ports.deviceInfo ?? deviceInfoChannel;
    this._packageInfo = ports.packageInfo ?? packageInfoReader;
    this._locationPermission = ports.locationPermission ?? locationPermissionCheck;
    this._osVersion = ports.osVersion ?? osVersionReader;
    this._locale = ports.locale ?? localeReader;
  }

  /** Reads the sources one after another and builds the metadata. */
  async collect(): Promise<TrackingSessionMetadata> {
    const native = await this._readNativeInfo();
    const packageInfo = await this._safe(() => this._packageInfo.read());
    const permission = await this._safe(() => this._locationPermission.check());
    const osVersion =
      nativeText(native, 'osVersion') ?? (await this._safe(() => this._osVersion.read()));
    const appVersion = packageInfo?.versionName ?? null;
    const buildNumber = packageInfo?.buildNumber ?? null;
    const deviceModel = nativeText(native, 'deviceModel');
    const installationId = await this._sessionStore.installationId();
    const timezone = nativeText(native, 'timezone');
    const locale = languageTag(this._locale.primaryLocale());
    const locationPermission =
      permission === null ? null : (PERMISSION_TEXTS.get(permission) ?? null);
    const batteryOptimizationIgnored = nativeFlag(native, 'batteryOptimizationIgnored');
    return new TrackingSessionMetadata({
      platform: PLATFORM,
      osVersion,
      appVersion,
      buildNumber,
      deviceModel,
      installationId,
      timezone,
      locale,
      trackerMode: TRACKER_MODE,
      locationPermission,
      batteryOptimizationIgnored,
    });
  }

  /** The host's answer as a map; empty when there is no host, it fails, or it sends no map. */
  private async _readNativeInfo(): Promise<NativeInfo> {
    let reply: unknown;
    try {
      reply = await this._deviceInfo.getDeviceInfo();
    } catch {
      // Deliberately empty: without the host's facts the other sources still fill the metadata.
      return new Map();
    }
    if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) {
      return new Map();
    }
    return new Map(Object.entries(reply));
  }

  /** The operation's result, or null when it fails. */
  private async _safe<T>(operation: () => Promise<T>): Promise<T | null> {
    try {
      return await operation();
    } catch {
      // Deliberately null: a source that cannot be read leaves its value out of the metadata.
      return null;
    }
  }
}

/** A text member of the host's answer: absent and null are none, any other type is a fault. */
function nativeText(native: NativeInfo, key: string): string | null {
  return nativeMember(native, key, 'string');
}

/** A boolean member of the host's answer: absent and null are none, any other type is a fault. */
function nativeFlag(native: NativeInfo, key: string): boolean | null {
  return nativeMember(native, key, 'boolean');
}

function nativeMember<T extends 'string' | 'boolean'>(
  native: NativeInfo,
  key: string,
  type: T,
): (T extends 'string' ? string : boolean) | null {
  const value = native.get(key);
  if (value === undefined || value === null) {
    return null;
  }
  if (typeof value !== type) {
    throw new TypeError(`Device info "${key}": expected a ${type}, found ${typeof value}`);
  }
  return value as T extends 'string' ? string : boolean;
}

/** The BCP 47 tag: language, then script and region when the locale has them. */
function languageTag({ language, script, region }: LocaleParts): string {
  return [language, script, region].filter((part) => part !== null).join('-');
}
