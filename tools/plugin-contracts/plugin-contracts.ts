import { parse as parseJava } from 'java-parser';
import ts from 'typescript';

/**
 * The two halves of each Capacitor plugin, read from their sources: the TypeScript contract (the
 * `registerPlugin` proxy and its interface) and the Java plugin class (`@CapacitorPlugin`, one
 * `@PluginMethod` per method). The Android half cannot be compiled here, so this is what holds it
 * to the contract: same plugin name, same methods with the same argument keys, same events with
 * the same payload keys, both ways round.
 */

/** One plugin's surface: method → argument keys, event → payload keys. */
export interface PluginSurface {
  /**
   * The name given to `registerPlugin` or to the annotation; the two halves are paired by it
   * alone.
   */
  readonly name: string;
  /**
   * Key lists are sorted and may be empty; a member without keys still has its entry.
   */
  readonly methods: ReadonlyMap<string, readonly string[]>;
  readonly events: ReadonlyMap<string, readonly string[]>;
}

// Members every Capacitor plugin has, whatever its contract says; a Java plugin may override them
// (to hand a late listener the present state, say) without their becoming contract methods.
const CAPACITOR_MEMBERS = new Set(['addListener', 'removeListener', 'removeAllListeners']);

/** A TypeScript source file: its name and its text. */
export interface SourceText {
  readonly fileName: string;
  readonly text: string;
}

/**
 * The plugins a TypeScript file registers, with the surface of each one's interface, which is
 * declared in that file or in one of the `definitions` files beside it.
 */
export function typescriptPlugins(
  fileName: string,
  text: string,
  definitions: readonly SourceText[] = [],
): PluginSurface[] {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true);
  const interfaces = new Map<string, ts.InterfaceDeclaration>();
  const registrations: { plugin: string; contract: string }[] = [];
  for (const file of definitions) {
    const declared = ts.createSourceFile(file.fileName, file.text, ts.ScriptTarget.Latest, true);
    ts.forEachChild(declared, (node) => {
      if (ts.isInterfaceDeclaration(node)) interfaces.set(node.name.text, node);
    });
  }
  const visit = (node: ts.Node): void => {
    if (ts.isInterfaceDeclaration(node)) interfaces.set(node.name.text, node);
    if (
      ts.isCallExpression(node) &&
      ts.isIdentifier(node.expression) &&
      node.expression.text === 'registerPlugin' &&
      node.typeArguments?.[0] &&
      ts.isTypeReferenceNode(node.typeArguments[0]) &&
      node.arguments[0] &&
      ts.isStringLiteral(node.arguments[0])
    ) {
      registrations.push({
        plugin: node.arguments[0].text,
        contract: node.typeArguments[0].typeName.getText(source),
      });
    }
    ts.forEachChild(node, visit);
  };
  visit(source);

  const keysOf = (type: ts.TypeNode | undefined): string[] => {
    if (!type) return [];
    if (ts.isTypeLiteralNode(type)) return propertyNames(type.members);
    if (ts.isTypeReferenceNode(type)) {
      const declared = interfaces.get(type.typeName.getText());
      if (!declared) throw new Error(`${fileName}: ${type.getText()} is not an interface of its contract`);
      return propertyNames(declared.members);
    }
    throw new Error(`${fileName}: cannot read the keys of ${type.getText()}`);
  };

  return registrations.map(({ plugin, contract }) => {
    const declared = interfaces.get(contract);
    if (!declared) throw new Error(`${fileName}: the contract ${contract} of ${plugin} is not declared`);
    const methods = new Map<string, string[]>();
    const events = new Map<string, string[]>();
    for (const member of declared.members) {
      if (!ts.isMethodSignature(member)) continue;
      const name = member.name.getText();
      if (name === 'addListener') {
        const [eventName, listener] = member.parameters;
        const literal = eventName?.type;
        if (!literal || !ts.isLiteralTypeNode(literal) || !ts.isStringLiteral(literal.literal)) {
          throw new Error(`${fileName}: ${contract}.addListener must name its event as a string literal`);
        }
        const listenerType = listener?.type;
        const payload =
          listenerType && ts.isFunctionTypeNode(listenerType) ? listenerType.parameters[0]?.type : undefined;
        events.set(literal.literal.text, keysOf(payload).sort());
      } else if (!CAPACITOR_MEMBERS.has(name)) {
        methods.set(name, keysOf(member.parameters[0]?.type).sort());
      }
    }
    return { name: plugin, methods, events };
  });
}

