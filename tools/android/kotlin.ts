import { readdirSync } from 'node:fs';

import Parser from 'web-tree-sitter';

/**
 * Kotlin as far as this machine can check it: tree-sitter's Kotlin grammar, compiled to
 * WebAssembly, so it loads in Node with no native build and no JVM. It knows the syntax only,
 * not types; and it cannot end a one-line class body without a `;` before the `}`.
 */

type SyntaxNode = Parser.SyntaxNode;

/** Where the grammar found something it cannot parse. */
export interface SyntaxProblem {
  /** 1-based. */
  readonly line: number;
  /** 1-based. */
  readonly column: number;
  readonly problem: string;
}

/** A class declaration and the names of the types it extends or implements. */
export interface KotlinClass {
  readonly name: string;
  readonly supertypes: readonly string[];
}

/** An event a Kotlin file sends to JavaScript, and the keys of the bundle it sends. */
export interface EmittedEvent {
  /** The string or constant name given as the event. */
  readonly event: string;
  readonly keys: readonly string[];
}

/** One call of a module-definition builder such as `AsyncFunction("name") { a: Int -> }`. */
export interface DefinitionCall {
  /** The string or constant names given as arguments, in order. */
  readonly args: readonly string[];
  /** The types of the lambda's parameters other than a `Promise`, as written. */
  readonly parameterTypes: readonly string[];
  /** The lambda's source text. */
  readonly body: string;
  /** The queue named by a `.runOnQueue(Queues.X)` after the call, or null. */
  readonly queue: string | null;
}

const GRAMMAR = require.resolve('tree-sitter-wasms/out/tree-sitter-kotlin.wasm');

let loading: Promise<Parser> | undefined;

/** The Kotlin parser, loaded once per test file. */
export function kotlinParser(): Promise<Parser> {
  loading ??= (async () => {
    await Parser.init();
    const kotlin = await Parser.Language.load(GRAMMAR);
    const parser = new Parser();
    parser.setLanguage(kotlin);
    return parser;
  })();
  return loading;
}

/** Every `.kt` file under `directory`, as paths relative to it, in a stable order. */
export function kotlinFiles(directory: string): string[] {
  return readdirSync(directory, { recursive: true, encoding: 'utf8' })
    .filter((file) => file.endsWith('.kt'))
    .sort();
}

/** The nodes the grammar could not place and the tokens it had to invent. */
export function syntaxProblems(tree: Parser.Tree): SyntaxProblem[] {
  const problems: SyntaxProblem[] = [];
  const visit = (node: SyntaxNode): void => {
    if (node.isError || node.isMissing) {
      problems.push({
        line: node.startPosition.row + 1,
        column: node.startPosition.column + 1,
        problem: node.isMissing ? `missing ${node.type}` : `cannot parse "${firstLine(node.text)}"`,
      });
      return;
    }
    node.children.forEach(visit);
  };
  if (tree.rootNode.hasError) {
    visit(tree.rootNode);
  }
  return problems;
}

/** The package a file declares. */
export function packageName(tree: Parser.Tree): string | null {
  const header = tree.rootNode.descendantsOfType('package_header')[0];
  return header?.namedChildren[0]?.text ?? null;
}

/** The top-level classes of a file. */
export function classes(tree: Parser.Tree): KotlinClass[] {
  return tree.rootNode.namedChildren
    .filter((node) => node.type === 'class_declaration')
    .map((node) => ({
      name: node.namedChildren.find((child) => child.type === 'type_identifier')?.text ?? '',
      supertypes: node.namedChildren
        .filter((child) => child.type === 'delegation_specifier')
        .map((child) => child.descendantsOfType('type_identifier')[0]?.text ?? ''),
    }));
}

/** The `const val NAME = "text"` declarations of a file, or of one declaration in it, by name. */
export function stringConstants(tree: Parser.Tree, within: SyntaxNode = tree.rootNode): Map<string, string> {
  const constants = new Map<string, string>();
  for (const property of within.descendantsOfType('property_declaration')) {
    const isConst = property.descendantsOfType('property_modifier').some((m) => m.text === 'const');
    const name = property.descendantsOfType('variable_declaration')[0]?.text;
    const value = property.namedChildren.find((child) => child.type === 'string_literal');
    if (isConst && name !== undefined && value !== undefined) {
      constants.set(name, value.text.slice(1, -1));
    }
  }
  return constants;
}

