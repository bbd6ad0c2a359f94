/*
 * Parses each declared file into `Declaration` values and looks for a match for each in the real
 * source; those without one come back as text, so agreement is an empty list. `realFile` decides
 * which way a file goes: under a known package prefix it is compared by `drifted`, otherwise its
 * lines are searched for level notes. The Java files also go through `javac`. The last tests feed
 * small sources to `drifted` to pin down what it accepts and what it reports.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { type Declaration, declarationsOf, describe as describeDeclaration, matches } from './declarations';
import { API } from './kotlinCompile';

// The declarations the module is compiled against hold only as long as they say what the real
// API says. Expo's and React Native's Android sources are installed with the app, so each of
// those declarations is compared with the file it stands for; Android, AndroidX and Play
// services are not, and each of those declarations notes the API level or library version it
// was written from, which must not exceed what the build compiles against.

const ROOT = path.resolve(__dirname, '../..');

/** Where the real sources of each declared package prefix lie, in the order Gradle reads them. */
const SOURCE_ROOTS: ReadonlyArray<readonly [string, readonly string[]]> = [
  [
    'expo/modules/kotlin/',
    [
      'node_modules/expo-modules-core/android/src/main/java',
      'node_modules/expo-modules-core/android/src/withoutCompose',
    ],
  ],
  ['com/facebook/react/', ['node_modules/react-native/ReactAndroid/src/main/java']],
];

/** The SDK the app compiles against and the oldest Android it runs on, as prebuild sets them. */
const COMPILE_SDK = 36;
const MIN_SDK = 24;

/**
 * The paths are relative to `API` and begin with the package folders, which is what the prefixes
 * in `SOURCE_ROOTS` are matched against.
 */
const declaredFiles = readdirSync(API, { recursive: true, encoding: 'utf8' })
  .filter((file) => /\.(kt|java)$/.test(file))
  .sort();

/**
 * Null means that no installed source is expected. A file under a known prefix that none of its
 * roots holds throws instead, so it cannot pass for one of the uncompared files.
 */
function realFile(declared: string): string | null {
  const roots = SOURCE_ROOTS.find(([prefix]) => declared.startsWith(prefix))?.[1];
  if (roots === undefined) {
    return null;
  }
  // The first root that has the file wins, so the order within `SOURCE_ROOTS` matters.
  for (const root of roots) {
    const candidate = path.join(ROOT, root, declared);
    if (existsSync(candidate)) {
      return candidate;
    }
  }
  throw new Error(`${declared} stands for no file under ${roots.join(' or ')}`);
}

/**
 * Worked out while the tests are being collected, because `it.each` needs its rows before any test
 * runs. A throw from `realFile` therefore fails the whole suite and not a single case.
 */
const checkedFiles = declaredFiles.flatMap((file) => {
  const real = realFile(file);
  return real === null ? [] : [[file, real] as const];
});

/**
 * Private declarations are dropped, so they need no counterpart in the real source. A given
 * `source` is parsed in place of the file's content, and `file` is then not read from disk.
 */
async function declared(file: string, source?: string): Promise<Declaration[]> {
  return (await declarationsOf(file, source ?? readFileSync(path.join(API, file), 'utf8'))).filter(
    (declaration) => !declaration.isPrivate,
  );
}

/** The declarations of `declaredSource` that `realSource` does not declare the same way. */
async function drifted(file: string, declaredSource: string, realSource: string): Promise<string[]> {
  // The check goes one way: what the real source has and the declaration leaves out is no drift.
  // With overloads, it is enough that one candidate matches.
  const real = await declarationsOf(file, realSource);
  return (await declared(file, declaredSource))
    .filter((declaration) => !real.some((candidate) => matches(declaration, candidate)))
    .map(describeDeclaration);
}

