/*
 * Parses Kotlin or Java source with tree-sitter and flattens it into one list of Declaration
 * records. declarationsOf chooses the grammar by file extension and starts a walk at the root with
 * an empty owner; the walk goes down into class bodies with the owner path extended, so a class
 * stands in the list before its members. The walkers fill each record over the blank one from base
 * and pass type text through normalize. matches and describe then need only the records, not the
 * syntax tree.
 */
import Parser from 'web-tree-sitter';

import { kotlinParser } from './kotlin';

/**
 * The declarations of a Kotlin or Java file as a list of signatures, to hold a declaration of the
 * platform API to the real source it stands for. Text-level: types are compared as written, after
 * the imports of each file; parameter names and default values are left out, the presence of a
 * default is kept.
 */

type SyntaxNode = Parser.SyntaxNode;

/**
 * Both languages and all kinds share this shape. A part that does not apply keeps the blank value
 * from base ('', an empty list or null), so matches can compare field by field without looking at
 * the kind first.
 */
export interface Declaration {
  /** The enclosing classes, as `Outer.Inner`; '' at the top level. */
  readonly owner: string;
  /**
   * Interfaces, objects, enums and annotation types are 'class' too. A 'property' comes from
   * Kotlin only; a 'field' is a Java field or constant, or a Kotlin enum entry.
   */
  readonly kind: 'class' | 'constructor' | 'function' | 'property' | 'field';
  readonly name: string;
  /** Modifiers that change what a caller or subclass may do, sorted; visibility only when not public. */
  readonly modifiers: readonly string[];
  readonly typeParameters: string;
  /** The receiver of an extension function; '' for none. */
  readonly receiver: string;
  /** Each parameter's modifiers and type, with ` = …` when it has a default. */
  readonly parameters: readonly string[];
  /** The declared result, property or field type; null where the source leaves it inferred. */
  readonly type: string | null;
  /** The supertypes a class names. */
  readonly supertypes: readonly string[];
  /**
   * Kotlin's `internal` counts as private too, while a Java member with no visibility word does
   * not. matches leaves this flag out, since the visibility words are already among the modifiers.
   */
  readonly isPrivate: boolean;
}

/**
 * Holds the promise, not the parser, so that calls made while the grammar is still loading share
 * the one load.
 */
let javaLoading: Promise<Parser> | undefined;

function javaParser(): Promise<Parser> {
  javaLoading ??= (async () => {
    // The WebAssembly runtime must be up before a grammar can be loaded or a parser made.
    await Parser.init();
    const java = await Parser.Language.load(require.resolve('tree-sitter-wasms/out/tree-sitter-java.wasm'));
    const parser = new Parser();
    parser.setLanguage(java);
    return parser;
  })();
  return javaLoading;
}

/** The declarations of a source file, by its extension. */
export async function declarationsOf(file: string, source: string): Promise<Declaration[]> {
  if (file.endsWith('.kt')) {
    return kotlinDeclarations((await kotlinParser()).parse(source).rootNode, '');
  }
  if (file.endsWith('.java')) {
    return javaDeclarations((await javaParser()).parse(source).rootNode, '');
  }
  throw new Error(`Neither Kotlin nor Java: ${file}`);
}

/** How a declaration reads in a message. */
export function describe(declaration: Declaration): string {
  // For example, an `override` function `go` in `Outer.Inner` that takes an Int and returns Unit
  // reads `override fun Outer.Inner.go(Int): Unit`.
  const owner = declaration.owner === '' ? '' : `${declaration.owner}.`;
  const receiver = declaration.receiver === '' ? '' : `${declaration.receiver}.`;
  const modifiers = declaration.modifiers.map((modifier) => `${modifier} `).join('');
  const parameters =
    declaration.kind === 'function' || declaration.kind === 'constructor'
      ? `(${declaration.parameters.join(', ')})`
      : '';
  const type = declaration.type === null ? '' : `: ${declaration.type}`;
  const supertypes = declaration.supertypes.length === 0 ? '' : ` : ${declaration.supertypes.join(', ')}`;
  // A class's and a property's modifiers hold their keyword (`interface`, `val`).
  const kind = { class: '', property: '', constructor: '', function: 'fun ', field: 'field ' }[declaration.kind];
  return `${modifiers}${kind}${declaration.typeParameters}${owner}${receiver}${declaration.name}${parameters}${type}${supertypes}`;
}

/**
 * Whether `real` declares what `declared` says: the same kind, name, modifiers, type parameters,
 * receiver and parameter types; the same type wherever the real source writes one; and supertypes
 * the real class has.
 */