/** Every call of the builder `name` in a file, such as each `AsyncFunction(...)`. */
export function definitionCalls(tree: Parser.Tree, name: string): DefinitionCall[] {
  return tree.rootNode
    .descendantsOfType('call_expression')
    .filter((call) => call.firstChild?.type === 'simple_identifier' && call.firstChild.text === name)
    .map((call) => {
      const suffix = call.namedChildren.find((child) => child.type === 'call_suffix');
      const args = (suffix?.descendantsOfType('value_arguments')[0]?.namedChildren ?? []).map(
        argumentText,
      );
      // The lambda is the suffix of the call around this one: `AsyncFunction("x") { ... }`.
      const outer = call.parent?.type === 'call_expression' ? call.parent : null;
      const lambda = childOfType(childOfType(childOfType(outer, 'call_suffix'), 'annotated_lambda'), 'lambda_literal');
      const parameters = (childOfType(lambda, 'lambda_parameters')?.namedChildren ?? []).filter(
        (parameter) => parameter.lastNamedChild?.text !== 'Promise',
      );
      // `AsyncFunction("x") { ... }.runOnQueue(Queues.MAIN)`: the queue call wraps the lambda's.
      const navigation = outer?.parent?.type === 'navigation_expression' ? outer.parent : null;
      const method = childOfType(childOfType(navigation, 'navigation_suffix'), 'simple_identifier');
      const queueArgument = childOfType(
        childOfType(childOfType(navigation?.parent, 'call_suffix'), 'value_arguments'),
        'value_argument',
      );
      return {
        args,
        parameterTypes: parameters.map((parameter) => parameter.lastNamedChild?.text ?? ''),
        body: lambda?.text ?? '',
        queue:
          method?.text === 'runOnQueue' && queueArgument !== undefined
            ? argumentText(queueArgument)
            : null,
      };
    });
}

/**
 * Every `emit(EVENT, bundleOf("key" to value, ...))` of a file, also as `X.emit(...)`, with the
 * keys of its bundle; a bundle made by a function of the same file is read from that function.
 * A payload made any other way is an error, so that no event goes unchecked.
 */
export function emittedEvents(tree: Parser.Tree): EmittedEvent[] {
  return tree.rootNode
    .descendantsOfType('call_expression')
    .filter((call) => calleeName(call) === 'emit')
    .map((call) => {
      const [event, payload] = callArguments(call);
      const made = payload?.firstNamedChild;
      if (event === undefined || made?.type !== 'call_expression') {
        throw new Error(`An event sent without a bundle made by a call: ${call.text}`);
      }
      return { event: argumentText(event), keys: bundleKeys(tree, made) };
    });
}

function bundleKeys(tree: Parser.Tree, made: SyntaxNode): string[] {
  const maker = calleeName(made);
  if (maker === 'bundleOf') {
    return callArguments(made).map((argument) => {
      const pair = argument.firstNamedChild;
      const key = pair?.type === 'infix_expression' ? pair.firstNamedChild : null;
      if (key?.type !== 'string_literal') {
        throw new Error(`A bundle entry that is not "key" to value: ${argument.text}`);
      }
      return key.text.slice(1, -1);
    });
  }
  const helper = tree.rootNode
    .descendantsOfType('function_declaration')
    .find((declaration) => childOfType(declaration, 'simple_identifier')?.text === maker);
  const inner = helper
    ?.descendantsOfType('call_expression')
    .find((call) => calleeName(call) === 'bundleOf');
  if (inner === undefined) {
    throw new Error(`An event bundle made by ${maker}, which makes no bundleOf(...)`);
  }
  return bundleKeys(tree, inner);
}

/** The name a call calls: `f` in `f(...)` and in `a.b.f(...)`. */
function calleeName(call: SyntaxNode): string | undefined {
  const callee = call.firstNamedChild;
  if (callee?.type === 'simple_identifier') {
    return callee.text;
  }
  if (callee?.type === 'navigation_expression') {
    return childOfType(childOfType(callee, 'navigation_suffix'), 'simple_identifier')?.text;
  }
  return undefined;
}

function callArguments(call: SyntaxNode): SyntaxNode[] {
  return (
    childOfType(childOfType(call, 'call_suffix'), 'value_arguments')?.namedChildren.filter(
      (child) => child.type === 'value_argument',
    ) ?? []
  );
}

/** A string argument's text, or the name of the constant an argument refers to. */
function argumentText(argument: SyntaxNode): string {
  const value = argument.firstNamedChild;
  if (value?.type === 'string_literal') {
    return value.text.slice(1, -1);
  }
  const names = argument.descendantsOfType('simple_identifier');
  return names[names.length - 1]?.text ?? argument.text;
}

function firstLine(text: string): string {
  return (text.split('\n')[0] ?? '').slice(0, 40);
}

function childOfType(node: SyntaxNode | null | undefined, type: string): SyntaxNode | undefined {
  return node?.namedChildren.find((child) => child.type === type);
}
