// Reads the published Android API declarations (TypeScript .d.ts, one `declare module` block per
// class) into a plain model of classes, their supertypes and members, keeping what the Java stubs
// need: kinds, type parameters, literal constant values, @since and @deprecated.
import ts from 'typescript';

/**
 * One parameter as declared. The type stays a syntax node, since turning it into Java text needs
 * to know the class and member it belongs to; it is undefined when the declaration gives no
 * annotation.
 */
export interface Param {
  readonly name: string;
  readonly type: ts.TypeNode | undefined;
}

/**
 * One shape for all three kinds: a field has no params, and a constructor carries the class's
 * simple name and no type. Overloads are separate entries with the same name.
 */
export interface Member {
  readonly kind: 'field' | 'method' | 'ctor';
  readonly name: string;
  readonly isStatic: boolean;
  readonly params: readonly Param[];
  readonly type: ts.TypeNode | undefined;
  readonly since: number | undefined;
  readonly deprecated: boolean;
}

export type ClassKind = 'class' | 'abstract' | 'interface' | 'enum' | 'annotation';

export interface Heritage {
  readonly name: string;
  readonly args: readonly ts.TypeNode[];
}

export interface ClassDecl {
  /** Dotted name, nested classes included: android.view.Window.Callback. */
  readonly fqn: string;
  readonly simple: string;
  /** The module path the declaration sat in (a package, or an outer class's name). */
  readonly parent: string;
  readonly kind: ClassKind;
  readonly typeParams: readonly string[];
  readonly extends: Heritage | undefined;
  readonly implements: readonly Heritage[];
  /**
   * The property is readonly but the array is not: generateStubs splices members out and pushes
   * others in when a second declaration of the class is merged.
   */
  readonly members: Member[];
  /** Interface methods listed in the implementation literal: the ones an implementation may give. */
  readonly implementable: ReadonlySet<string>;
  readonly since: number | undefined;
  readonly deprecated: boolean;
  /**
   * A label passed through from readDeclarations; generateStubs merges a repeated class into the
   * earlier one only when this is 'hand'.
   */
  readonly source: string;
}

function docTags(node: ts.Node): { since: number | undefined; deprecated: boolean } {
  let since: number | undefined;
  let deprecated = false;
  for (const tag of ts.getJSDocTags(node)) {
    const name = tag.tagName.text;
    if (name === 'since') {
      const text = typeof tag.comment === 'string' ? tag.comment : '';
      // parseInt reads the leading digits and ignores what follows them, so "23 or later" gives
      // 23. Text with no leading number leaves since undefined, and with several such tags the
      // last readable one counts.
      const n = Number.parseInt(text, 10);
      if (Number.isFinite(n)) since = n;
    } else if (name === 'deprecated') deprecated = true;
  }
  return { since, deprecated };
}

/**
 * Dotted names come in two node shapes: property accesses in an extends clause and qualified names
 * in a type. Both nest to the left, so the recursion on the left part yields a.b.C in order.
 */
function entityName(e: ts.Expression | ts.EntityName): string {
  if (ts.isIdentifier(e)) return e.text;
  if (ts.isPropertyAccessExpression(e)) return `${entityName(e.expression)}.${e.name.text}`;
  if (ts.isQualifiedName(e)) return `${entityName(e.left)}.${e.right.text}`;
  return e.getText();
}

/** Strips the alias the declarations use for the android namespace inside other modules. */
export function canonical(name: string): string {
  return name.startsWith('globalAndroid.') ? `android.${name.slice('globalAndroid.'.length)}` : name;
}

function heritage(clause: ts.ExpressionWithTypeArguments): Heritage {
  return { name: canonical(entityName(clause.expression)), args: clause.typeArguments ?? [] };
}

function memberName(name: ts.PropertyName): string {
  if (ts.isIdentifier(name) || ts.isStringLiteral(name)) return name.text;
  return name.getText();
}

function params(list: ts.NodeArray<ts.ParameterDeclaration>): Param[] {
  return list.map((p) => ({ name: p.name.getText(), type: p.type }));
}

/**
 * Builds the model of one class in a single pass over its members, then decides the kind, because
 * whether it is an interface or an enum shows only in its members. Members that are not
 * properties, constructors or methods, such as accessors, are passed over.
 */
