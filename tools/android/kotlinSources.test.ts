/*
 * Parses the Kotlin sources under modules/ and checks the readers of ./kotlin against small
 * snippets. Text goes through the parser from `kotlinParser()` into a tree, and the tree into
 * `syntaxProblems`, `classes`, `packageName` or `emittedEvents`. The first group reads the real
 * files and the module configuration. The second uses only inline text and shows that broken code
 * does yield problems, without which an empty list for the real files would mean little.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import {
  classes,
  type EmittedEvent,
  emittedEvents,
  kotlinFiles,
  kotlinParser,
  packageName,
  type SyntaxProblem,
  syntaxProblems,
} from './kotlin';

const MODULES = path.resolve(__dirname, '../../modules');
/**
 * Listed while the file loads: `it.each` needs its rows when the tests are registered, before a
 * hook or test runs.
 */
const files = kotlinFiles(MODULES);

async function problemsOf(source: string): Promise<SyntaxProblem[]> {
  return syntaxProblems((await kotlinParser()).parse(source));
}

/** The module classes an Expo module configuration names for Android. */
function androidModules(config: unknown): string[] {
  const android: unknown =
    typeof config === 'object' && config !== null && 'android' in config ? config.android : null;
  const modules: unknown =
    typeof android === 'object' && android !== null && 'modules' in android
      ? android.modules
      : null;
  // An empty list is refused too: `arrayContaining([])` matches any array, so the test below would
  // pass with nothing compared.
  if (!Array.isArray(modules) || modules.length === 0) {
    throw new Error(`The module configuration names no Android module: ${JSON.stringify(config)}`);
  }
  return modules.map(String);
}

describe('Kotlin sources under modules/', () => {
  it.each(files)('%s parses without a syntax error', async (file) => {
    const source = readFileSync(path.join(MODULES, file), 'utf8');

    expect(await problemsOf(source)).toEqual([]);
  });

  it('holds every class that the Expo module configuration names', async () => {
    const parser = await kotlinParser();
    const declared = files.flatMap((file) => {
      const tree = parser.parse(readFileSync(path.join(MODULES, file), 'utf8'));
      return classes(tree).map(({ name }) => `${packageName(tree)}.${name}`);
    });
    const config: unknown = JSON.parse(
      readFileSync(path.join(MODULES, 'tracking-service/expo-module.config.json'), 'utf8'),
    );

    expect(declared).toEqual(expect.arrayContaining(androidModules(config)));
  });
});

describe('the Kotlin check', () => {
  // Lines and columns count from 1: in `  return 1 +` the plus sign is the twelfth character. The
  // unclosed body is reported where the class opens, not where the brace is missing.
  it.each<[string, string, SyntaxProblem[]]>([
    [
      'an unclosed function body',
      'class A {\n  fun f() {\n    g()\n}\n',
      [{ line: 1, column: 1, problem: 'cannot parse "class A {"' }],
    ],
    [
      'an expression cut short',
      'fun f(): Int {\n  return 1 +\n}\n',
      [{ line: 2, column: 12, problem: 'cannot parse "+"' }],
    ],
    [
      'a class without a name',
      'class : Service() {\n}\n',
      [{ line: 1, column: 7, problem: 'cannot parse ":"' }],
    ],
  ])('rejects %s', async (_name, source, problems) => {
    expect(await problemsOf(source)).toEqual(problems);
  });

  // A constant stays as its name, `EVENT_A`, while a string literal loses its quotes, `onB`. Keys
  // keep their order in the source, and an empty `bundleOf()` gives an empty list.
  it.each<[string, string, EmittedEvent[]]>([
    [
      'a bundle made in place, also through an object',
      'fun f() {\n  emit(EVENT_A, bundleOf("x" to 1, "y" to b))\n  R.emit("onB", bundleOf())\n}\n',
      [
        { event: 'EVENT_A', keys: ['x', 'y'] },
        { event: 'onB', keys: [] },
      ],
    ],
    [
      'a bundle made by a function of the file',
      'fun f() = emit(EVENT_A, fix(1))\nprivate fun fix(id: Int): Bundle = bundleOf("id" to id)\n',
      [{ event: 'EVENT_A', keys: ['id'] }],
    ],
  ])('reads the events sent with %s', async (_name, source, events) => {
    expect(emittedEvents((await kotlinParser()).parse(source))).toEqual(events);
  });

  // The last column is a part of the thrown message, since `toThrow` with a string looks for a
  // substring.
  it.each<[string, string, string]>([
    ['a bundle held in a variable', 'fun f() = emit(EVENT_A, body)\n', 'without a bundle made by a call'],
    ['a bundle entry with a key that is no text', 'fun f() = emit(EVENT_A, bundleOf(k to 1))\n', 'not "key" to value'],
    ['a bundle made elsewhere', 'fun f() = emit(EVENT_A, other())\n', 'which makes no bundleOf'],
  ])('refuses to read an event sent with %s', async (_name, source, problem) => {
    const tree = (await kotlinParser()).parse(source);

    expect(() => emittedEvents(tree)).toThrow(problem);
  });

  it('accepts what the module writes, a one-line class body closed with a semicolon included', async () => {
    const source = [
      'package ru.velmora.sample',
      '',
      'class Tick : BroadcastReceiver(), Listener {',
      '  override fun onReceive(context: Context, intent: Intent) = Unit;',
      '  companion object {',
      '    const val ACTION = "ru.velmora.sample.TICK"',
      '  }',
      '}',
      '',
    ].join('\n');

    expect(await problemsOf(source)).toEqual([]);
  });
});
