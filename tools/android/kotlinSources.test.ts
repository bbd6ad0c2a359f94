import { readFileSync } from 'node:fs';
import path from 'node:path';

import {
  classes,
  kotlinFiles,
  kotlinParser,
  packageName,
  syntaxProblems,
  type SyntaxProblem,
} from './kotlin';

const MODULES = path.resolve(__dirname, '../../modules');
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