/**
 * The name leaves out modifiers and the question mark, so `readonly slot?: number` gives `slot`.
 */
function propertyNames(members: ts.NodeArray<ts.TypeElement>): string[] {
  return members.filter(ts.isPropertySignature).map((m) => m.name.getText());
}

/**
 * As much of the Java parser's tree as is used here: children are grouped under the name of their
 * rule or token.
 */
interface CstNode {
  readonly name: string;
  readonly children: Record<string, (CstNode | Token)[]>;
}
interface Token {
  readonly image: string;
  readonly startOffset: number;
}

const isNode = (value: CstNode | Token): value is CstNode => 'children' in value;

/**
 * Because children are grouped by name, walking them loses the order of the source. Sorting by
 * offset restores it, and the word patterns below depend on that order.
 */
function tokensOf(node: CstNode): Token[] {
  const tokens: Token[] = [];
  const walk = (n: CstNode): void => {
    for (const list of Object.values(n.children)) {
      for (const c of list) {
        if (isNode(c)) walk(c);
        else tokens.push(c);
      }
    }
  };
  walk(node);
  return tokens.sort((a, b) => a.startOffset - b.startOffset);
}

/**
 * The search goes on inside a match, so a class nested in another is found too, after the outer
 * one. `found` is the one array that all the recursive calls fill.
 */
function nodesNamed(node: CstNode, name: string, found: CstNode[] = []): CstNode[] {
  if (node.name === name) found.push(node);
  for (const list of Object.values(node.children))
    for (const c of list) if (isNode(c)) nodesNamed(c, name, found);
  return found;
}

/**
 * Reads the literal as JSON, which uses the same double quotes, so the token `"line"` loses its
 * quotes.
 */
const unquote = (literal: string): string => JSON.parse(literal) as string;
const images = (tokens: readonly Token[]) => tokens.map((t) => t.image);

/** Where `pattern` (null: any token) starts in `words`, each start in turn. */
function* matches(words: readonly string[], pattern: readonly (string | RegExp | null)[]): Generator<number> {
  // The bound keeps the whole pattern inside the list: three words in a list of five can start at
  // 0, 1 or 2, and a list shorter than the pattern yields nothing.
  for (let i = 0; i + pattern.length <= words.length; i++) {
    if (
      pattern.every((p, j) => {
        const w = words[i + j] as string;
        return p === null || (typeof p === 'string' ? w === p : p.test(w));
      })
    ) {
      yield i;
    }
  }
}

const STRING = /^".*"$/s;
/**
 * `hasOption` belongs here because asking whether a key is present names the key as well.
 */
const CALL_READER = /^(get(String|Int|Long|Float|Double|Boolean|Object|Array)|hasOption)$/;

/**
 * The plugins a Java file declares: each `@CapacitorPlugin(name = …)` class, its `@PluginMethod`
 * methods with the keys they read from the call (`call.getString("key")` and the like), and the
 * events it sends (`notifyListeners("event", data)`) with the keys the sending method puts.
 * Throws when the file does not parse.
 */
