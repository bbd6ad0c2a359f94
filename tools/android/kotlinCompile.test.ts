/*
 * Copies the module's Kotlin package once for each entry of FAULTS, edits one file in each copy,
 * and compiles the module and the copies in a single beforeAll; the tests over the compiler then
 * only read the two results. An entry's index in FAULTS ties everything together: it names the
 * copy's folder and package, picks the line in faultLines, and selects the messages by the first
 * part of their path. The tests of kotlinLevel use none of this.
 */
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  compileKotlin,
  compileModule,
  type CompileResult,
  kotlinLevel,
  MODULE_ANDROID,
  moduleNamespace,
  rClass,
} from './kotlinCompile';

// The module compiled by the real Kotlin compiler against the declared platform API, and copies
// of it with one fault each, which the compiler must reject with its own message. The copies are
// compiled together, each in a package of its own, so that one JVM start serves them all.

const COMPILE_TIME_LIMIT_MS = 180_000;
const SOURCES = path.join(MODULE_ANDROID, 'src/main/java');
const NAMESPACE = moduleNamespace(MODULE_ANDROID);
const PACKAGE_DIRECTORY = path.join(...NAMESPACE.split('.'));

interface Fault {
  readonly name: string;
  /** The module file, relative to the package's folder. */
  readonly file: string;
  /**
   * Plain text, line breaks and indentation included. Its first occurrence is the one replaced,
   * and the messages are expected on the line where it begins.
   */
  readonly find: string;
  /**
   * Goes to String.replace as a string, which gives `$` a special meaning, as in `$&`.
   */
  readonly replace: string;
  /** The compiler's messages for the copy, each on the line where the fault is. */
  readonly messages: readonly string[];
}

const FAULTS: readonly Fault[] = [
  {
    name: 'wrong argument type',
    file: 'ServiceLocationStreams.kt',
    find: 'client.requestLocationUpdates(request, callback, Looper.getMainLooper())',
    replace: 'client.requestLocationUpdates(request, callback, intervalMs)',
    messages: [
      "argument type mismatch: actual type is 'Long', but 'Looper?' was expected.",
    ],
  },
  {
    name: 'nullable where a non-null is required',
    file: 'ServiceSettings.kt',
    find: 'preferences.getString(KEY_INITIAL_TITLE, null) ?: ""',
    replace: 'preferences.getString(KEY_INITIAL_TITLE, null)',
    messages: [
      "return type mismatch: expected 'String', actual 'String?'.",
    ],
  },
  {
    name: 'missing override',
    file: 'TickAlarms.kt',
    find: 'override fun onReceive(context: Context, intent: Intent) {\n    if (intent.action != TickAlarms.ACTION_TICK)',
    replace: 'fun onReceive(context: Context, intent: Intent) {\n    if (intent.action != TickAlarms.ACTION_TICK)',
    messages: [
      "'onReceive' hides member of supertype 'BroadcastReceiver' and needs an 'override' modifier.",
    ],
  },
  {
    name: 'call of a method that does not exist',
    file: 'WakeHolds.kt',
    find: 'lock.acquire(limitMs)',
    replace: 'lock.acquireFor(limitMs)',
    messages: [
      "unresolved reference 'acquireFor' on receiver of type 'PowerManager.WakeLock'.",
    ],
  },
  {
    name: 'wrong lambda arity in AsyncFunction',
    file: 'TrackingServiceModule.kt',
    find: 'AsyncFunction("cancelTick") { timerId: Int ->',
    replace:
      'AsyncFunction("cancelTick") { timerId: Int, a: Int, b: Int, c: Int, d: Int, e: Int, f: Int, g: Int, h: Int ->',
    // Nine parameters: more than any AsyncFunction takes, so only the untyped one is left.
    messages: [
      "argument type mismatch: actual type is '(Int, Int, Int, Int, Int, Int, Int, Int, Int) -> Any?', but '() -> Any?' was expected.",
    ],
  },
  {
    // Kotlin 2.2's guards in `when`: the compiler here knows them, the build's Kotlin 2.1 does not.
    name: 'language feature newer than the build\'s Kotlin',
    file: 'BootReceiver.kt',
    find: 'StoredTrip.State.HELD -> Unit',
    replace: 'StoredTrip.State.HELD if intent.action == null -> Unit\n      StoredTrip.State.HELD -> Unit',
    messages: ['the feature "when guards" is only available since language version 2.2'],
  },
];

