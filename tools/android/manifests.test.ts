/*
 * Generates the Android project once in a temporary copy of the checkout and checks what its
 * manifests declare. `beforeAll` makes the copy, runs prebuild and parses the manifests into
 * `manifests`, keyed by path relative to the copy; the helpers read that map, so they work only
 * once the hook is done. The permission tests imitate the release merge, while the service and
 * receiver tests search the parsed manifests together. Some tests also read the generated
 * build.gradle, or the module's resources and Kotlin straight from the checkout.
 */
import { execFile } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { AndroidConfig, XML } from 'expo/config-plugins';

import { classes, kotlinFiles, kotlinParser, packageName } from './kotlin';

// The Android project as `expo prebuild` makes it, in a copy of the app like the CI's, offline so
// that the template is the one in the installed expo package. Gradle merges the module's manifest
// into the app's at build time; both are read here, and together they must declare the service,
// its receivers and every permission tracking needs.

type Manifest = AndroidConfig.Manifest.AndroidManifest;
/**
 * What the parsed elements have in common: their attributes under `$`, keyed by the prefixed XML
 * name such as `android:name`. An absent attribute reads as undefined.
 */
type Component = { readonly $: Readonly<Record<string, string | undefined>> };
type Receiver = NonNullable<AndroidConfig.Manifest.ManifestApplication['receiver']>[number];

const ROOT = path.resolve(__dirname, '../..');
const PREBUILD_TIME_LIMIT_MS = 240_000;
/**
 * Compared with top-level names only, so modules/tracking-service/android is still copied. Leaving
 * out the root `android` folder makes prebuild generate it afresh instead of building on a local
 * one.
 */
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

/** What the template or a library brings and the app never uses; a debug build keeps the overlay. */
const BLOCKED_PERMISSIONS = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.VIBRATE',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];

/**
 * These paths double as keys of `manifests`, so they must stay relative to the project root. The
 * app's manifest is looked up in the copy, where prebuild writes it.
 */
const APP_MANIFEST = 'android/app/src/main/AndroidManifest.xml';
const MODULE_MANIFEST = 'modules/tracking-service/android/src/main/AndroidManifest.xml';
const DEBUG_MANIFESTS = [
  'android/app/src/debug/AndroidManifest.xml',
  'android/app/src/debugOptimized/AndroidManifest.xml',
];
const MODULE_RES = path.join(ROOT, 'modules/tracking-service/android/src/main/res');

/**
 * Both are set in `beforeAll`. Code that runs while the tests are being registered, such as a
 * `describe` body or an `it.each` table, would still find them undefined.
 */
let project: string;
let manifests: Map<string, Manifest>;

function manifestFiles(directory: string): string[] {
  // A recursive listing gives paths relative to `directory`, so the filter looks at the last part
  // only and the folder is put back in front afterwards.
  return readdirSync(directory, { recursive: true, encoding: 'utf8' })
    .filter((file) => path.basename(file) === 'AndroidManifest.xml')
    .map((file) => path.join(directory, file));
}

function permissions(manifest: Manifest): Component[] {
  return manifest.manifest['uses-permission'] ?? [];
}

/** The release build's manifests, those Gradle merges for it: the app's main one and the module's. */
function releaseManifests(): Manifest[] {
  return [manifest(APP_MANIFEST), manifest(MODULE_MANIFEST)];
}

function manifest(file: string): Manifest {
  const found = manifests.get(file);
  if (found === undefined) {
    throw new Error(`prebuild made no ${file}`);
  }
  return found;
}

/**
 * The permissions of the merged release manifest: every one declared, but those the app's
 * manifest marks for removal, which Gradle's merger takes out of every library's manifest too.
 */
function mergedPermissions(): string[] {
  // Removed names are gathered before anything is filtered, because a marker also takes out plain
  // entries of the same name. With VIBRATE marked `remove` in one manifest and plainly declared in
  // the other, `declared` holds two entries, `removed` one name, and neither entry is left.
  const declared = releaseManifests().flatMap(permissions);
  const removed = new Set(
    declared
      .filter((permission) => permission.$['tools:node'] === 'remove')
      .map((permission) => permission.$['android:name']),
  );
  return [
    ...new Set(
      declared
        .map((permission) => permission.$['android:name'] ?? '')
        .filter((name) => !removed.has(name)),
    ),
  ];
}

/** The URL schemes an activity of `file` answers to. */
function schemes(file: string): string[] {
  return (manifest(file).manifest.application ?? [])
    .flatMap((application) => application.activity ?? [])
    .flatMap((activity) => activity['intent-filter'] ?? [])
    .flatMap((filter) => filter.data ?? [])
    .map((data) => data.$['android:scheme'] ?? '');
}

/**
 * Takes in the debug manifests as well, unlike `releaseManifests`.
 */
function applications(): AndroidConfig.Manifest.ManifestApplication[] {
  return [...manifests.values()].flatMap((manifest) => manifest.manifest.application ?? []);
}

/**
 * Functions rather than lists, since `manifests` is still unset when this object is made. The keys
 * are the kinds that the table of the last test looks up.
 */
const declared = {
  service: () => applications().flatMap((application) => application.service ?? []),
  receiver: () => applications().flatMap((application) => application.receiver ?? []),
};