export function javaPlugins(text: string): PluginSurface[] {
  const root = parseJava(text) as unknown as CstNode;
  const plugins: PluginSurface[] = [];
  for (const declaration of nodesNamed(root, 'classDeclaration')) {
    const modifiers = (declaration.children['classModifier'] ?? []).filter(isNode).flatMap(tokensOf);
    const words = images(modifiers);
    const at = [...matches(words, ['@', 'CapacitorPlugin', '('])][0];
    if (at === undefined) continue;
    const nameAt = [...matches(words.slice(at), ['name', '=', STRING])][0];
    if (nameAt === undefined) throw new Error('A @CapacitorPlugin without a name');
    const name = unquote(words[at + nameAt + 2] as string);

    const methods = new Map<string, string[]>();
    const events = new Map<string, string[]>();
    for (const method of nodesNamed(declaration, 'methodDeclaration')) {
      const header = (method.children['methodHeader'] ?? []).filter(isNode)[0];
      const declarator = header && nodesNamed(header, 'methodDeclarator')[0];
      const identifier = declarator?.children['Identifier']?.[0] as Token | undefined;
      if (!identifier) continue;
      const modifierWords = images(
        (method.children['methodModifier'] ?? []).filter(isNode).flatMap(tokensOf),
      );
      const body = images((method.children['methodBody'] ?? []).filter(isNode).flatMap(tokensOf));
      if (
        [...matches(modifierWords, ['@', 'PluginMethod'])].length > 0 &&
        !CAPACITOR_MEMBERS.has(identifier.image)
      ) {
        const keys = [...matches(body, ['call', '.', CALL_READER, '(', STRING])].map((i) =>
          unquote(body[i + 4] as string),
        );
        methods.set(identifier.image, [...new Set(keys)].sort());
      }
      for (const i of matches(body, ['notifyListeners', '(', STRING])) {
        const keys = [...matches(body, ['.', 'put', '(', STRING])].map((j) => unquote(body[j + 3] as string));
        events.set(unquote(body[i + 2] as string), [...new Set(keys)].sort());
      }
    }
    plugins.push({ name, methods, events });
  }
  return plugins;
}

/** Every disagreement between the two halves, one line each; empty when they agree. */
export function compareSurfaces(
  typescript: readonly PluginSurface[],
  java: readonly PluginSurface[],
): string[] {
  const problems: string[] = [];
  const byName = (list: readonly PluginSurface[]) => new Map(list.map((p) => [p.name, p]));
  // Inside this function `ts` is this map and hides the imported compiler module.
  const ts = byName(typescript);
  const jv = byName(java);
  for (const name of ts.keys())
    if (!jv.has(name)) problems.push(`${name}: no Java plugin class has this name`);
  for (const name of jv.keys())
    if (!ts.has(name)) problems.push(`${name}: no TypeScript contract has this name`);
  for (const [name, contract] of ts) {
    const native = jv.get(name);
    // Already reported above as a plugin without a Java class; listing its members too would only
    // repeat that.
    if (!native) continue;
    compareMembers(problems, `${name} method`, 'argument', contract.methods, native.methods);
    compareMembers(problems, `${name} event`, 'payload key', contract.events, native.events);
  }
  return problems;
}

/**
 * Serves methods and events alike; `what` and `keyWord` only shape the text. If the contract's
 * `dial` has `number` and Java reads `phone`, two lines are added: `number` is missing in Java and
 * `phone` is not in the contract.
 */
function compareMembers(
  problems: string[],
  what: string,
  keyWord: string,
  contract: ReadonlyMap<string, readonly string[]>,
  native: ReadonlyMap<string, readonly string[]>,
): void {
  for (const member of contract.keys())
    if (!native.has(member)) problems.push(`${what} ${member}: missing in Java`);
  for (const member of native.keys()) {
    if (!contract.has(member)) problems.push(`${what} ${member}: in Java but not in the TypeScript contract`);
  }
  for (const [member, keys] of contract) {
    const nativeKeys = native.get(member);
    // A missing member was reported by the first loop. An empty key list is not falsy, so a member
    // without keys still gets its extra Java keys reported.
    if (!nativeKeys) continue;
    for (const key of keys) {
      if (!nativeKeys.includes(key))
        problems.push(`${what} ${member}: ${keyWord} "${key}" is missing in Java`);
    }
    for (const key of nativeKeys) {
      if (!keys.includes(key))
        problems.push(`${what} ${member}: ${keyWord} "${key}" is not in the TypeScript contract`);
    }
  }
}
