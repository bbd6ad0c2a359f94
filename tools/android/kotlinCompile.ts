import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

/**
 * The Kotlin compiler over the tracking-service module, with no Gradle and no Android SDK: the
 * module's sources are compiled against the declarations under tools/android/api, which declare
 * exactly the part of Android, AndroidX, Play services, React Native and Expo that the module
 * calls. The one class Gradle would generate, the module's R, is written from its res folder.
 */

const ROOT = path.resolve(__dirname, '../..');
export const MODULE_ANDROID = path.join(ROOT, 'modules/tracking-service/android');
export const API = path.join(__dirname, 'api');
const KOTLIN_HOME = path.dirname(require.resolve('kotlin-compiler/package.json'));
const KOTLINC = path.join(KOTLIN_HOME, 'bin/kotlinc');
/** The Kotlin standard library that compiled classes need on the class path to run. */
export const KOTLIN_STDLIB = path.join(KOTLIN_HOME, 'lib/kotlin-stdlib.jar');

/** The JVM bytecode level; Android's build reads it as Java 17 too. */
const JVM_TARGET = '17';

/**
 * The version catalog the app's Gradle build takes its Kotlin from: expo's settings plugin loads
 * it as "expoLibs", and nothing here sets the `android.kotlinVersion` property that would win.
 */
const BUILD_VERSION_CATALOG = path.join(ROOT, 'node_modules/react-native/gradle/libs.versions.toml');

/** One problem the compiler reported. */
interface CompilerMessage {
  readonly severity: 'error' | 'warning';
  /** Relative to the folder of the compiled sources. */
  readonly file: string;
  readonly line: number;
  readonly message: string;
}

export interface CompileResult {
  readonly ok: boolean;
  readonly messages: readonly CompilerMessage[];
  /** The compiler's whole output, for a failure that is not a message of a source. */
  readonly output: string;
  readonly elapsedMs: number;
}

/** The namespace the module's build.gradle gives its R class. */
export function moduleNamespace(androidDirectory: string): string {
  const gradle = readFileSync(path.join(androidDirectory, 'build.gradle'), 'utf8');
  const namespace = /namespace\s+'([\w.]+)'/.exec(gradle)?.[1];
  if (namespace === undefined) {
    throw new Error(`No namespace in ${androidDirectory}/build.gradle`);
  }
  return namespace;
}

/** R as the Android build makes it for the resource files under `res`, one class per folder type. */
export function rClass(namespace: string, res: string): string {
  const types = new Map<string, Set<string>>();
  for (const folder of readdirSync(res)) {
    const type = folder.split('-')[0] ?? folder;
    const names = types.get(type) ?? new Set<string>();
    readdirSync(path.join(res, folder)).forEach((file) => names.add(path.parse(file).name));
    types.set(type, names);
  }
  const lines = [`package ${namespace};`, '', 'public final class R {'];
  for (const [type, names] of [...types].sort(([a], [b]) => a.localeCompare(b))) {
    lines.push(`  public static final class ${type} {`);
    [...names].sort().forEach((name, index) => {
      lines.push(`    public static final int ${name} = ${0x7f010000 + index};`);
    });
    lines.push('  }');
  }
  lines.push('}', '');
  return lines.join('\n');
}

/**
 * The language and API level of the Kotlin that a Gradle version catalog pins, "2.1" for
 * `kotlin = "2.1.20"`: the compiler here is newer, and would take features and library calls
 * that the real build rejects.
 */
export function kotlinLevel(catalog: string): string {
  const versions = /^\[versions\]$([^[]*)/m.exec(catalog)?.[1] ?? '';
  const level = /^kotlin\s*=\s*"(\d+\.\d+)\.\d+[^"]*"\s*$/m.exec(versions)?.[1];
  if (level === undefined) {
    throw new Error('The version catalog pins no Kotlin version under [versions]');
  }
  return level;
}

const MESSAGE = /^(.+?\.(?:kt|java)):(\d+):\d+: (error|warning): (.*)$/;

/**
 * Compiles the Kotlin under each of `sourceRoots` with the declarations and the given R classes,
 * warnings as errors. Paths in the messages are relative to `relativeTo`. The class files go to
 * `classes` when given, for a test to run them; else they go with the compiler's work folder.
 */
export async function compileKotlin(
  sourceRoots: readonly string[],
  rClasses: ReadonlyMap<string, string>,
  relativeTo: string,
  classes?: string,
): Promise<CompileResult> {
  const work = mkdtempSync(path.join(os.tmpdir(), 'velmora-kotlinc-'));
  try {
    const generated = path.join(work, 'generated');
    for (const [namespace, source] of rClasses) {
      const directory = path.join(generated, ...namespace.split('.'));
      mkdirSync(directory, { recursive: true });
      writeFileSync(path.join(directory, 'R.java'), source);
    }
    const level = kotlinLevel(readFileSync(BUILD_VERSION_CATALOG, 'utf8'));
    const started = performance.now();
    const { failed, output } = await run(KOTLINC, [
      '-Werror',
      '-language-version',
      level,
      '-api-version',
      level,
      // The older level is deprecated for this compiler only, not for the build's own; with
      // -Werror that warning alone would fail every compile.
      '-Xsuppress-version-warnings',
      '-jvm-target',
      JVM_TARGET,
      '-no-reflect',
      '-d',
      classes ?? path.join(work, 'classes'),
      ...sourceRoots,
      API,
      generated,
    ]);
    const elapsedMs = performance.now() - started;
    const messages = output.split('\n').flatMap((line): CompilerMessage[] => {
      const match = MESSAGE.exec(line);
      if (match === null) {
        return [];
      }
      const [, file = '', row = '0', severity, message = ''] = match;
      return [
        {
          severity: severity === 'warning' ? 'warning' : 'error',
          file: path.relative(relativeTo, path.resolve(file)),
          line: Number(row),
          message,
        },
      ];
    });
    return { ok: !failed, messages, output, elapsedMs };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/** Compiles the module as it stands in the tree. */
export function compileModule(): Promise<CompileResult> {
  const namespace = moduleNamespace(MODULE_ANDROID);
  return compileKotlin(
    [path.join(MODULE_ANDROID, 'src/main/java')],
    new Map([[namespace, rClass(namespace, path.join(MODULE_ANDROID, 'src/main/res'))]]),
    ROOT,
  );
}

async function run(
  command: string,
  args: readonly string[],
): Promise<{ failed: boolean; output: string }> {
  try {
    const { stdout, stderr } = await promisify(execFile)(command, args, {
      maxBuffer: 16 * 1024 * 1024,
    });
    return { failed: false, output: stdout + stderr };
  } catch (error) {
    if (isExecError(error)) {
      if (error.code === 'ENOENT') {
        throw new Error(`${command} cannot run: is a JDK installed (java on PATH or JAVA_HOME)?`);
      }
      return { failed: true, output: `${error.stdout}${error.stderr}` };
    }
    throw error;
  }
}

function isExecError(
  error: unknown,
): error is { code?: string | number; stdout: string; stderr: string } {
  // Not `instanceof Error`: under Jest the child process's error comes from another realm.
  return typeof error === 'object' && error !== null && 'stdout' in error && 'stderr' in error;
}