export function matches(declared: Declaration, real: Declaration): boolean {
  // The comparison is one-sided: a null type in `real` accepts any declared type, but a null in
  // `declared` fails against a written one. Modifiers are sorted on both sides, so their order in
  // the source has no effect, while parameters must agree in order. Parameters are joined with `|`
  // because a type such as `Map<String,Int>` holds commas itself.
  return (
    declared.owner === real.owner &&
    declared.kind === real.kind &&
    declared.name === real.name &&
    declared.modifiers.join() === real.modifiers.join() &&
    declared.typeParameters === real.typeParameters &&
    declared.receiver === real.receiver &&
    declared.parameters.join('|') === real.parameters.join('|') &&
    (real.type === null || declared.type === real.type) &&
    declared.supertypes.every((supertype) => real.supertypes.includes(supertype))
  );
}

// Kotlin

const KOTLIN_MODIFIERS = new Set([
  'class_modifier',
  'inheritance_modifier',
  'function_modifier',
  'member_modifier',
  'visibility_modifier',
  'property_modifier',
]);

function kotlinModifiers(node: SyntaxNode): { modifiers: string[]; isPrivate: boolean } {
  // Annotations sit under the same `modifiers` node and fall out here; without that node the list
  // is empty.
  const words = (childOfType(node, 'modifiers')?.namedChildren ?? [])
    .filter((child) => KOTLIN_MODIFIERS.has(child.type))
    .map((child) => child.text);
  return {
    modifiers: words.filter((word) => word !== 'public').sort(),
    isPrivate: words.includes('private') || words.includes('internal'),
  };
}

/**
 * Reads the direct children only, so functions and classes local to a function body are not
 * listed. kotlinClass calls back here for each class body, which is how nested classes are
 * reached.
 */
function kotlinDeclarations(container: SyntaxNode, owner: string): Declaration[] {
  const found: Declaration[] = [];
  for (const node of container.namedChildren) {
    if (
      node.type === 'class_declaration' ||
      node.type === 'object_declaration' ||
      node.type === 'companion_object'
    ) {
      found.push(...kotlinClass(node, owner));
    } else if (node.type === 'function_declaration') {
      found.push(kotlinFunction(node, owner));
    } else if (node.type === 'property_declaration') {
      const variable = childOfType(node, 'variable_declaration');
      const type = variable?.namedChildren[1];
      // The keys after the spread replace those from base. `val` or `var` joins the modifiers, so
      // a read-only property does not match a mutable one: `private var x: Int` gets `private` and
      // `var`.
      found.push({
        ...base(owner, 'property', variable?.namedChildren[0]?.text ?? '', kotlinModifiers(node)),
        modifiers: [
          ...kotlinModifiers(node).modifiers,
          childOfType(node, 'binding_pattern_kind')?.text ?? 'val',
        ].sort(),
        type: type === undefined ? null : normalize(type.text),
      });
    } else if (node.type === 'secondary_constructor') {
      found.push({
        ...base(owner, 'constructor', 'constructor', kotlinModifiers(node)),
        parameters: kotlinParameters(childOfType(node, 'function_value_parameters')),
      });
    }
  }
  return found;
}