/**
 * Matches the name exactly as the manifest writes it, leading dot included. `T` keeps the receiver
 * type, so that the result can be handed to `actions`.
 */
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
  // Linked instead of copied, so that prebuild finds the installed packages. The recursive removal
  // in `afterAll` deletes the link and leaves the folder it points to.
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(project, 'node_modules'));
  // A non-zero exit rejects the promise and fails the hook, so no test goes on with a half-made
  // project. The three variables come after `process.env` and thus win over inherited values.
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
      expect.arrayContaining([APP_MANIFEST, MODULE_MANIFEST, ...DEBUG_MANIFESTS]),
    );
  });

  it('merge into a release manifest with every permission that tracking needs', () => {
    expect(mergedPermissions()).toEqual(expect.arrayContaining(REQUIRED_PERMISSIONS));
  });

  it('merge into a release manifest without the overlay, vibration and storage permissions', () => {
    // The list of removals must match exactly: a further permission marked `remove` in the app's
    // manifest fails here until `BLOCKED_PERMISSIONS` names it. That constant is spread before
    // sorting because `sort` works in place.
    const removedByApp = permissions(manifest(APP_MANIFEST))
      .filter((permission) => permission.$['tools:node'] === 'remove')
      .map((permission) => permission.$['android:name']);

    expect(mergedPermissions().filter((name) => BLOCKED_PERMISSIONS.includes(name))).toEqual([]);
    // Removed in the app's manifest, so that no library brings them back at the merge.
    expect(removedByApp.sort()).toEqual([...BLOCKED_PERMISSIONS].sort());
  });

  it('keep the app out of backups and transfers: no database, preference or file goes', async () => {
    const application = manifest(APP_MANIFEST).manifest.application?.[0];
    const reference = application?.$['android:dataExtractionRules'] ?? '';
    const [, type, name] = /^@(\w+)\/(\w+)$/.exec(reference) ?? [];
    const rules = (await XML.readXMLAsync({
      path: path.join(MODULE_RES, type ?? '', `${name ?? ''}.xml`),
    })) as { 'data-extraction-rules': Record<string, { exclude?: Component[] }[] | undefined> };
    // An exclude with a `path` covers only that part of its domain, so it does not count, and the
    // domain is then missing from the list compared below.
    const excluded = (section: string) =>
      (rules['data-extraction-rules'][section] ?? [])
        .flatMap((entry) => entry.exclude ?? [])
        .filter((exclude) => exclude.$.path === undefined)
        .map((exclude) => exclude.$.domain)
        .sort();

    expect(application?.$['android:allowBackup']).toBe('false');
    expect(excluded('cloud-backup')).toEqual(['database', 'file', 'sharedpref']);
    expect(excluded('device-transfer')).toEqual(['database', 'file', 'sharedpref']);
  });

  it('answer the development client\u2019s URL scheme in the debug builds only', () => {
    const devClient = (file: string) => schemes(file).filter((scheme) => scheme.startsWith('exp+'));

    expect(devClient(APP_MANIFEST)).toEqual([]);
    // One inner list per debug manifest: each must answer exactly this one development scheme, so
    // a second `exp+` entry fails as well.
    expect(DEBUG_MANIFESTS.map(devClient)).toEqual(DEBUG_MANIFESTS.map(() => ['exp+velmora-driver']));
  });

  it('let Gradle refuse a release signed with the debug keystore', () => {
    const gradle = readFileSync(path.join(project, 'android/app/build.gradle'), 'utf8');
    // If the marker comment is gone, `indexOf` gives -1 and `slice(-1)` leaves just the last
    // character, so the expectations below fail rather than match text elsewhere in the file.
    const check = gradle.slice(gradle.indexOf('// Velmora: release builds are never signed'));

    expect(check).toMatch(/task\.name ==~ \/pre\\w\*ReleaseBuild\//);
    expect(check).toContain('signing.storeFile?.name == "debug.keystore"');
    expect(check).toContain('throw new GradleException(');
  });

  it('ask for no exact-alarm permission: the battery-optimisation exemption allows exact alarms', () => {
    // Looks at the raw entries of the parsed manifests, not at `mergedPermissions`: a mention in a
    // debug manifest, or one marked for removal, fails too.
    const names = [...manifests.values()]
      .flatMap(permissions)
      .map((permission) => permission.$['android:name']);

    expect(names).not.toContain('android.permission.SCHEDULE_EXACT_ALARM');
    expect(names).not.toContain('android.permission.USE_EXACT_ALARM');
  });

  it('declare the service as a location service that only the app can start', () => {
    // Compares the whole attribute set, so an attribute added to the service in the manifest needs
    // a change here.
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
    // Without an intent filter, only an intent that names the class reaches the receiver.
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
      // The package goes in front so that names compare in full: namespace `a.b` and manifest name
      // `.TickReceiver` make `a.b.TickReceiver`, the form built here from package `a.b` and class
      // `TickReceiver`.
      return classes(tree).map((found) => ({ ...found, name: `${packageName(tree)}.${found.name}` }));
    });

    expect(component(declared[kind](), name)).toBeDefined();
    // When no class has that name, `supertypes` reads as undefined and `toContain` fails, so a
    // renamed or moved class is caught as well as a changed supertype.
    expect(kotlinClasses.find((found) => found.name === `${namespace}${name}`)?.supertypes).toContain(
      supertype,
    );
  });
});
