/*
 * Reads the module's Kotlin through `kotlinParser` and its `index.ts` through the TypeScript
 * compiler, and brings both to one shape: members, events and the fields of each event.
 * `kotlinSide` and `typeScriptSide` parse the sources afresh at each call and run none of the
 * module's code, so the tests compare names and type texts. The other tests take single facts out
 * of the Kotlin, such as queues, drawable names and string constants, and hold them to the shipped
 * files or to values imported from `src`.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import ts from 'typescript';

import { SERVICE_TASK_KEY } from '../../src/platform/foregroundService/nativeServiceContext';
import { SERVICE_LOSS_TEXTS } from '../../src/texts/journal';
import { definitionCalls, emittedEvents, kotlinFiles, kotlinParser, stringConstants } from './kotlin';

// JavaScript reaches the Kotlin module by names, argument types and event fields only; one that
// differs on the two sides fails on the phone alone. These tests hold the two sides to each other.

const MODULE = path.resolve(__dirname, '../../modules/tracking-service');
const KOTLIN = path.join(MODULE, 'android/src/main/java/ru/velmora/trackingservice');

/**
 * One function or constant of the module, in the form in which the two sides are compared.
 */
interface Binding {
  readonly name: string;
  /** The parameters' types as JavaScript passes them; null for a constant. */
  readonly parameters: readonly string[] | null;
}

/** The JavaScript value each Kotlin parameter type takes; any other type is kept as it is. */
const JAVASCRIPT_TYPES: Readonly<Record<string, string>> = {
  Boolean: 'boolean',
  Int: 'number',
  Long: 'number',
  Double: 'number',
  Float: 'number',
  String: 'string',
};

/**
 * Members and declared events come from `TrackingServiceModule.kt` alone. Constants and sent
 * events are gathered from all the Kotlin files listed, so an event counts wherever among them it
 * is sent.
 */
async function kotlinSide(): Promise<{
  readonly members: Binding[];
  readonly events: string[];
  /** The fields of each event the Kotlin sends, by event name. */
  readonly payloads: Map<string, string[]>;
  readonly constants: Map<string, string>;
}> {
  const parser = await kotlinParser();
  const trees = kotlinFiles(KOTLIN).map((file) =>
    parser.parse(readFileSync(path.join(KOTLIN, file), 'utf8')),
  );
  // One map serves all files, so an event name can be resolved in a file other than the one that
  // defines its constant.
  const constants = new Map(trees.flatMap((tree) => [...stringConstants(tree)]));
  const module = parser.parse(readFileSync(path.join(KOTLIN, 'TrackingServiceModule.kt'), 'utf8'));
  // A function with an `Int` and a `String` parameter becomes ['number', 'string'], the form
  // `typeScriptSide` gives. A constant has null, which keeps it apart from a function without
  // parameters, whose list is empty.
  const members = [
    ...definitionCalls(module, 'Constant').map(({ args }) => ({
      name: args[0] ?? '',
      parameters: null,
    })),
    ...definitionCalls(module, 'AsyncFunction').map(({ args, parameterTypes }) => ({
      name: args[0] ?? '',
      parameters: parameterTypes.map((type) => JAVASCRIPT_TYPES[type] ?? type),
    })),
  ];
  // An event may be named by a constant, which is replaced by its value; a text that is no known
  // constant is kept as it stands.
  const events = definitionCalls(module, 'Events').flatMap(({ args }) =>
    args.map((name) => constants.get(name) ?? name),
  );
  const payloads = new Map<string, string[]>();
  for (const { event, keys } of trees.flatMap(emittedEvents)) {
    const name = constants.get(event) ?? event;
    // Sorted, so that the order in which the fields are written does not count.
    const fields = [...keys].sort();
    const earlier = payloads.get(name);
    // An event sent from several places must have the same fields at each. The map keeps one list
    // per event, so without this check the last place read would hide the others.
    if (earlier !== undefined && earlier.join() !== fields.join()) {
      throw new Error(`${name} is sent with the fields ${earlier.join()} and with ${fields.join()}`);
    }
    payloads.set(name, fields);
  }
  return { members, events, payloads, constants };
}

/**
 * Works on the syntax tree alone, with no type checker: a named type is known only if `index.ts`
 * itself declares it at the top level.
 */
