import path from 'node:path';

import {
  AndroidConfig,
  type ConfigPlugin,
  withAndroidManifest,
  withAppBuildGradle,
} from 'expo/config-plugins';

type Manifest = AndroidConfig.Manifest.AndroidManifest;
type IntentFilter = NonNullable<AndroidConfig.Manifest.ManifestActivity['intent-filter']>[number];

/**
 * What a release build of the app must not carry:
 * - backups: the app's files hold positions, the stored session and the journal, so the app
 *   takes part in no cloud backup (`android.allowBackup: false` in the app config, which is all
 *   Android 11 and older read) and, from Android 12 on, in no device-to-device transfer either
 *   (the rules are the tracking module's resource `xml/velmora_data_extraction_rules`);
 * - the development client's URL scheme, which opens the app for any Metro server: it stays in
 *   the debug builds only;
 * - the debug keystore: a release signed with it could be replaced by anyone's build, so Gradle
 *   refuses to build one (EAS signs releases with the app's own key).
 */

const DATA_EXTRACTION_RULES = '@xml/velmora_data_extraction_rules';
/** The development client's scheme, `exp+` and the app's slug. */
const DEV_CLIENT_SCHEME = /^exp\+/;
/** The source sets of the template's debug build types, whose manifests Gradle merges over main. */
const DEBUG_SOURCE_SETS = ['debug', 'debugOptimized'];

function takeDevClientFilters(manifest: Manifest): IntentFilter[] {
  const taken: IntentFilter[] = [];
  for (const activity of AndroidConfig.Manifest.getMainApplicationOrThrow(manifest).activity ??
    []) {
    activity['intent-filter'] = (activity['intent-filter'] ?? []).filter((filter) => {
      const isDevClient = (filter.data ?? []).some((data) =>
        DEV_CLIENT_SCHEME.test(data.$['android:scheme'] ?? ''),
      );
      if (isDevClient) {
        taken.push(filter);
      }
      return !isDevClient;
    });
  }
  return taken;
}

async function addToDebugManifest(
  file: string,
  activity: string,
  filters: IntentFilter[],
): Promise<void> {
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(file);
  const application = (manifest.manifest.application ??= [{ $: {} as never }])[0];
  if (application === undefined) {
    throw new Error(`${file} has no application`);
  }
  const activities = (application.activity ??= []);
  const existing = activities.find((entry) => entry.$['android:name'] === activity);
  if (existing === undefined) {
    activities.push({ $: { 'android:name': activity }, 'intent-filter': filters });
  } else {
    existing['intent-filter'] = [...(existing['intent-filter'] ?? []), ...filters];
  }
  await AndroidConfig.Manifest.writeAndroidManifestAsync(file, manifest);
}

const withBackupAndDevClientRules: ConfigPlugin = (config) =>
  withAndroidManifest(config, async (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    application.$['android:dataExtractionRules'] = DATA_EXTRACTION_RULES;
    const mainActivity = AndroidConfig.Manifest.getMainActivityOrThrow(mod.modResults);
    const filters = takeDevClientFilters(mod.modResults);
    if (filters.length > 0) {
      for (const sourceSet of DEBUG_SOURCE_SETS) {
        const file = path.join(
          mod.modRequest.platformProjectRoot,
          'app/src',
          sourceSet,
          'AndroidManifest.xml',
        );
        await addToDebugManifest(file, mainActivity.$['android:name'], filters);
      }
    }
    return mod;
  });

const MARKER = '// Velmora: release builds are never signed with the debug keystore';

const GRADLE_CHECK = `
${MARKER}
tasks.configureEach { task ->
    if (task.name ==~ /pre\\w*ReleaseBuild/) {
        task.doFirst {
            def signing = android.buildTypes.release.signingConfig
            if (signing == null || signing.name == "debug" || signing.storeFile?.name == "debug.keystore") {
                throw new GradleException(
                    "This release build would be signed with the debug keystore, which anyone can use. " +
                    "Build releases with EAS (eas build --profile preview or production), which signs " +
                    "them with the app's own key, or give signingConfigs.release a keystore of your own.")
            }
        }
    }
}
`;

const withReleaseSigningCheck: ConfigPlugin = (config) =>
  withAppBuildGradle(config, (gradle) => {
    if (gradle.modResults.language !== 'groovy') {
      throw new Error('The release signing check needs a Groovy app/build.gradle');
    }
    if (!gradle.modResults.contents.includes(MARKER)) {
      gradle.modResults.contents += GRADLE_CHECK;
    }
    return gradle;
  });

const withAndroidReleaseRules: ConfigPlugin = (config) =>
  withReleaseSigningCheck(withBackupAndDevClientRules(config));

export default withAndroidReleaseRules;