function kotlinClass(node: SyntaxNode, owner: string): Declaration[] {
  // Keywords are unnamed nodes, hence `children` rather than `namedChildren`. In `companion
  // object` the word `companion` stands first, so it is the one found.
  const keyword = node.children.find((child) =>
    ['class', 'interface', 'object', 'companion'].includes(child.type),
  )?.type;
  const name =
    childOfType(node, 'type_identifier')?.text ?? (keyword === 'companion' ? 'Companion' : '');
  const { modifiers, isPrivate } = kotlinModifiers(node);
  const path = owner === '' ? name : `${owner}.${name}`;
  // A delegation specifier may carry more than a type: `Base(1)` calls a constructor, `Face by
  // impl` delegates. The first `user_type` inside leaves `Base` and `Face`.
  const declaration: Declaration = {
    ...base(owner, 'class', name, { modifiers: [...modifiers, keyword ?? 'class'].sort(), isPrivate }),
    typeParameters: normalize(childOfType(node, 'type_parameters')?.text ?? ''),
    supertypes: node.namedChildren
      .filter((child) => child.type === 'delegation_specifier')
      .map((child) => normalize(child.descendantsOfType('user_type')[0]?.text ?? child.text)),
  };
  const found = [declaration];
  const constructor = childOfType(node, 'primary_constructor');
  if (constructor !== undefined) {
    found.push({
      ...base(path, 'constructor', 'constructor', kotlinModifiers(constructor)),
      parameters: constructor.namedChildren
        .filter((child) => child.type === 'class_parameter')
        .map((parameter) => {
          const children = parameter.namedChildren;
          const nameIndex = children.findIndex((child) => child.type === 'simple_identifier');
          const type = children[nameIndex + 1]?.text ?? '';
          // Only vararg and the lambda modifiers: a visibility belongs to the property it declares.
          const modifiers = (childOfType(parameter, 'modifiers')?.namedChildren ?? [])
            .filter((child) => child.type === 'parameter_modifier')
            .map((child) => child.text);
          const hasDefault = parameter.children.some((child) => child.type === '=');
          return `${[...modifiers, normalize(type)].join(' ')}${hasDefault ? ' = …' : ''}`;
        }),
    });
  }
  const body = childOfType(node, 'class_body') ?? childOfType(node, 'enum_class_body');
  if (body !== undefined) {
    found.push(...kotlinDeclarations(body, path));
    // kotlinDeclarations passes over enum entries, so they are added here, after the other members
    // and without a type.
    for (const entry of body.namedChildren.filter((child) => child.type === 'enum_entry')) {
      found.push({
        ...base(path, 'field', entry.namedChildren[0]?.text ?? '', { modifiers: [], isPrivate: false }),
      });
    }
  }
  return found;
}

function kotlinFunction(node: SyntaxNode, owner: string): Declaration {
  const children = node.namedChildren;
  const nameIndex = children.findIndex((child) => child.type === 'simple_identifier');
  const receiver = children
    .slice(0, nameIndex)
    .find((child) => child.type === 'user_type' || child.type === 'nullable_type');
  // Skips the name and the parameter list. In `fun String.cut(n: Int): String { … }` the name is
  // child 1, after the receiver, so the search starts at 3 and finds `String`. With no result
  // written the type is null, also for a block body, where Kotlin means Unit.
  const afterParameters = children
    .slice(nameIndex + 2)
    .find((child) => child.type !== 'function_body' && child.type !== 'type_constraints');
  return {
    ...base(owner, 'function', children[nameIndex]?.text ?? '', kotlinModifiers(node)),
    typeParameters: normalize(childOfType(node, 'type_parameters')?.text ?? ''),
    receiver: receiver === undefined ? '' : normalize(receiver.text),
    parameters: kotlinParameters(childOfType(node, 'function_value_parameters')),
    type: afterParameters === undefined ? null : normalize(afterParameters.text),
  };
}

/**
 * Modifiers and defaults are siblings of the parameter they belong to, so state is carried from
 * node to node. For `(vararg a: Int, b: String = "")` the modifier waits in pendingModifiers, `a`
 * gives `vararg Int`, `b` gives `String`, and the `=` then turns that last entry into `String =
 * …`.
 */
function kotlinParameters(list: SyntaxNode | undefined): string[] {
  const parameters: string[] = [];
  let pendingModifiers = '';
  for (const child of list?.children ?? []) {
    if (child.type === 'parameter_modifiers') {
      pendingModifiers = `${child.text} `;
    } else if (child.type === 'parameter') {
      parameters.push(`${pendingModifiers}${normalize(child.namedChildren[1]?.text ?? '')}`);
      pendingModifiers = '';
    } else if (child.type === '=' && parameters.length > 0) {
      parameters[parameters.length - 1] += ' = …';
    }
  }
  return parameters;
}

// Java

const JAVA_TYPE_DECLARATIONS = new Set([
  'class_declaration',
  'interface_declaration',
  'annotation_type_declaration',
  'enum_declaration',
]);
const NULLNESS = new Set(['Nullable', 'NonNull']);

function javaModifiers(node: SyntaxNode): { modifiers: string[]; isPrivate: boolean } {
  const modifiers = childOfType(node, 'modifiers');
  // Java's keywords are unnamed nodes, so this needs `children`. The suffix test covers both
  // `annotation` and `marker_annotation`, the grammar's types with and without arguments.
  const words = (modifiers?.children ?? [])
    .filter((child) => !child.type.endsWith('annotation'))
    .map((child) => child.text);
  const nullness = (modifiers?.namedChildren ?? [])
    .filter((child) => child.type.endsWith('annotation'))
    .map((child) => child.childForFieldName('name')?.text ?? '')
    .filter((name) => NULLNESS.has(name))
    .map((name) => `@${name}`);
  return {
    modifiers: [...words.filter((word) => word !== 'public'), ...nullness].sort(),
    isPrivate: words.includes('private'),
  };
}