describe('the declared platform API', () => {
  it.each(checkedFiles)('%s declares only what its real source declares', async (file, real) => {
    const source = readFileSync(path.join(API, file), 'utf8');

    expect(await drifted(file, source, readFileSync(real, 'utf8'))).toEqual([]);
  });

  // The Kotlin compiler reads Java declarations leniently; javac holds them to the language.
  it('are valid Java where they are Java', async () => {
    // `javac` writes class files, which go to a temporary directory that is removed even when the
    // compilation fails. An error in the Java gives a non-zero exit, and the awaited call rejects.
    const out = mkdtempSync(path.join(os.tmpdir(), 'velmora-javac-'));
    try {
      const files = declaredFiles.filter((file) => file.endsWith('.java'));
      await promisify(execFile)('javac', ['-d', out, ...files], { cwd: API });
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  }, 60_000);

  it('compares a good share of its members with real sources', async () => {
    const counts = await Promise.all(
      declaredFiles.map(async (file) => ({ file, count: (await declared(file)).length })),
    );
    // Sums the non-private declarations of the compared files, so files that parse to nothing
    // cannot make the comparison look passed.
    const checked = counts
      .filter(({ file }) => checkedFiles.some(([name]) => name === file))
      .reduce((sum, { count }) => sum + count, 0);

    expect(checked).toBeGreaterThan(0);
    expect(checkedFiles.length).toBe(
      declaredFiles.filter((file) => SOURCE_ROOTS.some(([prefix]) => file.startsWith(prefix))).length,
    );
  });

  it('notes for every framework and library member the level it was written from', () => {
    const unnoted: string[] = [];
    const beyondCompileSdk: string[] = [];
    const beyondMinSdk: string[] = [];
    // Only the files that `realFile` finds no source root for: here the note stands in for a
    // comparison.
    for (const file of declaredFiles.filter((name) => realFile(name) === null)) {
      const lines = readFileSync(path.join(API, file), 'utf8').split('\n');
      lines.forEach((line, index) => {
        if (!DECLARING_LINE.test(line) || ANNOTATION_TYPES.test(line)) {
          return;
        }
        // Looks at the three lines above at most, nearest first, which leaves room for annotations
        // between the note and the member. With no note found, both patterns below run on an empty
        // text and the line counts as unnoted.
        const note = lines
          .slice(Math.max(0, index - 3), index)
          .reverse()
          .find((earlier) => earlier.includes('/**'));
        const api = /\/\*\* API (\d+)\. \*\//.exec(note ?? '');
        const library = /\/\*\* [\w.-]+ \d+(\.\d+)*\. \*\//.exec(note ?? '');
        const where = `${file}:${index + 1}`;
        // With the limits 36 and 24, a method noted API 37 is beyond the compile SDK and one noted
        // API 30 is beyond the oldest Android, while a constant noted API 30 passes.
        if (api === null && library === null) {
          unnoted.push(where);
        } else if (api !== null && Number(api[1]) > COMPILE_SDK) {
          beyondCompileSdk.push(where);
        } else if (api !== null && Number(api[1]) > MIN_SDK && !CONSTANT.test(line)) {
          // A constant is copied into the caller; a method or class beyond minSdk would need a guard.
          beyondMinSdk.push(where);
        }
      });
    }

    expect(unnoted).toEqual([]);
    expect(beyondCompileSdk).toEqual([]);
    expect(beyondMinSdk).toEqual([]);
  });
});

/** A line that declares a class, member or constant (interface members are public without a word). */
const DECLARING_LINE =
  /^\s*(public |protected |interface |(int|long|boolean|void|String|Editor|Task<\w+>) \w+)|^fun /;
/**
 * The declarations of the nullability annotations themselves need no level note.
 */
const ANNOTATION_TYPES = /@interface (NonNull|Nullable)/;
/**
 * The second alternative takes an interface's `int NAME = 1`, which Java makes static and final
 * without the words.
 */
const CONSTANT = /static final (int|long|String) \w+ = |^\s*int \w+ = /;

describe('the comparison with real sources', () => {
  // The tests below vary this source, so it holds one of each feature they need: a default value,
  // a nullable parameter, a return type left to inference, a lambda parameter, a property and a
  // companion object.
  const REAL = [
    'package a',
    '',
    'abstract class Task(val key: String, timeout: Long = 0) : Base(), Listener {',
    '  abstract fun start(config: Config, retries: Int): Int',
    '  open fun stop(id: Int?) = Unit',
    '  inline fun <reified R> run(crossinline body: (p0: Int) -> R): Component { TODO() }',
    '  val context: Context?',
    '    get() = null',
    '  companion object {',
    '    @JvmStatic fun of(context: Context): Task = TODO()',
    '  }',
    '}',
    '',
  ].join('\n');

  it('accepts a declaration that says what the real source says, in its own layout', async () => {
    // Differences that must not count: the header split over lines, the supertype `Listener` and
    // the property `context` left out, other parameter names, `Unit` written out and other bodies.
    const declaredSource = [
      'package a',
      'abstract class Task(',
      '  val key: String,',
      '  timeout: Long = 0',
      ') : Base() {',
      '  abstract fun start(config: Config, retries: Int): Int',
      '  open fun stop(other: Int?): Unit = TODO()',
      '  inline fun <reified R> run(crossinline block: (value: Int) -> R): Component = TODO()',
      '  companion object {',
      '    @JvmStatic fun of(context: Context): Task = TODO()',
      '  }',
      '}',
    ].join('\n');

    expect(await drifted('Task.kt', declaredSource, REAL)).toEqual([]);
  });

  // Each row holds a text of `REAL`, its replacement and the expected report. Reports give
  // parameter types without their names, and a default value as `= …`.
  it.each<[string, string, string, string]>([
    ['a parameter type', 'abstract fun start(config: Config, retries: Int): Int', 'abstract fun start(config: Config, retries: Long): Int', 'abstract fun Task.start(Config, Long): Int'],
    ['nullability', 'open fun stop(id: Int?) = Unit', 'open fun stop(id: Int): Unit = TODO()', 'open fun Task.stop(Int): Unit'],
    ['a member that does not exist', '  val context: Context?', '  fun close(): Unit = TODO()\n  val context: Context?', 'fun Task.close(): Unit'],
    ['open for abstract', 'abstract fun start(config: Config, retries: Int): Int', 'open fun start(config: Config, retries: Int): Int = TODO()', 'open fun Task.start(Config, Int): Int'],
    ['a class kind', 'abstract class Task(', 'open class Task(', 'class open Task : Base, Listener'],
    ['a default that is not there', 'abstract fun start(config: Config, retries: Int): Int', 'abstract fun start(config: Config, retries: Int = 1): Int', 'abstract fun Task.start(Config, Int = …): Int'],
    ['a lambda parameter', '(crossinline body: (p0: Int) -> R)', '(crossinline body: (p0: Int, p1: Int) -> R)', 'inline fun <reified R>Task.run(crossinline (Int,Int)->R): Component'],
    ['a return type', 'val context: Context?', 'val context: Context', 'val Task.context: Context'],
  ])('reports a declaration with a drifted %s', async (_name, find, replace, report) => {
    // A `find` that does not occur in `REAL` would leave the source unchanged; nothing would be
    // reported and the case would fail.
    const declaredSource = REAL.replace(find, replace);

    expect(await drifted('Task.kt', declaredSource, REAL)).toContain(report);
  });

  it('reads Java the same way, nullability annotations included', async () => {
    const real = [
      'package a;',
      'public abstract class Context extends Base {',
      '  public abstract boolean isActive();',
      '  @Nullable public final <T> T service(@NonNull Class<T> type) { return null; }',
      '}',
    ].join('\n');
    const declaredSource = real.replace('@NonNull Class<T> type', 'Class<T> type');

    expect(await drifted('Context.java', real, real)).toEqual([]);
    expect(await drifted('Context.java', declaredSource, real)).toEqual([
      '@Nullable final fun <T>Context.service(Class<T>): T',
    ]);
  });
});