function typeScriptSide(): {
  readonly members: Binding[];
  readonly events: string[];
  /** The fields of each event's object, by event name. */
  readonly payloads: Map<string, string[]>;
} {
  const file = path.join(MODULE, 'index.ts');
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest);
  const interfaces = new Map(
    source.statements
      .filter(ts.isInterfaceDeclaration)
      .map((declaration) => [declaration.name.text, declaration]),
  );
  const aliases = new Map(
    source.statements
      .filter(ts.isTypeAliasDeclaration)
      .map((declaration) => [declaration.name.text, declaration.type]),
  );
  // A union of string literals, named or not, is a string to Kotlin.
  const javaScriptType = (type: ts.TypeNode | undefined): string => {
    // An alias is followed one step, and only to recognise a union of texts. With `type Mode = 'a'
    // | 'b'` a parameter of type `Mode` gives 'string'; a name for anything else stays as the
    // signature writes it.
    const named = type !== undefined && ts.isTypeReferenceNode(type) ? aliases.get(type.typeName.getText(source)) : undefined;
    const resolved = named ?? type;
    const isTextUnion =
      resolved !== undefined &&
      ts.isUnionTypeNode(resolved) &&
      resolved.types.every((member) => ts.isLiteralTypeNode(member) && ts.isStringLiteral(member.literal));
    return isTextUnion ? 'string' : (type?.getText(source) ?? '');
  };
  const members: Binding[] = [];
  const events: string[] = [];
  const payloads = new Map<string, string[]>();
  // No parameter means no fields. A parameter must name an interface declared in this source, as
  // an object type written in place has no entry in `interfaces` and throws. The fields are sorted
  // as on the Kotlin side.
  const fieldsOf = (type: ts.TypeNode | undefined): string[] => {
    if (type === undefined) {
      return [];
    }
    const declaration = ts.isTypeReferenceNode(type)
      ? interfaces.get(type.typeName.getText(source))
      : undefined;
    if (declaration === undefined) {
      throw new Error(`An event object that is no interface of the binding: ${type.getText(source)}`);
    }
    return declaration.members.map((member) => member.name?.getText(source) ?? '').sort();
  };
  for (const statement of source.statements) {
    if (ts.isInterfaceDeclaration(statement) && statement.name.text === 'TrackingServiceModule') {
      for (const member of statement.members) {
        const name = member.name?.getText(source) ?? '';
        // `addListener` is left out because each member collected here must have its counterpart
        // among the Kotlin `AsyncFunction` and `Constant` calls.
        if (ts.isMethodSignature(member) && name !== 'addListener') {
          const parameters = member.parameters.map((parameter) => javaScriptType(parameter.type));
          members.push({ name, parameters });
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
      for (const member of statement.type.members) {
        const name = member.name?.getText(source) ?? '';
        events.push(name);
        // Fields are read from the first parameter of a method signature; a member of another form
        // is recorded with none.
        payloads.set(name, ts.isMethodSignature(member) ? fieldsOf(member.parameters[0]?.type) : []);
      }
    }
  }
  return { members, events, payloads };
}

const byName = (a: Binding, b: Binding) => a.name.localeCompare(b.name);

describe('the tracking-service module seen from both sides', () => {
  it('has the same functions with the same argument types, and the same constants', async () => {
    const kotlin = await kotlinSide();
    const typeScript = typeScriptSide();

    // Two empty lists would be equal, so a parser that finds nothing has to fail here.
    expect(kotlin.members.length).toBeGreaterThan(0);
    expect([...kotlin.members].sort(byName)).toEqual([...typeScript.members].sort(byName));
  });

  it('declares the events that JavaScript listens to', async () => {
    const kotlin = await kotlinSide();

    expect([...kotlin.events].sort()).toEqual([...typeScriptSide().events].sort());
  });

  // Sending an event the module does not declare throws on the main thread: the app crashes.
  it('sends only the events it declares, each with the fields that JavaScript reads', async () => {
    const kotlin = await kotlinSide();

    // The comparison goes both ways: a declared event that no Kotlin file sends fails as well as a
    // sent one that is not declared.
    expect([...kotlin.payloads.keys()].sort()).toEqual([...kotlin.events].sort());
    expect(new Map([...kotlin.payloads].sort())).toEqual(
      new Map([...typeScriptSide().payloads].sort()),
    );
  });

  it('runs every function that reaches the service on the main thread, where the service lives', async () => {
    const parser = await kotlinParser();
    const module = parser.parse(readFileSync(path.join(KOTLIN, 'TrackingServiceModule.kt'), 'utf8'));
    // Chosen by text: a function belongs here when its body mentions `ServiceRuntime`.
    const reaching = definitionCalls(module, 'AsyncFunction').filter(({ body }) =>
      body.includes('ServiceRuntime'),
    );

    expect(reaching.length).toBeGreaterThan(0);
    // The functions on another queue are listed by name, so a failure tells which ones to move.
    expect(reaching.filter(({ queue }) => queue !== 'MAIN').map(({ args }) => args[0])).toEqual([]);
  });

  it('names only drawables that the module ships', () => {
    // The name after `R.drawable.` is compared with the file name without its extension:
    // `icon.xml` answers for `R.drawable.icon`. Drawables that no Kotlin file names are allowed.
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

  it('keeps only losses that the journal has words for', async () => {
    const parser = await kotlinParser();
    const losses = parser.parse(readFileSync(path.join(KOTLIN, 'ServiceLosses.kt'), 'utf8'));
    // Takes the string constants inside the objects that have `LossCause` as a direct child in the
    // syntax tree, so other constants of the same source are not taken for causes.
    const causes = losses.rootNode
      .descendantsOfType('object_declaration')
      .filter((node) => node.namedChildren.some((child) => child.text === 'LossCause'))
      .flatMap((node) => [...stringConstants(node.tree, node)].map(([, value]) => value));

    expect(causes.length).toBeGreaterThan(0);
    // Equal in both directions: a cause without words fails, and so do words for a cause that the
    // Kotlin does not have.
    expect(causes.sort()).toEqual(Object.keys(SERVICE_LOSS_TEXTS).sort());
  });

  it('starts the headless task under the key that JavaScript registers', async () => {
    const { constants } = await kotlinSide();

    expect(constants.get('TASK_KEY')).toBe(SERVICE_TASK_KEY);
  });
});