let module: CompileResult;
let faulty: CompileResult;
/**
 * Assigned before the other work in beforeAll, so afterAll can remove the folder even when a later
 * step throws.
 */
let copies: string;
/** The line of each fault in its copy, 1-based. */
const faultLines: number[] = [];

beforeAll(async () => {
  copies = mkdtempSync(path.join(os.tmpdir(), 'velmora-kotlin-faults-'));
  const rClasses = new Map<string, string>();
  FAULTS.forEach((fault, index) => {
    const namespace = `${NAMESPACE}.fault${index}`;
    const target = path.join(copies, String(index));
    cpSync(path.join(SOURCES, PACKAGE_DIRECTORY), target, { recursive: true });
    for (const file of readdirSync(target)) {
      const source = readFileSync(path.join(target, file), 'utf8');
      // One line takes the place of one line, so the line numbers in a copy stay those of the
      // module. Separate packages keep the copies' equal class names from clashing in the shared
      // compile.
      const moved = source.replace(`package ${NAMESPACE}\n`, `package ${namespace}\n`);
      if (file !== fault.file) {
        writeFileSync(path.join(target, file), moved);
      } else if (!moved.includes(fault.find)) {
        // Without this check a `find` that no longer occurs would leave the copy unchanged, and
        // the test would fail later for want of a message, with no hint why.
        throw new Error(`${fault.name}: ${fault.file} no longer holds ${JSON.stringify(fault.find)}`);
      } else {
        writeFileSync(path.join(target, file), moved.replace(fault.find, fault.replace));
        faultLines[index] = moved.slice(0, moved.indexOf(fault.find)).split('\n').length;
      }
    }
    rClasses.set(namespace, rClass(namespace, path.join(MODULE_ANDROID, 'src/main/res')));
  });
  [module, faulty] = await Promise.all([compileModule(), compileKotlin([copies], rClasses, copies)]);
}, COMPILE_TIME_LIMIT_MS);

afterAll(() => {
  rmSync(copies, { recursive: true, force: true });
});

describe('the Kotlin level of the build', () => {
  it.each<[string, string]>([
    ['[versions]\nagp = "8.12.0"\nkotlin = "2.1.20"\n\n[libraries]\n', '2.1'],
    ['[versions]\nkotlin = "2.2.0-RC2"\n', '2.2'],
  ])('is read from the catalog %j', (catalog, level) => {
    expect(kotlinLevel(catalog)).toBe(level);
  });

  it.each([
    ['no Kotlin at all', '[versions]\nagp = "8.12.0"\n'],
    ['Kotlin only outside [versions]', '[versions]\nagp = "8.12.0"\n[plugins]\nkotlin = "2.1.20"\n'],
  ])('is refused from a catalog with %s', (_name, catalog) => {
    expect(() => kotlinLevel(catalog)).toThrow('The version catalog pins no Kotlin version');
  });
});

describe('the Kotlin compiler over the tracking-service module', () => {
  it('compiles the module with no error and no warning', () => {
    // Compared before `ok`, so that a failure prints what the compiler said. A warning fails here
    // even if the compile succeeded.
    expect(module.messages).toEqual([]);
    expect(module.ok).toBe(true);
  });

  it.each(FAULTS.map((fault, index) => [fault.name, index, fault] as const))(
    'rejects a copy with a %s',
    (_name, index, fault) => {
      // The path starts with the copy's folder, so `2/TickAlarms.kt` belongs to fault 2. Comparing
      // the whole part keeps 1 apart from 10.
      const messages = faulty.messages
        .filter((message) => message.file.split(path.sep)[0] === String(index))
        .map((message) => `${path.basename(message.file)}:${message.line}: ${message.message}`);

      // This result is shared by all the copies, so it is the list below that checks the single
      // fault: a missing, extra or misplaced message fails there.
      expect(faulty.ok).toBe(false);
      expect(messages).toEqual(
        fault.messages.map((message) => `${fault.file}:${faultLines[index]}: ${message}`),
      );
    },
  );
});