function readClass(node: ts.ClassDeclaration, parent: string, source: string): ClassDecl {
  const simple = node.name!.text;
  const mods = ts.getCombinedModifierFlags(node);
  let ext: Heritage | undefined;
  const impls: Heritage[] = [];
  for (const clause of node.heritageClauses ?? []) {
    for (const t of clause.types) {
      if (clause.token === ts.SyntaxKind.ExtendsKeyword) ext = heritage(t);
      else impls.push(heritage(t));
    }
  }
  const members: Member[] = [];
  let isInterface = false;
  const implementable = new Set<string>();
  for (const m of node.members) {
    const flags = ts.getCombinedModifierFlags(m);
    const isStatic = (flags & ts.ModifierFlags.Static) !== 0;
    const tags = docTags(m);
    if (ts.isPropertyDeclaration(m)) {
      const name = memberName(m.name);
      // Java has X.class built in and reserves the word, so a field of this name could not be
      // written in a stub.
      if (name === 'class' && isStatic) continue;
      members.push({ kind: 'field', name, isStatic, params: [], type: m.type, ...tags });
    } else if (ts.isConstructorDeclaration(m)) {
      // The mark of an interface in these declarations is a constructor whose single parameter is
      // named implementation and typed as an object literal. It gives the implementable names and
      // is not kept as a member.
      const only = m.parameters.length === 1 ? m.parameters[0] : undefined;
      if (only && only.name.getText() === 'implementation' && only.type && ts.isTypeLiteralNode(only.type)) {
        isInterface = true;
        for (const el of only.type.members) if (el.name) implementable.add(memberName(el.name));
        continue;
      }
      members.push({
        kind: 'ctor',
        name: simple,
        isStatic: false,
        params: params(m.parameters),
        type: undefined,
        ...tags,
      });
    } else if (ts.isMethodDeclaration(m)) {
      members.push({
        kind: 'method',
        name: memberName(m.name),
        isStatic,
        params: params(m.parameters),
        type: m.type,
        ...tags,
      });
    }
  }
  const fqn = `${parent}.${simple}`;
  const ownType = (t: ts.TypeNode | undefined): boolean =>
    !!t && ts.isTypeReferenceNode(t) && canonical(entityName(t.typeName)) === fqn;
  let kind: ClassKind = (mods & ts.ModifierFlags.Abstract) !== 0 ? 'abstract' : 'class';
  if (isInterface) {
    kind = impls.some((i) => i.name === 'java.lang.annotation.Annotation') ? 'annotation' : 'interface';
  } else if (!ext && members.some((m) => m.kind === 'method' && m.isStatic && m.name === 'values')) {
    // An enum is told by its shape: no extends clause, a static values() whose return type has the
    // class itself as first type argument, and a valueOf(). A class with a values() returning
    // something else stays a plain class.
    const valuesReturn = members.find((m) => m.name === 'values')!.type;
    if (
      valuesReturn &&
      ts.isTypeReferenceNode(valuesReturn) &&
      ownType(valuesReturn.typeArguments?.[0]) &&
      members.some((m) => m.kind === 'method' && m.name === 'valueOf')
    )
      kind = 'enum';
  }
  // Goes from the last index down, so that splicing an entry out does not shift those still to be
  // looked at.
  if (isInterface) {
    // An interface's members are its own; the constructor that takes no implementation is the
    // binding's, not Java's.
    for (let i = members.length - 1; i >= 0; i -= 1) if (members[i].kind === 'ctor') members.splice(i, 1);
  }
  return {
    fqn,
    simple,
    parent,
    kind,
    typeParams: (node.typeParameters ?? []).map((p) => p.name.text),
    extends: ext,
    implements: impls,
    members,
    implementable,
    ...docTags(node),
    source,
  };
}

/** Reads every class of one declaration file; nested modules give nested packages or classes. */
export function readDeclarations(fileName: string, text: string, source: string): ClassDecl[] {
  // The final true sets parent links on the nodes; getText() without an argument finds its source
  // file through them.
  const file = ts.createSourceFile(fileName, text, ts.ScriptTarget.ES2022, true);
  const out: ClassDecl[] = [];
  const walk = (statements: ts.NodeArray<ts.Statement>, path: string): void => {
    for (const s of statements) {
      if (ts.isModuleDeclaration(s)) {
        const name = s.name.getText();
        const inner = path ? `${path}.${name}` : name;
        // For `module android { module view { class View } }` path grows from '' to android to
        // android.view, and View gets the name android.view.View. A module named after a class
        // adds that class's name in the same way, which is how nested classes get their parent.
        let body = s.body;
        let innerPath = inner;
        // `module a.b { }` nests as a chain of module declarations.
        while (body && ts.isModuleDeclaration(body)) {
          innerPath = `${innerPath}.${body.name.getText()}`;
          body = body.body;
        }
        if (body && ts.isModuleBlock(body)) walk(body.statements, innerPath);
      } else if (ts.isClassDeclaration(s) && s.name) {
        out.push(readClass(s, path, source));
      }
    }
  };
  walk(file.statements, '');
  return out;
}
