import { writeJson } from '../lib/json';
import { TrackingSessionMetadata } from '../models';
import { MissingChannelError } from '../platform/deviceInfo';
import type { LocaleParts } from '../platform/locale';
import type { LocationPermissionStatus } from '../platform/locationPermission';
import { type DeviceScript, HOST_REPLY, scriptedDevice } from '../testing/devicePorts';
import { StatementLog, tempDatabases } from '../testing/sqliteFixtures';
import { SessionMetadataCollector } from './sessionMetadataCollector';
import { SqliteSessionStore } from './sessionStore';

const INSTALLATION_ID = '0b6a0f6e-5a4b-4c1d-8e2f-3a4b5c6d7e8f';
const NO_HOST = new MissingChannelError('getDeviceInfo');

const databases = tempDatabases();

async function openStore(log?: StatementLog): Promise<SqliteSessionStore> {
  return SqliteSessionStore.open(databases.factory(log), {
    random: { uint32: () => 0, uuidV4: () => INSTALLATION_ID },
  });
}

async function collect(
  changes: Partial<DeviceScript>,
  onCall?: (event: string) => void,
): Promise<TrackingSessionMetadata> {
  const collector = new SessionMetadataCollector(
    await openStore(),
    scriptedDevice(changes, onCall),
  );
  return collector.collect();
}

describe('collecting the session metadata', () => {
  it('takes every value from its source on a phone where all of them answer', async () => {
    await expect(collect({})).resolves.toEqual(
      new TrackingSessionMetadata({
        platform: 'android',
        osVersion: '14',
        appVersion: '1.4.0',
        buildNumber: '42',
        deviceModel: 'Pixel 7',
        installationId: INSTALLATION_ID,
        timezone: 'Europe/Moscow',
        locale: 'ru-RU',
        trackerMode: 'foreground',
        locationPermission: 'always',
        batteryOptimizationIgnored: true,
      }),
    );
  });

  it('fills all but the host facts without the host channel, writing all eleven keys', async () => {
    const metadata = await collect({ deviceInfo: NO_HOST });

    expect(writeJson(metadata.toJson())).toBe(
      '{"platform":"android","osVersion":"runtime 14","appVersion":"1.4.0","buildNumber":"42",' +
        `"deviceModel":null,"installationId":"${INSTALLATION_ID}","timezone":null,` +
        '"locale":"ru-RU","trackerMode":"foreground","locationPermission":"always",' +
        '"batteryOptimizationIgnored":null}',
    );
  });

  it('reads the sources strictly one after another, in their fixed order', async () => {
    const log = new StatementLog();
    const store = await openStore(log);
    log.clear();
    const device = scriptedDevice({ deviceInfo: { ...HOST_REPLY, osVersion: null } }, (event) =>
      log.record(event, []),
    );

    await new SessionMetadataCollector(store, device).collect();

    expect(log.statements).toEqual([
      'getDeviceInfo',
      'getDeviceInfo done',
      'packageInfo',
      'packageInfo done',
      'locationPermission',
      'locationPermission done',
      'osVersion',
      'osVersion done',
      'SELECT * FROM app_installation WHERE id = 1',
      'INSERT OR IGNORE INTO app_installation (id, installation_id) VALUES (?, ?)',
      'SELECT * FROM app_installation WHERE id = 1 LIMIT 1',
      'locale',
    ]);
  });

  it.each<[string, unknown, string | null, boolean]>([
    ['an OS version', { osVersion: '13' }, '13', false],
    ['an empty OS version', { osVersion: '' }, '', false],
    ['a null OS version', { osVersion: null }, 'runtime 14', true],
    ['no OS version', { deviceModel: 'Pixel 7' }, 'runtime 14', true],
    ['nothing', null, 'runtime 14', true],
    ['a list instead of a map', ['13'], 'runtime 14', true],
    ['an error', new Error('host failed'), 'runtime 14', true],
  ])(
    'takes the OS version from a host reply of %s, reading the runtime only without one',
    async (_case, reply, osVersion, runtimeRead) => {
      const calls: string[] = [];

      const metadata = await collect({ deviceInfo: reply }, (event) => calls.push(event));

      expect(metadata.osVersion).toBe(osVersion);
      expect(calls.includes('osVersion')).toBe(runtimeRead);
    },
  );

  it('leaves out what failing sources would give and still collects', async () => {
    const metadata = await collect({
      deviceInfo: NO_HOST,
      packageInfo: new Error('no package manager'),
      permission: new Error('no location service'),
      osVersion: new Error('no release'),
    });

    expect(metadata).toEqual(
      new TrackingSessionMetadata({
        platform: 'android',
        osVersion: null,
        appVersion: null,
        buildNumber: null,
        deviceModel: null,
        installationId: INSTALLATION_ID,
        timezone: null,
        locale: 'ru-RU',
        trackerMode: 'foreground',
        locationPermission: null,
        batteryOptimizationIgnored: null,
      }),
    );
  });

  it('sends no installation id when the session store cannot read its file', async () => {
    const store = await openStore();
    databases.raw('velmora_state.db').exec('DROP TABLE app_installation');

    const metadata = await new SessionMetadataCollector(store, scriptedDevice()).collect();

    expect(metadata.installationId).toBeNull();
    expect(metadata.deviceModel).toBe('Pixel 7');
  });

  it.each<[LocationPermissionStatus, string | null]>([
    ['always', 'always'],
    ['whileInUse', 'whileInUse'],
    ['denied', 'denied'],
    ['deniedForever', 'deniedForever'],
    ['undetermined', null],
  ])('sends the location permission %s as %s', async (permission, sent) => {
    await expect(collect({ permission })).resolves.toMatchObject({ locationPermission: sent });
  });

  it.each<[LocaleParts, string]>([
    [{ language: 'ru', script: null, region: 'RU' }, 'ru-RU'],
    [{ language: 'sr', script: 'Latn', region: 'RS' }, 'sr-Latn-RS'],
    [{ language: 'zh', script: 'Hant', region: null }, 'zh-Hant'],
    [{ language: 'ru', script: null, region: null }, 'ru'],
  ])('writes the locale %j as the language tag %s', async (locale, tag) => {
    await expect(collect({ locale })).resolves.toMatchObject({ locale: tag });
  });

  it.each<[string, unknown]>([
    ['osVersion', 14],
    ['deviceModel', 7],
    ['timezone', false],
    ['batteryOptimizationIgnored', 'true'],
  ])('fails with a type error when the host sends %s as %j', async (member, value) => {
    const deviceInfo = { ...HOST_REPLY, [member]: value };

    await expect(collect({ deviceInfo })).rejects.toThrow(TypeError);
  });
});
