import { createRequire } from 'node:module';
import path from 'node:path';

import { type ConfigPlugin, withAppBuildGradle } from 'expo/config-plugins';

import type { DEV_API_KEY, loadAppConfig } from '../src/config/appConfig';

// Expo compiles a TypeScript config plugin on its own, and a TypeScript file it imports would not
// load: the app's configuration check is loaded at run time by the loader Expo uses for this file.

/** The environment of a build, as the app config sees it when it is evaluated (process.env). */
export type BuildEnvironment = Readonly<Record<string, string | undefined>> & {
  readonly EXPO_PUBLIC_API_BASE_URL?: string | undefined;
  readonly EXPO_PUBLIC_API_KEY?: string | undefined;
  /** Set by EAS to the name of the eas.json profile a build runs with. */
  readonly EAS_BUILD_PROFILE?: string | undefined;
  /** Set to "1" by the Android project's check before a release variant is built. */
  readonly VELMORA_RELEASE_BUILD?: string | undefined;
};

/** The one EAS profile that builds a development client (a debug build). */
const DEVELOPMENT_PROFILE = 'development';

const REQUIRED = ['EXPO_PUBLIC_API_BASE_URL', 'EXPO_PUBLIC_API_KEY'] as const;

/**
 * What makes this a release build, in words, or null for a development build, the web preview
 * and every other use of the app config (prebuild, the dev server, the web export).
 */
function releaseBuildCause(env: BuildEnvironment): string | null {
  if (env.VELMORA_RELEASE_BUILD === '1') {
    return 'an Android release build';
  }
  const profile = env.EAS_BUILD_PROFILE;
  if (profile !== undefined && profile !== '' && profile !== DEVELOPMENT_PROFILE) {
    return `the EAS build profile "${profile}"`;
  }
  return null;
}

/** The app's own check of its build-time configuration, and the dev backend's public key. */
export interface AppConfigCheck {
  readonly loadAppConfig: typeof loadAppConfig;
  readonly DEV_API_KEY: typeof DEV_API_KEY;
}

/**
 * Why this build cannot go on, or null. A release build must carry the operator's backend: left
 * without it, the app would fall back to the dev backend and its public key. The values are put
 * through `check`, the same check the app runs at start-up, so a release never ships a value
 * that app would refuse; and the dev backend's key, public in this repository, is refused too.
 */
export function releaseConfigProblem(env: BuildEnvironment, check: AppConfigCheck): string | null {
  const cause = releaseBuildCause(env);
  if (cause === null) {
    return null;
  }
  const missing = REQUIRED.filter((name) => (env[name] ?? '') === '');
  if (missing.length > 0) {
    return (
      `${missing.join(' and ')} must be set for ${cause}, which never falls back to the dev ` +
      'backend; see .env.example'
    );
  }
  try {
    check.loadAppConfig(env);
  } catch (error) {
    return `The backend configuration of ${cause} is refused: ${String(error)}; see .env.example`;
  }
  if (env.EXPO_PUBLIC_API_KEY === check.DEV_API_KEY) {
    return (
      `EXPO_PUBLIC_API_KEY is the dev backend's public key, which ${cause} must not carry: ` +
      "set the operator's key; see .env.example"
    );
  }
  return null;
}

/** The app config module of src/config, compiled by the module loader Expo ships for config files. */
function appConfigCheck(): AppConfigCheck {
  const load = createRequire(require.resolve('expo/package.json'));
  const loader = load('@expo/require-utils') as { loadModuleSync(file: string): unknown };
  return loader.loadModuleSync(
    path.join(__dirname, '..', 'src', 'config', 'appConfig.ts'),
  ) as AppConfigCheck;
}

const MARKER = '// Velmora: release builds check their backend configuration';

/**
 * Gradle code that evaluates the app config as a release build before the release variant is
 * built or bundled, so that a release build without a usable backend URL and key fails. It runs the
 * Expo CLI, which reads .env files the same way the release bundling does.
 */
const GRADLE_CHECK = `
${MARKER}
def velmoraReleaseConfigCheck = tasks.register("velmoraReleaseConfigCheck", Exec) {
    description = "Refuses a release build without a usable EXPO_PUBLIC_API_BASE_URL and EXPO_PUBLIC_API_KEY."
    def expoCli = ["node", "--print", "require.resolve('@expo/cli', { paths: [require.resolve('expo/package.json')] })"].execute(null, rootDir).text.trim()
    workingDir = file(projectRoot)
    environment("VELMORA_RELEASE_BUILD", "1")
    environment("NODE_ENV", System.getenv("NODE_ENV") ?: "production")
    commandLine("node", expoCli, "config", "--type", "public")
    standardOutput = OutputStream.nullOutputStream()
}
// Every variant of the release build type, flavoured ones included (preStagingReleaseBuild).
tasks.configureEach { task ->
    if (task.name ==~ /pre\\w*ReleaseBuild/ || task.name ==~ /createBundle\\w*ReleaseJsAndAssets/) {
        task.dependsOn(velmoraReleaseConfigCheck)
    }
}
`;

/**
 * Fails the evaluation of the app config for a release build without a usable backend URL and
 * key, and adds the Gradle task that evaluates it so before every Android release build.
 */
const withReleaseConfigCheck: ConfigPlugin = (config) => {
  const problem = releaseConfigProblem(process.env, appConfigCheck());
  if (problem !== null) {
    throw new Error(problem);
  }
  return withAppBuildGradle(config, (gradle) => {
    if (gradle.modResults.language !== 'groovy') {
      throw new Error('The release configuration check needs a Groovy app/build.gradle');
    }
    if (!gradle.modResults.contents.includes(MARKER)) {
      gradle.modResults.contents += GRADLE_CHECK;
    }
    return gradle;
  });
};

export default withReleaseConfigCheck;
