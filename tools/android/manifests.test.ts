import { execFile } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { AndroidConfig } from 'expo/config-plugins';

import { classes, kotlinFiles, kotlinParser, packageName } from './kotlin';

// The Android project as `expo prebuild` makes it, in a copy of the app like the CI's, offline so
// that the template is the one in the installed expo package. Gradle merges the module's manifest
// into the app's at build time; both are read here, and together they must declare the service,
// its receivers and every permission tracking needs.

type Manifest = AndroidConfig.Manifest.AndroidManifest;
type Component = { readonly $: Readonly<Record<string, string | undefined>> };
type Receiver = NonNullable<AndroidConfig.Manifest.ManifestApplication['receiver']>[number];

const ROOT = path.resolve(__dirname, '../..');
const PREBUILD_TIME_LIMIT_MS = 240_000;
const NOT_COPIED = new Set(['node_modules', '.git', 'android', 'ios', 'dist', '.expo', 'coverage']);

const REQUIRED_PERMISSIONS = [
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_BACKGROUND_LOCATION',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_LOCATION',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.RECEIVE_BOOT_COMPLETED',
  'android.permission.WAKE_LOCK',
  'android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
];

let project: string;
let manifests: Map<string, Manifest>;

function manifestFiles(directory: string): string[] {
  return readdirSync(directory, { recursive: true, encoding: 'utf8' })
    .filter((file) => path.basename(file) === 'AndroidManifest.xml')
    .map((file) => path.join(directory, file));
}

function permissions(manifest: Manifest): Component[] {
  return manifest.manifest['uses-permission'] ?? [];
}

function applications(): AndroidConfig.Manifest.ManifestApplication[] {
  return [...manifests.values()].flatMap((manifest) => manifest.manifest.application ?? []);
}

const declared = {
  service: () => applications().flatMap((application) => application.service ?? []),
  receiver: () => applications().flatMap((application) => application.receiver ?? []),
};

function component<T extends Component>(list: readonly T[], name: string): T {
  const found = list.find((entry) => entry.$['android:name'] === name);
  if (found === undefined) {
    throw new Error(`No manifest declares ${name}`);
  }
  return found;
}

function actions(receiver: Receiver): string[] {
  return (receiver['intent-filter'] ?? []).flatMap((filter) =>
    (filter.action ?? []).map((action) => action.$['android:name']),
  );
}

beforeAll(async () => {
  project = mkdtempSync(path.join(os.tmpdir(), 'velmora-prebuild-'));
  // The whole checkout but what a clean clone lacks, since the config may use any of its files.
  for (const entry of readdirSync(ROOT)) {
    if (!NOT_COPIED.has(entry)) {
      cpSync(path.join(ROOT, entry), path.join(project, entry), { recursive: true });
    }
  }
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(project, 'node_modules'));
  await promisify(execFile)('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: project,
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
  });
  const files = [
    ...manifestFiles(path.join(project, 'android')),
    ...manifestFiles(path.join(project, 'modules')),
  ];
  manifests = new Map();
  for (const file of files) {
    manifests.set(path.relative(project, file), await AndroidConfig.Manifest.readAndroidManifestAsync(file));
  }
}, PREBUILD_TIME_LIMIT_MS);

afterAll(() => {
  rmSync(project, { recursive: true, force: true });
});

describe('the Android manifests after prebuild', () => {
  it('are the app manifests of prebuild and the manifest of the tracking-service module', () => {
    expect([...manifests.keys()]).toEqual(
      expect.arrayContaining([
        'android/app/src/main/AndroidManifest.xml',
        'modules/tracking-service/android/src/main/AndroidManifest.xml',
      ]),
    );
  });

  it('ask for every permission that tracking needs, and none is removed again', () => {
    const declared = [...manifests.values()].flatMap(permissions);
    const names = declared.map((permission) => permission.$['android:name']);
    const removed = declared.filter((permission) => permission.$['tools:node'] === 'remove');

    expect(names).toEqual(expect.arrayContaining(REQUIRED_PERMISSIONS));
    expect(removed.map((permission) => permission.$['android:name'])).toEqual([]);
  });

  it('ask for no exact-alarm permission: the battery-optimisation exemption allows exact alarms', () => {
    const names = [...manifests.values()]
      .flatMap(permissions)
      .map((permission) => permission.$['android:name']);

    expect(names).not.toContain('android.permission.SCHEDULE_EXACT_ALARM');
    expect(names).not.toContain('android.permission.USE_EXACT_ALARM');
  });

  it('declare the service as a location service that only the app can start', () => {
    expect(component(declared.service(), '.TrackingForegroundService').$).toEqual({
      'android:name': '.TrackingForegroundService',
      'android:exported': 'false',
      'android:foregroundServiceType': 'location',
    });
  });

  it('let the boot receiver hear the boot and the app update', () => {
    const boot = component(declared.receiver(), '.BootReceiver');

    expect(boot.$['android:exported']).toBe('true');
    expect(actions(boot).sort()).toEqual([
      'android.intent.action.BOOT_COMPLETED',
      'android.intent.action.MY_PACKAGE_REPLACED',
    ]);
  });

  it('keep the tick receiver to the app itself', () => {
    const tick = component(declared.receiver(), '.TickReceiver');

    expect(tick.$['android:exported']).toBe('false');
    expect(actions(tick)).toEqual([]);
  });

  it.each<[string, 'service' | 'receiver', string]>([
    ['.TrackingForegroundService', 'service', 'Service'],
    ['.BootReceiver', 'receiver', 'BroadcastReceiver'],
    ['.TickReceiver', 'receiver', 'BroadcastReceiver'],
  ])('name %s, a %s that the module’s Kotlin declares as a %s', async (name, kind, supertype) => {
    const gradle = readFileSync(path.join(ROOT, 'modules/tracking-service/android/build.gradle'), 'utf8');
    const namespace = /namespace\s+'([\w.]+)'/.exec(gradle)?.[1];
    const sources = path.join(ROOT, 'modules/tracking-service/android/src/main/java');
    const parser = await kotlinParser();
    const kotlinClasses = kotlinFiles(sources).flatMap((file) => {
      const tree = parser.parse(readFileSync(path.join(sources, file), 'utf8'));
      return classes(tree).map((found) => ({ ...found, name: `${packageName(tree)}.${found.name}` }));
    });

    expect(component(declared[kind](), name)).toBeDefined();
    expect(kotlinClasses.find((found) => found.name === `${namespace}${name}`)?.supertypes).toContain(
      supertype,
    );
  });
});