function javaDeclarations(container: SyntaxNode, owner: string): Declaration[] {
  const found: Declaration[] = [];
  for (const node of container.namedChildren) {
    if (JAVA_TYPE_DECLARATIONS.has(node.type)) {
      const name = node.childForFieldName('name')?.text ?? '';
      const { modifiers, isPrivate } = javaModifiers(node);
      // The `extends` of an interface is found by node type, not by field. A field lookup gives
      // null for an absent clause and childOfType gives undefined, so both are tested.
      const supertypes = [
        node.childForFieldName('superclass'),
        node.childForFieldName('interfaces'),
        childOfType(node, 'extends_interfaces'),
      ].flatMap((clause) => (clause === null || clause === undefined ? [] : typesOf(clause)));
      found.push({
        ...base(owner, 'class', name, {
          modifiers: [...modifiers, node.type.replace('_declaration', '')].sort(),
          isPrivate,
        }),
        typeParameters: normalize(node.childForFieldName('type_parameters')?.text ?? ''),
        supertypes,
      });
      const body = node.childForFieldName('body');
      if (body !== null) {
        found.push(...javaDeclarations(body, owner === '' ? name : `${owner}.${name}`));
      }
    } else if (node.type === 'method_declaration' || node.type === 'constructor_declaration') {
      // Java names a constructor after its class; the fixed name and null type make its record
      // look like a Kotlin one.
      const isMethod = node.type === 'method_declaration';
      found.push({
        ...base(
          owner,
          isMethod ? 'function' : 'constructor',
          isMethod ? (node.childForFieldName('name')?.text ?? '') : 'constructor',
          javaModifiers(node),
        ),
        typeParameters: normalize(node.childForFieldName('type_parameters')?.text ?? ''),
        parameters: (node.childForFieldName('parameters')?.namedChildren ?? []).map(javaParameter),
        type: isMethod ? normalize(node.childForFieldName('type')?.text ?? '') : null,
      });
    } else if (node.type === 'field_declaration' || node.type === 'constant_declaration') {
      const type = normalize(node.childForFieldName('type')?.text ?? '');
      // One declaration can hold several names: `int a, b;` gives two records with the same type
      // and modifiers.
      for (const declarator of node.namedChildren.filter((child) => child.type === 'variable_declarator')) {
        found.push({
          ...base(owner, 'field', declarator.childForFieldName('name')?.text ?? '', javaModifiers(node)),
          type,
        });
      }
    }
  }
  return found;
}

function javaParameter(parameter: SyntaxNode): string {
  const { modifiers } = javaModifiers(parameter);
  if (parameter.type === 'spread_parameter') {
    // A spread parameter has no `type` field, so its type is what remains beside modifiers and
    // declarator: `String... names` gives `String...`.
    const type = parameter.namedChildren.find((child) => child.type !== 'modifiers' && child.type !== 'variable_declarator');
    return [...modifiers, `${normalize(type?.text ?? '')}...`].join(' ');
  }
  return [...modifiers, normalize(parameter.childForFieldName('type')?.text ?? '')].join(' ');
}

function typesOf(clause: SyntaxNode): string[] {
  const list = childOfType(clause, 'type_list');
  return (list?.namedChildren ?? clause.namedChildren).map((type) => normalize(type.text));
}

// Shared

function base(
  owner: string,
  kind: Declaration['kind'],
  name: string,
  { modifiers, isPrivate }: { modifiers: string[]; isPrivate: boolean },
): Declaration {
  return {
    owner,
    kind,
    name,
    modifiers,
    typeParameters: '',
    receiver: '',
    parameters: [],
    type: null,
    supertypes: [],
    isPrivate,
  };
}

/** A type's text without layout and without the parameter names of function types. */
function normalize(text: string): string {
  // The order matters: a trailing comma can be seen next to its bracket only once the spaces
  // around punctuation are gone. `( name : String , Int, ) -> Unit` loses `name :`, then the
  // spaces, then the last comma, and becomes `(String,Int)->Unit`. Spaces between words stay, as
  // in `out T`.
  return text
    .replace(/\s+/g, ' ')
    .replace(/\b\w+\s*:\s*/g, '')
    .replace(/\s*([<>(),.?:*\->])\s*/g, '$1')
    .replace(/,([)>])/g, '$1')
    .trim();
}

function childOfType(node: SyntaxNode | null | undefined, type: string): SyntaxNode | undefined {
  return node?.namedChildren.find((child) => child.type === type);
}
