import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import ts from 'typescript';

import { SERVICE_TASK_KEY } from '../../src/platform/foregroundService/nativeServiceContext';
import { definitionCalls, kotlinFiles, kotlinParser, stringConstants } from './kotlin';

// JavaScript reaches the Kotlin module by names and argument counts only; a name that differs
// on the two sides fails on the phone alone. These tests hold the two sides to each other.

const MODULE = path.resolve(__dirname, '../../modules/tracking-service');
const KOTLIN = path.join(MODULE, 'android/src/main/java/ru/velmora/trackingservice');

interface Binding {
  readonly name: string;
  /** Null for a constant. */
  readonly parameters: number | null;
}

async function kotlinSide(): Promise<{
  readonly members: Binding[];
  readonly events: string[];
  readonly constants: Map<string, string>;
}> {
  const parser = await kotlinParser();
  const trees = kotlinFiles(KOTLIN).map((file) =>
    parser.parse(readFileSync(path.join(KOTLIN, file), 'utf8')),
  );
  const constants = new Map(trees.flatMap((tree) => [...stringConstants(tree)]));
  const module = parser.parse(readFileSync(path.join(KOTLIN, 'TrackingServiceModule.kt'), 'utf8'));
  const members = [
    ...definitionCalls(module, 'Constant').map(({ args }) => ({
      name: args[0] ?? '',
      parameters: null,
    })),
    ...definitionCalls(module, 'AsyncFunction').map(({ args, lambdaParameters }) => ({
      name: args[0] ?? '',
      parameters: lambdaParameters,
    })),
  ];
  const events = definitionCalls(module, 'Events').flatMap(({ args }) =>
    args.map((name) => constants.get(name) ?? name),
  );
  return { members, events, constants };
}

function typeScriptSide(): { readonly members: Binding[]; readonly events: string[] } {
  const file = path.join(MODULE, 'index.ts');
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest);
  const members: Binding[] = [];
  const events: string[] = [];
  for (const statement of source.statements) {
    if (ts.isInterfaceDeclaration(statement) && statement.name.text === 'TrackingServiceModule') {
      for (const member of statement.members) {
        const name = member.name?.getText(source) ?? '';
        if (ts.isMethodSignature(member) && name !== 'addListener') {
          members.push({ name, parameters: member.parameters.length });
        } else if (ts.isPropertySignature(member)) {
          members.push({ name, parameters: null });
        }
      }
    }
    if (
      ts.isTypeAliasDeclaration(statement) &&
      statement.name.text === 'TrackingServiceEvents' &&
      ts.isTypeLiteralNode(statement.type)
    ) {
      events.push(...statement.type.members.map((member) => member.name?.getText(source) ?? ''));
    }
  }
  return { members, events };
}

const byName = (a: Binding, b: Binding) => a.name.localeCompare(b.name);

describe('the tracking-service module seen from both sides', () => {
  it('has the same functions with the same argument counts, and the same constants', async () => {
    const kotlin = await kotlinSide();
    const typeScript = typeScriptSide();

    expect(kotlin.members.length).toBeGreaterThan(0);
    expect([...kotlin.members].sort(byName)).toEqual([...typeScript.members].sort(byName));
  });

  it('sends the events that JavaScript listens to', async () => {
    const kotlin = await kotlinSide();

    expect([...kotlin.events].sort()).toEqual([...typeScriptSide().events].sort());
  });

  it('runs every function that reaches the service on the main thread, where the service lives', async () => {
    const parser = await kotlinParser();
    const module = parser.parse(readFileSync(path.join(KOTLIN, 'TrackingServiceModule.kt'), 'utf8'));
    const reaching = definitionCalls(module, 'AsyncFunction').filter(({ body }) =>
      body.includes('ServiceRuntime'),
    );

    expect(reaching.length).toBeGreaterThan(0);
    expect(reaching.filter(({ queue }) => queue !== 'MAIN').map(({ args }) => args[0])).toEqual([]);
  });

  it('names only drawables that the module ships', () => {
    const named = kotlinFiles(KOTLIN).flatMap((file) =>
      [...readFileSync(path.join(KOTLIN, file), 'utf8').matchAll(/\bR\.drawable\.(\w+)/g)].map(
        (match) => match[1],
      ),
    );
    const shipped = readdirSync(path.join(MODULE, 'android/src/main/res/drawable')).map((file) =>
      path.parse(file).name,
    );

    expect(named.length).toBeGreaterThan(0);
    expect(shipped).toEqual(expect.arrayContaining(named));
  });

  it('starts the headless task under the key that JavaScript registers', async () => {
    const { constants } = await kotlinSide();

    expect(constants.get('TASK_KEY')).toBe(SERVICE_TASK_KEY);
  });
});
