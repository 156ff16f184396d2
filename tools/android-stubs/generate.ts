// Writes Java stubs (signatures only, bodies that throw) for the Android platform and androidx
// from their published declarations, plus an index of each class's and member's API level for the
// API-level check. The JDK's own classes are never stubbed: where a stub extends or implements one,
// the JDK's real members (read by JdkTypes.java) take the place of the declarations' copies.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import ts from 'typescript';
import { canonical, readDeclarations, type ClassDecl, type Heritage, type Member } from './declarations';
import { isAny, isLossy, javaType, referenceName, type TypeContext } from './java-types';
import { isProtected } from './access';
import { checkedThrows, exceptionNames } from './throws';

/**
 * One method or constructor as JdkTypes.java prints it. The entries of params and erased belong
 * together by index: params is the generic text used in signatures, erased the form used in keys.
 */
export interface JdkMethod {
  readonly name: string;
  readonly returns: string;
  readonly static: boolean;
  readonly abstract: boolean;
  readonly final: boolean;
  readonly default: boolean;
  readonly declaredIn: string;
  readonly protected: boolean;
  /**
   * Each entry starts with the variable's name and may go on with its bounds after a space, so it
   * can be printed between angle brackets as it stands, while a search for the name must cut at
   * the first space.
   */
  readonly typeVars: readonly string[];
  readonly params: readonly string[];
  readonly erased: readonly string[];
  readonly throws: readonly string[];
}

/**
 * The answer for one name asked for. With exists false there is nothing else to rely on, which is
 * why the lookups go through jdkType() in generateStubs rather than to the map.
 */
export interface JdkType {
  readonly name: string;
  readonly exists: boolean;
  readonly interface?: boolean;
  readonly abstract?: boolean;
  readonly checked?: boolean;
  readonly typeParams?: readonly string[];
  readonly ctors?: readonly JdkMethod[];
  readonly methods?: readonly JdkMethod[];
}

export interface GenerateResult {
  readonly classes: number;
  readonly files: number;
}

const here = dirname(new URL(import.meta.url).pathname);

/** Asks the JDK about classes by their dotted names; also returns the JDK's packages. */
export function describeJdk(
  names: readonly string[],
  workDir: string,
): { types: Map<string, JdkType>; packages: Set<string> } {
  mkdirSync(workDir, { recursive: true });
  // Java runs the source file directly, with no compile step of ours. The request goes in on
  // stdin, one name a line after #packages; the reply is one JSON value a line, the array of
  // packages first and then a type per line.
  const run = spawnSync('java', [join(here, 'JdkTypes.java')], {
    input: ['#packages', ...names].join('\n'),
    encoding: 'utf8',
    maxBuffer: 512 * 1024 * 1024,
  });
  // The status is null when java could not be started at all, and that lands here too.
  if (run.status !== 0) throw new Error(`JdkTypes failed: ${run.stderr}`);
  // The filter drops the empty string after the last newline, which JSON.parse would throw on.
  const lines = run.stdout.split('\n').filter(Boolean);
  const packages = new Set<string>(JSON.parse(lines[0]) as string[]);
  const types = new Map<string, JdkType>();
  for (const line of lines.slice(1)) {
    const t = JSON.parse(line) as JdkType;
    types.set(t.name, t);
  }
  return { types, packages };
}

/**
 * Keyed by name and parameter count, and skipped when methods are rendered: each class has them
 * from Object already, and some, such as getClass and notify, are final, so a stub that declared
 * them again would not compile.
 */
const objectMethods = new Set([
  'equals/1',
  'hashCode/0',
  'toString/0',
  'finalize/0',
  'getClass/0',
  'notify/0',
  'notifyAll/0',
  'wait/0',
  'wait/1',
  'wait/2',
]);
/**
 * For enums the name alone decides. javac adds values and valueOf itself, and java.lang.Enum
 * declares the others final.
 */
const enumMethods = new Set([
  'values',
  'valueOf',
  'ordinal',
  'name',
  'compareTo',
  'getDeclaringClass',
  'describeConstable',
]);
/**
 * The declarations show a variable argument list as an ordinary array, so the name of the last
 * parameter is the clue that callers may pass loose values. Adding a name here changes the
 * signature of each method whose last array parameter has it.
 */
const varargsName =
  /^(formatArgs|args|params|values|items|elements|objects|others|rest|more|classes|parts|mimeTypes|segments|keys|strings|names|types)$/;

/**
 * A method whose types are settled as Java text. A trailing array stays in its [] form in params
 * and varargs says whether to print it as `...`, so keys and comparisons see one form only.
 */
interface Method {
  readonly name: string;
  readonly isStatic: boolean;
  readonly typeVars: string;
  readonly returns: string;
  readonly params: readonly string[];
  readonly throws: readonly string[];
  readonly modifier: 'abstract' | 'default' | 'concrete';
  readonly deprecated: boolean;
  readonly since: number | undefined;
  readonly varargs: boolean;
  readonly protected: boolean;
}

/**
 * Drops whatever stands between angle brackets, nested ones included, by counting depth, and reads
 * `...` as an array: `java.util.Map<K, java.util.List<V>>[]` becomes `java.util.Map[]`, and
 * `int...` becomes `int[]`.
 */
function erase(type: string): string {
  let out = '';
  let depth = 0;
  for (const ch of type) {
    if (ch === '<') depth += 1;
    else if (ch === '>') depth -= 1;
    else if (depth === 0) out += ch;
  }
  return out.replace(/\.\.\.$/, '[]').trim();
}

/**
 * Identifies a method as javac does when it looks for clashes, by name and erased parameters
 * without the return type. With T among typeVars, add(int, T) gives `add(int,java.lang.Object)`.
 * The same layout is built by hand from JdkMethod.erased, so the two must change together.
 */
function methodKey(name: string, params: readonly string[], typeVars: ReadonlySet<string>): string {
  return `${name}(${params.map((p) => (typeVars.has(erase(p)) ? 'java.lang.Object' : erase(p))).join(',')})`;
}

/**
 * Walks code points, not UTF-16 units. A line break must come out as \n and not as a unicode
 * escape, because Java decodes those escapes before it splits the source into tokens and the
 * literal would be broken across lines.
 */
function javaString(s: string): string {
  let out = '"';
  for (const ch of s) {
    const c = ch.codePointAt(0)!;
    if (ch === '"' || ch === '\\') out += `\\${ch}`;
    else if (ch === '\n') out += '\\n';
    else if (ch === '\r') out += '\\r';
    else if (ch === '\t') out += '\\t';
    else if (c < 0x20 || (c > 0x7e && c <= 0xffff)) out += `\\u${c.toString(16).padStart(4, '0')}`;
    else if (c > 0xffff) {
      // Java's escape holds four hex digits, so a character above 0xffff is written as a surrogate
      // pair. For 0x1f600 the offset is 0xf600, which gives 0x3d and 0x200, hence d83d and de00.
      const hi = Math.floor((c - 0x10000) / 0x400) + 0xd800;
      const lo = ((c - 0x10000) % 0x400) + 0xdc00;
      out += `\\u${hi.toString(16)}\\u${lo.toString(16)}`;
    } else out += ch;
  }
  return `${out}"`;
}

/**
 * Also serves as the test for a primitive type: a lookup that finds nothing means a reference
 * type, whose placeholder is null.
 */
const primitiveDefault: Record<string, string> = {
  int: '0',
  long: '0L',
  float: '0f',
  double: '0d',
  short: '(short) 0',
  byte: '(byte) 0',
  char: "'\\0'",
  boolean: 'false',
};

/** A value javac does not treat as a constant: the declarations do not give one. */
const nonConstant: Record<string, string> = {
  int: 'java.lang.Integer.parseInt("0")',
  long: 'java.lang.Long.parseLong("0")',
  float: 'java.lang.Float.parseFloat("0")',
  double: 'java.lang.Double.parseDouble("0")',
  short: 'java.lang.Short.parseShort("0")',
  byte: 'java.lang.Byte.parseByte("0")',
  char: 'java.lang.String.valueOf(0).charAt(0)',
  boolean: 'java.lang.Boolean.parseBoolean("false")',
};

/**
 * Paths of three declaration files, all read with the same parser. The classes in missing are
 * tagged 'hand', which lets them alter classes that the other two declare.
 */
export interface StubInput {
  readonly platform: string;
  readonly androidx: string;
  readonly missing: string;
}

export interface ApiIndex {
  /** Binary class name → API level it arrived in. */
  readonly classes: Record<string, number>;
  /** `binary#name(erased params)` or `binary#FIELD` → API level. */
  readonly members: Record<string, number>;
  /** `binary#name/arity` → the lowest API level of that name's overloads of that arity. */
  readonly byArity: Record<string, number>;
  /** The java.* and javax.* classes Android's own library has, by binary name. */
  readonly library: string[];
}

/** The index in the line format the javac plugin (ApiLevels.java) reads. */
export function indexLines(index: ApiIndex): string {
  // One entry a line, its parts split by spaces and its first letter telling the table, as in `M
  // a.b.C#f(int,long) 23`. Keys must therefore hold no space, and the parameter lists in them are
  // joined with a bare comma.
  const out: string[] = [];
  for (const [k, v] of Object.entries(index.classes)) out.push(`C ${k} ${v}`);
  for (const [k, v] of Object.entries(index.members)) out.push(`M ${k} ${v}`);
  for (const [k, v] of Object.entries(index.byArity)) out.push(`A ${k} ${v}`);
  for (const k of index.library) out.push(`P ${k}`);
  return `${out.join('\n')}\n`;
}

export function generateStubs(
  input: StubInput,
  outDir: string,
  options: { exclude?: readonly string[] } = {},
): GenerateResult & { index: ApiIndex } {
  // All classes by dotted name, nested ones as entries of their own. Most helpers below read this
  // map when they are called, so their answers depend on the removals further down having been
  // made.
  const decls = new Map<string, ClassDecl>();
  const addAll = (list: ClassDecl[]): void => {
    for (const c of list) {
      // The first declaration of a name stands, and a repeated one that is not hand-written is
      // ignored; as the platform is read first, it wins over androidx.
      const existing = decls.get(c.fqn);
      if (!existing) decls.set(c.fqn, c);
      else if (c.source === 'hand') {
        // A hand-written member takes the place of a declared one of the same name (and arity).
        const same = (a: Member, b: Member): boolean =>
          a.kind === b.kind &&
          a.name === b.name &&
          (a.kind === 'field' || a.params.length === b.params.length);
        // Taken out from the end so the indexes left to check stay right. All old overloads that
        // match go before the new members are added.
        for (let i = existing.members.length - 1; i >= 0; i -= 1)
          if (c.members.some((m) => same(m, existing.members[i]))) existing.members.splice(i, 1);
        // Only members and interfaces are merged. The extends clause, type parameters and kind of
        // a hand-written block count only when the class was not declared before.
        existing.members.push(...c.members);
        (existing.implements as Heritage[]).push(
          ...c.implements.filter((h) => !existing.implements.some((e) => e.name === h.name)),
        );
      }
    }
  };
  // The order matters: the hand-written file comes last so that there is something for it to
  // replace.
  addAll(readDeclarations('platform.d.ts', readFileSync(input.platform, 'utf8'), 'android'));
  addAll(readDeclarations('androidx.d.ts', readFileSync(input.androidx, 'utf8'), 'androidx'));
  addAll(readDeclarations('missing.d.ts', readFileSync(input.missing, 'utf8'), 'hand'));

  // The first of two questions to the JDK. The packages alone are needed to tell which classes to
  // stub; which types to describe is known only after that.
  const jdkPackages = describeJdk([], outDir).packages;
  // The package of a declaration: its parent chain up to the first name that is not a class.
  const packageOf = (c: ClassDecl): string => {
    // For android.view.Window.Callback the parent android.view.Window is itself a class, so the
    // walk moves on to android.view, which is not, and stops there. If the outer class has left
    // the map, its full name is returned instead.
    let p = c.parent;
    while (decls.has(p)) p = decls.get(p)!.parent;
    return p;
  };
  const outerOf = (c: ClassDecl): ClassDecl | undefined => decls.get(c.parent);
  const stubbed = (c: ClassDecl): boolean => {
    const pkg = packageOf(c);
    if (pkg === 'java' || pkg.startsWith('java.')) return false;
    // Tries the package and then each shorter prefix, so a.b.c is looked up as a.b.c, a.b and a,
    // and a package below one of the JDK's counts as the JDK's too.
    for (let p = pkg; p; p = p.includes('.') ? p.slice(0, p.lastIndexOf('.')) : '')
      if (jdkPackages.has(p)) return false;
    // The dot in the prefix test keeps an excluded a.b from also taking a.bc.
    if (options.exclude?.some((e) => pkg === e || pkg.startsWith(`${e}.`))) return false;
    // kotlin and other languages' runtimes are not what Java code compiles against here.
    if (pkg.startsWith('kotlin')) return false;
    return true;
  };
  // Android's own Java library, before its classes leave the model: the API-level check reads
  // its members' levels and which classes it has at all.
  const index: ApiIndex = { classes: {}, members: {}, byArity: {}, library: [] };
  const binaryOf = (c: ClassDecl): string => {
    const outer = decls.get(c.parent);
    return outer ? `${binaryOf(outer)}$${c.simple}` : c.fqn;
  };
  for (const c of decls.values()) {
    const pkg = packageOf(c);
    if (!(pkg === 'java' || pkg.startsWith('java.') || pkg.startsWith('javax.'))) continue;
    const bin = binaryOf(c);
    index.library.push(bin);
    if (c.since !== undefined) index.classes[bin] = c.since;
    for (const m of c.members) {
      // Methods and constructors of the Java library are keyed by parameter count, because their
      // types are not rendered here; fields need only their name.
      const key =
        m.kind === 'field'
          ? `${bin}#${m.name}`
          : `${bin}#${m.kind === 'ctor' ? '<init>' : m.name}/${m.params.length}`;
      // A member without a level counts as present from level 1, and overloads sharing a key keep
      // the lowest: 21 and 24 give 21, while one without a level and 24 give 1.
      const level = m.since ?? 1;
      const table = m.kind === 'field' ? index.members : index.byArity;
      table[key] = Math.min(table[key] ?? level, level);
    }
  }
  // A nested class may be visited after its outer class was deleted, and packageOf then answers
  // with the outer's full name. The prefix tests in stubbed() still recognise that, so the order
  // of deletion does not matter.
  for (const [name, c] of [...decls]) if (!stubbed(c)) decls.delete(name);
  // A nested class whose outer class is gone goes too.
  let removed = true;
  while (removed) {
    removed = false;
    for (const [name, c] of [...decls]) {
      const parentIsClassName = /[A-Z]/.test(c.parent.split('.').pop()?.[0] ?? '');
      if (parentIsClassName && !decls.has(c.parent) && !decls.has(packageOf(c))) {
        if (packageOf(c) !== c.parent) {
          decls.delete(name);
          removed = true;
        }
      }
    }
  }

  // Every name a signature or a supertype names that the declarations do not define: the JDK's.
  const referenced = new Set<string>();
  // Goes through the whole type, so names inside type arguments, unions, arrays and function types
  // are collected as well as the outermost one.
  const visit = (node: ts.Node | undefined): void => {
    if (!node) return;
    if (ts.isTypeReferenceNode(node)) {
      const name = referenceName(node);
      if (name && !decls.has(name)) referenced.add(name);
    }
    ts.forEachChild(node, visit);
  };
  for (const c of decls.values()) {
    for (const h of [c.extends, ...c.implements]) if (h && !decls.has(h.name)) referenced.add(h.name);
    for (const h of [c.extends, ...c.implements]) for (const a of h?.args ?? []) visit(a);
    for (const m of c.members) {
      visit(m.type);
      for (const p of m.params) visit(p.type);
    }
  }
  // Keeps names that look like a package path, such as java.util.List. A type variable T has
  // neither the small first letter nor a dot and would be a useless question.
  const candidates = [...referenced].filter((n) => /^[a-z]/.test(n) && n.includes('.'));
  const jdk = describeJdk(candidates, outDir);
  void jdk.packages;
  // Gives undefined both for a name the JDK said it does not have and for one that was not asked
  // about. A JDK type that no declaration mentions is therefore unknown here.
  const jdkType = (name: string): JdkType | undefined => {
    const t = jdk.types.get(name);
    return t?.exists ? t : undefined;
  };

  // Top-level classes only, with a list per name because different packages may use the same one.
  const bySimpleName = new Map<string, ClassDecl[]>();
  for (const c of decls.values()) {
    if (decls.has(c.parent)) continue;
    const list = bySimpleName.get(c.simple) ?? [];
    list.push(c);
    bySimpleName.set(c.simple, list);
  }
  // Decides what may be named in a signature: a stub that will be written, or a type the JDK
  // confirmed. javaType gets it through the context.
  const known = (name: string): boolean => decls.has(name) || jdkType(name) !== undefined;
  const isInterfaceName = (name: string): boolean => {
    const d = decls.get(name);
    if (d) return d.kind === 'interface' || d.kind === 'annotation';
    return !!jdkType(name)?.interface;
  };
  const binaryName = (c: ClassDecl): string => {
    const outer = outerOf(c);
    return outer ? `${binaryName(outer)}$${c.simple}` : c.fqn;
  };

  // Checked exceptions: those the throws table names keep their parent; Android's others become
  // unchecked, since no declaration says which call throws them.
  const listed = exceptionNames();
  const jdkChecked = (name: string): boolean => !!jdkType(name)?.checked;
  // Follows the stubs upward to the first JDK class and asks whether that one is checked. The
  // depth limit ends the walk should the declarations form a cycle.
  const isCheckedStub = (c: ClassDecl, depth = 0): boolean => {
    if (depth > 40 || !c.extends) return false;
    const parent = decls.get(c.extends.name);
    return parent ? isCheckedStub(parent, depth + 1) : jdkChecked(c.extends.name);
  };

  // The superclass as it will be written, which can differ from the declared one. All code that
  // reasons about inheritance must ask here, or it would count on members the written class does
  // not inherit. Undefined means Object, or a kind that takes no extends clause of this sort.
  const superclassOf = (c: ClassDecl): Heritage | undefined => {
    if (c.kind !== 'class' && c.kind !== 'abstract') return undefined;
    if (!c.extends || c.extends.name === 'java.lang.Object' || !known(c.extends.name)) return undefined;
    if (isInterfaceName(c.extends.name)) return undefined;
    // An unlisted exception that extends java.lang.Exception directly is hung under
    // RuntimeException, so code calling the stubs need not catch it. One whose parent is a listed
    // stub keeps that parent and stays checked.
    if (isCheckedStub(c) && !listed.has(c.fqn)) {
      const parent = decls.get(c.extends.name);
      if (!parent || listed.has(parent.fqn) === false)
        return { name: 'java.lang.RuntimeException', args: [] };
    }
    return c.extends;
  };
  // The counterpart of superclassOf: an extends clause that names an interface ends up here, in
  // front of the others. Unknown names are left out, since the header would not compile with them,
  // and an annotation type gets none because Java lets it extend nothing.
  const interfacesOf = (c: ClassDecl): Heritage[] => {
    const list = [...c.implements];
    if (c.extends && known(c.extends.name) && isInterfaceName(c.extends.name)) list.unshift(c.extends);
    if (c.kind === 'annotation') return [];
    return list.filter(
      (h) => known(h.name) && isInterfaceName(h.name) && h.name !== 'java.lang.annotation.Annotation',
    );
  };

  // Every JDK type above a class, through the stubs above it.
  const jdkSupers = new Map<string, JdkType[]>();
  // Each path upward ends at the first JDK type it meets; types above that one are not listed. The
  // result is keyed by name, so a type reached along two paths appears once, and is kept for the
  // next call.
  const jdkAbove = (c: ClassDecl, depth = 0): JdkType[] => {
    const cached = jdkSupers.get(c.fqn);
    if (cached) return cached;
    const out = new Map<string, JdkType>();
    const add = (h: Heritage | undefined): void => {
      if (!h || depth > 40) return;
      const d = decls.get(h.name);
      if (d) for (const t of jdkAbove(d, depth + 1)) out.set(t.name, t);
      else {
        const t = jdkType(h.name);
        if (t) out.set(t.name, t);
      }
    };
    // superclassOf gives nothing for an enum, though Java puts java.lang.Enum above it, so that is
    // filled in here.
    add(superclassOf(c) ?? (c.kind === 'enum' ? { name: 'java.lang.Enum', args: [] } : undefined));
    for (const i of interfacesOf(c)) add(i);
    const list = [...out.values()];
    jdkSupers.set(c.fqn, list);
    return list;
  };
  const jdkHas = (c: ClassDecl, name: string, arity: number): JdkMethod[] =>
    jdkAbove(c).flatMap((t) => (t.methods ?? []).filter((m) => m.name === name && m.params.length === arity));

  // Methods rendered per class, so an override takes its ancestor's primitive types.
  const rendered = new Map<string, Method[]>();

  // Gathers what javaType needs to know about the place a type stands in. The type variables are
  // the class's own; variables a method introduces are dealt with as text in renderMethods.
  const ctxFor = (
    c: ClassDecl,
    role: TypeContext['role'],
    member: string,
    param?: string,
    anyArg: TypeContext['anyArg'] = '?',
  ): TypeContext => ({
    role,
    owner: c.fqn,
    member,
    param,
    typeVars: new Set(c.typeParams),
    known,
    anyArg,
  });

  // Counts the type arguments given as `any`: 1 for Foo<any, string>. For a union the first
  // alternative is taken as the type.
  function anyArgCount(node: ts.TypeNode): number {
    const n = ts.isUnionTypeNode(node) ? node.types[0] : node;
    return ts.isTypeReferenceNode(n) ? (n.typeArguments ?? []).filter((a) => isAny(a)).length : 0;
  }

  // A class of the same package wins. Otherwise the simple name must belong to exactly one
  // top-level class under android, as a guess between several could give a wrong type.
  function classNamed(simple: string, pkg: string): string | undefined {
    const same = decls.get(`${pkg}.${simple}`);
    if (same) return same.fqn;
    const all = bySimpleName.get(simple) ?? [];
    const android = all.filter((c) => c.fqn.startsWith('android.'));
    return android.length === 1 ? android[0].fqn : undefined;
  }

  // Picks the variable by the member's name. With one variable there is no choice; with K and V,
  // keyAt gives K and valueAt gives V. With three or more, names not starting like a key fall back
  // to Object.
  function elementVar(c: ClassDecl, member: string): string {
    const vars = c.typeParams;
    if (vars.length === 1) return vars[0];
    if (/^(key|first|getKey)/.test(member)) return vars[0];
    if (vars.length === 2) return vars[1];
    return 'java.lang.Object';
  }

  // An ancestor's method this one overrides, its types read in this class's type variables.
  const inheritedMatch = (c: ClassDecl, m: Member, depth = 0): Method | undefined => {
    if (depth > 30) return undefined;
    // The superclass is tried before the interfaces, and each supertype's own methods before those
    // further up, so the nearest match is found first.
    const supers: Heritage[] = [];
    const sc = superclassOf(c);
    if (sc && decls.has(sc.name)) supers.push(sc);
    for (const i of interfacesOf(c)) if (decls.has(i.name)) supers.push(i);
    for (const h of supers) {
      const s = decls.get(h.name)!;
      const args = heritageArgs(c, h);
      // Rewrites a supertype's method for this class. With `Callback<T>` declaring `on(T)` and
      // this class implementing `Callback<java.lang.String>`, the parameter becomes
      // java.lang.String.
      const through = (r: Method): Method => ({
        ...r,
        params: r.params.map((p) => substitute(p, s.typeParams, args)),
        returns: substitute(r.returns, s.typeParams, args),
      });
      const own = (p: Member['params'][number]): string =>
        erase(javaType(p.type, ctxFor(c, 'param', m.name, p.name)));
      // Name and parameter count must agree, and each parameter must either have a type the
      // declarations blur or erase to the same type. Otherwise it is another overload and says
      // nothing about this method.
      const match = renderMethods(s)
        .filter((r) => r.name === m.name && !r.isStatic && r.params.length === m.params.length)
        .map(through)
        .find((r) => m.params.every((p, i) => isLossy(p.type) || erase(r.params[i]) === own(p)));
      if (match) return match;
      // The match found further up is expressed in the supertype's variables, so it needs one more
      // substitution on each level on the way back down.
      const deeper = inheritedMatch(s, m, depth + 1);
      if (deeper)
        return {
          ...deeper,
          params: deeper.params.map((p) => substitute(p, s.typeParams, args)),
          returns: substitute(deeper.returns, s.typeParams, args),
        };
    }
    return undefined;
  };

  // Settles the Java signature of each method of a class. Through inheritedMatch it first renders
  // the supertypes, so that an override agrees with what it overrides; a return or parameter type
  // that clashed with the ancestor's would stop javac.
  function renderMethods(c: ClassDecl): Method[] {
    const cached = rendered.get(c.fqn);
    if (cached) return cached;
    // An empty list is entered before the work starts, so a class reached again through a cycle of
    // supertypes gets an answer instead of endless recursion.
    rendered.set(c.fqn, []);
    const out: Method[] = [];
    const seen = new Set<string>();
    const typeVars = new Set(c.typeParams);
    // True when at least one parameter has a real name rather than param0, param1 and so on; false
    // for a method without parameters. It settles below whether an interface method gets a body.
    const ifaceNamed = (m: Member): boolean => m.params.some((p) => !/^param\d+$/.test(p.name));
    for (const m of c.members) {
      if (m.kind !== 'method') continue;
      const arityKey = `${m.name}/${m.params.length}`;
      if (objectMethods.has(arityKey)) continue;
      if (c.kind === 'enum' && enumMethods.has(m.name)) continue;
      // Object's clone() is protected, so an interface that declared it would force each
      // implementing class to write a public one.
      if (m.name === 'clone' && m.params.length === 0 && c.kind === 'interface') continue;
      const jdkMatches = jdkHas(c, m.name, m.params.length).filter((j) => !j.static);
      if (jdkMatches.length > 0) {
        // The JDK's signature, where it names no type variable; otherwise the JDK's member is
        // inherited as it is. A redeclaration keeps only the throws this class's own list gives.
        if (m.isStatic) continue;
        for (const j of jdkMatches) {
          const owner = jdkAbove(c).find((t) => t.methods?.includes(j));
          // The variables of the JDK type and of the method itself, the latter cut to the bare
          // name because bounds may follow.
          const vars = [...(owner?.typeParams ?? []), ...j.typeVars.map((v) => v.split(' ')[0])];
          const mentions = (t: string): boolean => vars.some((v) => new RegExp(`(^|[^.\\w])${v}\\b`).test(t));
          // A final method cannot be declared again, and a signature with type variables would
          // need them translated; in both cases the inherited method already serves callers.
          if (j.final || [...j.params, j.returns].some(mentions)) continue;
          const params = j.params.map((p) => p.replace(/\.\.\.$/, '[]'));
          const key = methodKey(m.name, params, typeVars);
          if (seen.has(key)) continue;
          // The declared parameters are compared with this JDK overload, because several may share
          // the name and count. A blurred type or Object on the declared side fits whatever the
          // JDK has.
          const ownParams = m.params.map((p) => erase(javaType(p.type, ctxFor(c, 'param', m.name, p.name))));
          if (
            !m.params.every(
              (p, i) =>
                isLossy(p.type) || ownParams[i] === erase(params[i]) || ownParams[i] === 'java.lang.Object',
            )
          )
            continue;
          seen.add(key);
          out.push({
            name: m.name,
            isStatic: false,
            typeVars: '',
            returns: j.returns,
            params,
            throws: checkedThrows(c.fqn, m.name, m.params.length).filter((t) => j.throws.includes(t)),
            modifier: c.kind === 'interface' ? 'abstract' : 'concrete',
            deprecated: m.deprecated,
            since: m.since,
            varargs: j.params[j.params.length - 1]?.endsWith('...') ?? false,
            protected: false,
          });
        }
        // A member that shares name and parameter count with an instance method of the JDK ends
        // here, written with the JDK's signature or not at all. It does not go on to the rules for
        // Android's own methods.
        continue;
      }
      // Static methods are not overridden, so they take nothing from an ancestor.
      const inherited = m.isStatic ? undefined : inheritedMatch(c, m);
      const params = m.params.map((p, i) => {
        // Only blurred parameters come from the ancestor; the rest were matched already and keep
        // their own generic text.
        if (inherited && isLossy(p.type)) return inherited.params[i].replace(/\.\.\.$/, '[]');
        return javaType(p.type, ctxFor(c, 'param', m.name, p.name));
      });
      let returns = javaType(m.type, ctxFor(c, 'return', m.name));
      if (inherited && (isLossy(m.type) || returns === 'java.lang.Object')) returns = inherited.returns;
      let tv = '';
      // A method that returns `any` and takes a Class is read as giving an instance of that class:
      // `any f(Class)` becomes `<T> T f(java.lang.Class<T>)`, and callers need no cast.
      const classParam = m.params.findIndex((p) => referenceName(p.type) === 'java.lang.Class');
      if (isAny(m.type) && classParam >= 0 && !inherited) {
        tv = '<T>';
        returns = 'T';
        params[classParam] = 'java.lang.Class<T>';
      } else if ((m.name === 'findViewById' || m.name === 'requireViewById') && !inherited) {
        // The caller's variable decides the view type, so `TextView t = findViewById(id)` compiles
        // without a cast.
        tv = '<T extends android.view.View>';
        returns = 'T';
      } else if (inherited?.typeVars) {
        // An override has to repeat the generic signature as a whole, since its return type and
        // parameters may name the variables declared in front. Mixing them with locally rendered
        // types could leave a variable undeclared.
        tv = inherited.typeVars;
        returns = inherited.returns;
        params.splice(0, params.length, ...inherited.params.map((p) => p.replace(/\.\.\.$/, '[]')));
      }
      // A returned generic type whose arguments were erased takes them from the call's target.
      // A static factory whose type the declarations lost gives its own class.
      if (
        isAny(m.type) &&
        m.isStatic &&
        c.typeParams.length === 0 &&
        /^(get(Default|Instance|Empty\w*|Adjusted\w*)|of|from\w*|create\w*|obtain|wrap|newInstance|forLanguageTags)$/.test(
          m.name,
        )
      )
        returns = c.fqn;
      if (!inherited && !tv && !/^on[A-Z]/.test(m.name) && m.type) {
        const erasedArgs = anyArgCount(m.type);
        // Each argument lost to `any` gets a variable of the method's own, which javac infers from
        // the call: `java.util.List<?>` becomes `<R0> java.util.List<R0>`, and in
        // `java.util.Map<?, java.lang.String>` only the first is replaced. Only the last, unnested
        // pair of brackets is rewritten.
        if (erasedArgs > 0 && returns.includes('<?')) {
          const names: string[] = [];
          returns = returns.replace(
            /<([^<>]*)>$/,
            (_, inner: string) =>
              `<${inner
                .split(', ')
                .map((a) => {
                  if (a !== '?') return a;
                  const n = `R${names.length}`;
                  names.push(n);
                  return n;
                })
                .join(', ')}>`,
          );
          if (names.length) tv = `<${names.join(', ')}>`;
        }
      }
      // Parcelables come back as the type the caller asks for.
      if (
        /^getParcelable(Extra)?$/.test(m.name) &&
        m.params.length === 1 &&
        returns === 'android.os.Parcelable' &&
        !inherited
      ) {
        tv = '<T extends android.os.Parcelable>';
        returns = 'T';
      }
      // The declarations give `any` for some classes of the first API levels they cover
      // (AudioAttributes, a builder's own class): a builder's setters return the builder, its
      // build() the class it builds, and getFoo() a class named Foo where there is one.
      if (
        isAny(m.type) &&
        !m.isStatic &&
        !tv &&
        c.typeParams.length === 0 &&
        returns === 'java.lang.Object'
      ) {
        // In a nested Foo.Builder, build() returns Foo and setBar() returns Foo.Builder, so a
        // chain of calls keeps compiling. For getBar() the class looked up is Bar.
        const outer = outerOf(c);
        if (/Builder$/.test(c.simple) && m.name === 'build' && outer) returns = outer.fqn;
        else if (/Builder$/.test(c.simple) && /^(set|add|clear|remove|with)[A-Z]/.test(m.name))
          returns = c.fqn;
        else if (/^get[A-Z]/.test(m.name) && m.params.length === 0)
          returns = classNamed(m.name.slice(3), packageOf(c)) ?? returns;
      }
      // A generic class's members lost their type variables; a value read back is the element's.
      if (isAny(m.type) && !inherited && !m.isStatic && !tv && c.typeParams.length > 0)
        returns = elementVar(c, m.name);
      // Taken after all rewriting of the parameters. Overloads that differ in the declarations can
      // become the same in Java, which javac refuses; the first one is kept.
      const key = methodKey(m.name, params, typeVars);
      if (seen.has(key)) continue;
      seen.add(key);
      let modifier: Method['modifier'] = 'concrete';
      if (c.kind === 'interface' && !m.isStatic) {
        // A method newer than its interface must have a body, or classes written against the older
        // form would no longer compile. One with real parameter names gets a body too, so only
        // param0-style or parameterless methods of the interface's own level are left abstract.
        const later = m.since !== undefined && m.since > (c.since ?? 1);
        modifier = ifaceNamed(m) || later ? 'default' : 'abstract';
      }
      const last = m.params[m.params.length - 1];
      // Callbacks, overrides and arrays of primitives are left as arrays. An `Object[]` named
      // formatArgs becomes `Object...`, whereas an `int[]` named values stays as it is.
      const varargs =
        !!last &&
        params[params.length - 1].endsWith('[]') &&
        !/^on[A-Z]/.test(m.name) &&
        !inherited &&
        varargsName.test(last.name) &&
        !/^(byte|int|long|char|float|double|short|boolean)\[\]$/.test(params[params.length - 1]);
      out.push({
        name: m.name,
        isStatic: m.isStatic,
        typeVars: tv,
        returns,
        params,
        throws: ownThrows(c, m, inherited),
        modifier,
        deprecated: m.deprecated,
        since: m.since,
        varargs,
        protected:
          !m.isStatic &&
          c.kind !== 'interface' &&
          (isProtected(c.fqn, m.name, m.params.length) || !!inherited?.protected),
      });
    }
    rendered.set(c.fqn, out);
    return out;
  }

  function ownThrows(c: ClassDecl, m: Member, inherited: Method | undefined): readonly string[] {
    // The table's entry for this very class comes first; only an empty one falls back to the
    // overridden method's list. An override may not throw checked exceptions that the overridden
    // method does not declare.
    const own = checkedThrows(c.fqn, m.name, m.params.length);
    return own.length > 0 ? own : (inherited?.throws ?? []);
  }

  // Abstract methods a concrete class must give: its stub interfaces' and its JDK supertypes'.
  function substitute(text: string, vars: readonly string[], args: readonly string[]): string {
    if (vars.length === 0) return text;
    // Matches capitalised words with no dot on either side, so K and V in `java.util.Map<K, V>`
    // are replaced and Map is not. The text is gone through once, so exchanging K and V works. A
    // missing argument, as with a raw supertype, becomes Object.
    return text.replace(/(?<![.\w])[A-Z][A-Za-z0-9_]*\b(?!\.)/g, (w) => {
      const i = vars.indexOf(w);
      return i >= 0 ? (args[i] ?? 'java.lang.Object') : w;
    });
  }
  function heritageArgs(c: ClassDecl, h: Heritage): string[] {
    // The arguments of an extends or implements clause as Java text, in order. Primitives are
    // boxed, as Java takes no primitive as a type argument, and `any` becomes Object.
    return h.args.map((a) => {
      const t = javaType(a, { ...ctxFor(c, 'param', '', undefined, '?') });
      const boxed: Record<string, string> = {
        int: 'java.lang.Integer',
        long: 'java.lang.Long',
        boolean: 'java.lang.Boolean',
        float: 'java.lang.Float',
        double: 'java.lang.Double',
      };
      return boxed[t] ?? (isAny(a) ? 'java.lang.Object' : t);
    });
  }

  // A method that a class has to add: the key to compare it by, and the finished source line,
  // indented by four spaces until emitClass moves it into place.
  interface Needed {
    readonly key: string;
    readonly text: string;
  }
  // Keys of all methods that already have a body for this class: its own, those added to it, its
  // superclasses' and the defaults of its interfaces. complete() leaves these out, since adding
  // one again would clash or hide the inherited method.
  const concreteKeys = (c: ClassDecl, depth = 0): Set<string> => {
    const keys = new Set<string>();
    if (depth > 40) return keys;
    for (const m of renderMethods(c))
      if (m.modifier !== 'abstract') keys.add(methodKey(m.name, m.params, new Set(c.typeParams)));
    // The map is declared further down; this works because the function first runs when classes
    // are emitted, after all these constants have been set.
    for (const k of completions.get(c.fqn) ?? []) keys.add(k.key);
    const s = superclassOf(c);
    if (s) {
      const d = decls.get(s.name);
      if (d) for (const k of concreteKeys(d, depth + 1)) keys.add(k);
      else
        for (const t of [jdkType(s.name)])
          for (const m of t?.methods ?? []) if (!m.abstract) keys.add(`${m.name}(${m.erased.join(',')})`);
    }
    // Defaults of interfaces count as given.
    const walk = (i: ClassDecl, d2: number): void => {
      if (d2 > 40) return;
      for (const m of renderMethods(i))
        if (m.modifier === 'default') keys.add(methodKey(m.name, m.params, new Set(i.typeParams)));
      for (const j of interfacesOf(i)) if (decls.has(j.name)) walk(decls.get(j.name)!, d2 + 1);
    };
    for (const i of interfacesOf(c)) if (decls.has(i.name)) walk(decls.get(i.name)!, 0);
    return keys;
  };
  // Holds the added methods per class and is read by concreteKeys, so what a superclass was given
  // is not added again in its subclasses.
  const completions = new Map<string, Needed[]>();
  const complete = (c: ClassDecl): Needed[] => {
    if (completions.has(c.fqn)) return completions.get(c.fqn)!;
    completions.set(c.fqn, []);
    const needed: Needed[] = [];
    // An abstract class may leave methods open, and the first concrete class below it supplies
    // them. The empty list entered above stays as its answer.
    if (c.kind !== 'class' && c.kind !== 'enum') return needed;
    const s = superclassOf(c);
    // The superclass has to be completed first, or concreteKeys below would miss the methods added
    // to it.
    if (s && decls.has(s.name)) complete(decls.get(s.name)!);
    const have = concreteKeys(c);
    const abstracts: { key: string; text: string }[] = [];
    // Stub interfaces, with type variables read through the heritage's arguments.
    const walk = (i: ClassDecl, vars: readonly string[], args: readonly string[], depth: number): void => {
      if (depth > 40) return;
      for (const m of renderMethods(i)) {
        if (m.modifier !== 'abstract') continue;
        const params = m.params.map((p) => substitute(p, vars, args));
        const returns = substitute(m.returns, vars, args);
        const key = methodKey(m.name, params, new Set());
        const ps = params.map((p, n) => `${p} p${n}`).join(', ');
        abstracts.push({
          key,
          text: `    public ${m.typeVars ? `${m.typeVars} ` : ''}${returns} ${m.name}(${ps})${throwsText(m.throws)} { throw new RuntimeException("Stub!"); }`,
        });
      }
      for (const j of interfacesOf(i)) {
        const d = decls.get(j.name);
        // The arguments are written in this interface's variables and then translated for the
        // class. If a class implements `A<java.lang.String>` and `A<T>` extends `B<T>`, the T
        // passed to B becomes java.lang.String.
        const jArgs = heritageArgs(i, j).map((a) => substitute(a, vars, args));
        if (d) walk(d, d.typeParams, jArgs, depth + 1);
        else jdkAbstracts(j.name, jArgs);
      }
    };
    const jdkAbstracts = (name: string, args: readonly string[]): void => {
      const t = jdkType(name);
      if (!t) return;
      for (const m of t.methods ?? []) {
        if (!m.abstract || m.static) continue;
        const key = `${m.name}(${m.erased.join(',')})`;
        const params = m.params.map((p) => substitute(p, t.typeParams ?? [], args));
        const returns = substitute(m.returns, t.typeParams ?? [], args);
        const tvs = m.typeVars.length ? `<${m.typeVars.join(', ')}> ` : '';
        const ps = params.map((p, n) => `${p} p${n}`).join(', ');
        // The override may not be less visible than the method it implements, and a protected one
        // keeps its level.
        const vis = m.protected ? 'protected' : 'public';
        abstracts.push({
          key,
          text: `    ${vis} ${tvs}${returns} ${m.name}(${ps})${throwsText(m.throws)} { throw new RuntimeException("Stub!"); }`,
        });
      }
    };
    for (const i of interfacesOf(c)) {
      const d = decls.get(i.name);
      if (d) walk(d, d.typeParams, heritageArgs(c, i), 0);
      else jdkAbstracts(i.name, heritageArgs(c, i));
    }
    if (s && !decls.has(s.name)) jdkAbstracts(s.name, heritageArgs(c, s));
    if (s && decls.has(s.name)) {
      // Abstract JDK methods an abstract stub superclass left open.
      let p: ClassDecl | undefined = decls.get(s.name);
      // Climbs the stub superclasses and collects what their interfaces and the JDK class at the
      // top still ask for. Methods some class on the way has provided are sorted out later by key.
      for (let depth = 0; p && depth < 40; depth += 1) {
        for (const i of interfacesOf(p)) {
          const d = decls.get(i.name);
          if (d) walk(d, d.typeParams, heritageArgs(p, i), 0);
          else jdkAbstracts(i.name, heritageArgs(p, i));
        }
        const ps = superclassOf(p);
        if (ps && !decls.has(ps.name)) jdkAbstracts(ps.name, heritageArgs(p, ps));
        p = ps ? decls.get(ps.name) : undefined;
      }
    }
    // Two supertypes can demand the same method with different throws, and the one written must
    // satisfy both. For close() from AutoCloseable (Exception, rank 3) and Closeable (IOException,
    // rank 2), the sort puts the IOException form first and the loop below keeps that one.
    const rank = (text: string): number => {
      const t = /throws ([^{]*)\{/.exec(text)?.[1] ?? '';
      if (!t) return 0;
      if (/java\.lang\.(Exception|Throwable)\b/.test(t)) return 3;
      if (/java\.io\.IOException\b/.test(t)) return 2;
      return 1;
    };
    abstracts.sort((x, y) => rank(x.text) - rank(y.text));
    const added = new Set<string>();
    for (const a of abstracts) {
      if (have.has(a.key) || added.has(a.key)) continue;
      added.add(a.key);
      needed.push(a);
    }
    completions.set(c.fqn, needed);
    return needed;
  };

  // Starts with a space and is empty for an empty list, so it can follow the closing parenthesis
  // directly.
  function throwsText(list: readonly string[]): string {
    return list.length ? ` throws ${list.join(', ')}` : '';
  }

  // Constructors: each calls one of its superclass's, with typed placeholder arguments.
  interface Ctor {
    readonly params: readonly string[];
    readonly throws: readonly string[];
  }
  const ctorsOf = (c: ClassDecl): Ctor[] => {
    const list: Ctor[] = [];
    const seen = new Set<string>();
    for (const m of c.members) {
      if (m.kind !== 'ctor') continue;
      const params = m.params.map((p) => javaType(p.type, ctxFor(c, 'param', '<init>', p.name)));
      // Overloads that erase to the same parameters would clash in Java; the first is kept.
      const key = methodKey('<init>', params, new Set(c.typeParams));
      if (seen.has(key)) continue;
      seen.add(key);
      list.push({ params, throws: checkedThrows(c.fqn, '<init>', m.params.length) });
    }
    return list;
  };
  // Finds the call that each constructor of the class must begin with. An empty call means that
  // Java's implicit super() will do. The throws come along in both cases, because a checked
  // exception of even an implicit super() must be declared.
  const superCall = (c: ClassDecl): { call: string; throws: readonly string[] } => {
    const s = superclassOf(c);
    if (!s) return { call: '', throws: [] };
    const placeholder = (t: string): string => {
      // The cast tells javac which overload is meant: a bare null could fit several constructors,
      // while `(android.content.Context) null` fits one type. Single-letter type variables and
      // varargs get the bare null.
      if (primitiveDefault[t]) return `(${t}) ${primitiveDefault[t]}`;
      if (/^[A-Z]$/.test(erase(t)) || t.includes('...')) return 'null';
      return `(${t}) null`;
    };
    const d = decls.get(s.name);
    if (d) {
      const ctors = ctorsOf(d);
      // A stub superclass that declares no constructor is given one without parameters in
      // emitClass, so an empty list needs no explicit call either.
      if (ctors.length === 0 || ctors.some((k) => k.params.length === 0))
        return { call: '', throws: ctors.find((k) => k.params.length === 0)?.throws ?? [] };
      // The shortest constructor needs the fewest placeholders. The list is copied first because
      // sort changes its array in place.
      const pick = [...ctors].sort((a, b) => a.params.length - b.params.length)[0];
      const args = heritageArgs(c, s);
      return {
        call: `super(${pick.params.map((p) => placeholder(substitute(p, d.typeParams, args))).join(', ')});`,
        throws: pick.throws,
      };
    }
    const t = jdkType(s.name);
    const ctors = (t?.ctors ?? []).filter((k) => k.params.length >= 0);
    if (ctors.length === 0 || ctors.some((k) => k.params.length === 0))
      return { call: '', throws: ctors.find((k) => k.params.length === 0)?.throws ?? [] };
    const pick = [...ctors].sort((a, b) => a.params.length - b.params.length)[0];
    const args = heritageArgs(c, s);
    // The erased names are used because a cast needs a plain type. They are binary names, so the $
    // before a nested class is turned into a dot to make valid source.
    return {
      call: `super(${pick.erased.map((p, i) => placeholder(/^[A-Z]$/.test(pick.params[i]) ? pick.params[i] : substitute(p.replace(/\$/g, '.'), t?.typeParams ?? [], args))).join(', ')});`,
      throws: pick.throws,
    };
  };

  const heritageText = (c: ClassDecl, h: Heritage): string => {
    const args = heritageArgs(c, h);
    // Java rejects a wrong number of type arguments but accepts the raw name, so a count that does
    // not agree drops them all.
    const targetParams = decls.get(h.name)?.typeParams.length ?? jdkType(h.name)?.typeParams?.length ?? 0;
    if (args.length === 0 || args.length !== targetParams) return h.name;
    // A supertype may not have a wildcard as a direct argument, hence Object in its place.
    return `${h.name}<${args.map((a) => (a === '?' ? 'java.lang.Object' : a)).join(', ')}>`;
  };

  // Returns the source of one class with its nested classes inside it, and enters the levels of
  // the class and its members in the index on the way. The index is complete only when each class
  // has been through here.
  const emitClass = (c: ClassDecl, indent: string, nested: Map<string, ClassDecl[]>): string => {
    const lines: string[] = [];
    const isNested = !!outerOf(c);
    const bin = binaryName(c);
    if (c.since !== undefined) index.classes[bin] = c.since;
    const dep = c.deprecated ? `${indent}@Deprecated\n` : '';
    const tps = c.typeParams.length ? `<${c.typeParams.join(', ')}>` : '';
    const outerIsInterface = outerOf(c)?.kind === 'interface' || outerOf(c)?.kind === 'annotation';
    // Without static, a nested class would be an inner one, and creating it would need an instance
    // of the outer class. Inside an interface it is static anyway.
    const stat =
      isNested && !outerIsInterface && (c.kind === 'class' || c.kind === 'abstract') ? 'static ' : '';
    let head: string;
    if (c.kind === 'annotation') head = `public @interface ${c.simple}`;
    else if (c.kind === 'interface') {
      const ext = interfacesOf(c).map((h) => heritageText(c, h));
      head = `public interface ${c.simple}${tps}${ext.length ? ` extends ${ext.join(', ')}` : ''}`;
    } else if (c.kind === 'enum') {
      const impl = interfacesOf(c).map((h) => heritageText(c, h));
      head = `public enum ${c.simple}${impl.length ? ` implements ${impl.join(', ')}` : ''}`;
    } else {
      const s = superclassOf(c);
      const impl = interfacesOf(c).map((h) => heritageText(c, h));
      head = `public ${stat}${c.kind === 'abstract' ? 'abstract ' : ''}class ${c.simple}${tps}${s ? ` extends ${heritageText(c, s)}` : ''}${impl.length ? ` implements ${impl.join(', ')}` : ''}`;
    }
    lines.push(`${dep}${indent}${head} {`);
    const inner = `${indent}    `;
    const typeVars = new Set(c.typeParams);
    if (c.kind === 'annotation') {
      // The elements come from the names in the implementation literal. Methods that all
      // annotations inherit are left out, as Java does not allow them to be declared as elements.
      for (const name of c.implementable) {
        if (['equals', 'hashCode', 'toString', 'annotationType'].includes(name)) continue;
        const m = c.members.find((x) => x.kind === 'method' && x.name === name);
        // An element's type must be a primitive, String, Class, an enum, an annotation or an array
        // of these. Types that do not fit become String, and a name with no method to take a type
        // from becomes int.
        let t = m ? javaType(m.type, ctxFor(c, 'element', name)) : 'int';
        if (t === 'java.lang.Object' || (t.includes('<') && !t.startsWith('java.lang.Class')))
          t = 'java.lang.String';
        if (t.startsWith('java.lang.Class')) t = 'java.lang.Class<?>';
        const isEnum = decls.get(t)?.kind === 'enum';
        // An element typed as a stub class that is not an enum is left out.
        if (decls.get(t) && !isEnum) continue;
        // Each element gets a default, so that using the annotation without naming the element
        // compiles.
        const def = t.endsWith('[]')
          ? '{}'
          : t === 'java.lang.String'
            ? '""'
            : t === 'java.lang.Class<?>'
              ? 'java.lang.Object.class'
              : isEnum
                ? null
                : primitiveDefault[t];
        if (def === null) {
          // An enum has no neutral value, so its first constant serves as the default; if there is
          // none, the element is left out.
          const first = decls
            .get(t)!
            .members.find((x) => x.kind === 'field' && x.isStatic && referenceName(x.type) === t);
          if (!first) continue;
          lines.push(`${inner}${t} ${name}() default ${t}.${first.name};`);
        } else lines.push(`${inner}${t} ${name}() default ${def};`);
      }
    } else {
      // Fields.
      const enumConstants: string[] = [];
      const fields: string[] = [];
      for (const m of c.members) {
        if (m.kind !== 'field') continue;
        const memberKey = `${bin}#${m.name}`;
        if (m.since !== undefined) index.members[memberKey] = m.since;
        const d = m.deprecated ? '@Deprecated ' : '';
        // A static field of the enum's own type is a constant; other fields are written after the
        // constants like those of a class.
        if (c.kind === 'enum' && m.isStatic && referenceName(m.type) === c.fqn) {
          enumConstants.push(`${d}${m.name}`);
          continue;
        }
        const t = m.type;
        let jt = javaType(t, ctxFor(c, 'field', m.name));
        // A class's type variable belongs to an instance, so Java does not let a static field use
        // it.
        if (jt === 'T' || (typeVars.has(jt) && m.isStatic)) jt = 'java.lang.Object';
        // In a pair-like class with F and S, the field first gets F through elementVar and second
        // gets S here.
        if (isAny(t) && !m.isStatic && c.typeParams.length > 0)
          jt = m.name === 'second' ? (c.typeParams[1] ?? jt) : elementVar(c, m.name);
        const iface = c.kind === 'interface';
        const mods = iface ? '' : `public ${m.isStatic ? 'static final ' : ''}`;
        // A literal type gives the real value, and writing it makes the field a compile-time
        // constant, which switch labels and annotation arguments need.
        if (t && ts.isLiteralTypeNode(t)) {
          const lit = t.literal;
          let value: string;
          if (ts.isStringLiteral(lit)) value = javaString(lit.text);
          else if (lit.kind === ts.SyntaxKind.TrueKeyword) value = 'true';
          else if (lit.kind === ts.SyntaxKind.FalseKeyword) value = 'false';
          else {
            const text = lit.getText();
            const num = Number(text);
            // The text is checked as well as the number, because 1.0 is an integer to JavaScript
            // but was declared as a fraction: it becomes `1.0f`. 5 stays an int, and 2147483648,
            // one above the int range, becomes `2147483648L`.
            if (Number.isInteger(num) && !/[.eE]/.test(text)) {
              if (num >= -2147483648 && num <= 2147483647 && !/^-?\d{11,}$/.test(text)) {
                jt = 'int';
                value = text;
              } else {
                jt = 'long';
                value = `${text}L`;
              }
            } else {
              jt = 'float';
              value = `${text}f`;
            }
          }
          fields.push(`${inner}${d}${iface ? '' : 'public static final '}${jt} ${m.name} = ${value};`);
        } else if (m.isStatic || iface) {
          // With no value known, a primitive gets a parsed zero and not a plain one, since javac
          // would copy a constant zero into the code that reads the field.
          const value = primitiveDefault[jt] ? nonConstant[jt] : 'null';
          fields.push(`${inner}${d}${iface ? '' : mods}${jt} ${m.name} = ${value};`);
        } else {
          fields.push(`${inner}${d}public ${jt} ${m.name};`);
        }
      }
      // Java wants the constants first in an enum, closed by a semicolon before other members;
      // with no constants, the lone semicolon is still valid.
      if (c.kind === 'enum') lines.push(`${inner}${enumConstants.join(', ')};`);
      lines.push(...fields);
      // Constructors.
      if (c.kind === 'class' || c.kind === 'abstract') {
        // Worked out once for the class, as all its constructors can make the same super call. Its
        // exceptions are added to each constructor's own, without repeats.
        const sc = superCall(c);
        const ctors = ctorsOf(c);
        const body = (extra: readonly string[]): string =>
          `${throwsText([...new Set([...extra, ...sc.throws])])} { ${sc.call} throw new RuntimeException("Stub!"); }`;
        // Without any constructor javac would add one itself, with a bare super() that fails where
        // the superclass needs arguments. Protected still lets a subclass call it.
        if (ctors.length === 0) lines.push(`${inner}protected ${c.simple}()${body([])}`);
        for (const k of ctors) {
          const ps = k.params.map((p, n) => `${p} p${n}`).join(', ');
          lines.push(`${inner}public ${c.simple}(${ps})${body(k.throws)}`);
        }
        // The constructors' API levels, for the check.
        for (const m of c.members)
          if (m.kind === 'ctor') {
            const params = m.params.map((p) => erase(javaType(p.type, ctxFor(c, 'param', '<init>', p.name))));
            if (m.since !== undefined) index.members[`${bin}#<init>(${params.join(',')})`] = m.since;
            const arityKey = `${bin}#<init>/${m.params.length}`;
            // The lowest level among constructors of this parameter count, with 1 for those that
            // state none. The exact entry above is written only when a level is given.
            index.byArity[arityKey] = Math.min(index.byArity[arityKey] ?? m.since ?? 1, m.since ?? 1);
          }
      }
      // Methods.
      for (const m of renderMethods(c)) {
        const d = m.deprecated ? '@Deprecated ' : '';
        const params = m.params.map((p, n) => {
          // Only here does the array of a varargs method turn into `...`. Parameters are called
          // p0, p1 and so on, so a declared name that is a Java keyword does no harm.
          const last = n === m.params.length - 1 && m.varargs;
          return `${last ? p.replace(/\[\]$/, '...') : p} p${n}`;
        });
        const tv = m.typeVars ? `${m.typeVars} ` : '';
        const returns = m.isStatic && typeVars.has(m.returns) ? 'java.lang.Object' : m.returns;
        // Static methods cannot use the class's type variables, so with T among them `T[] p0`
        // becomes `java.lang.Object[] p0`. Variables of the method's own are not in the set and
        // stay.
        const fixedParams = m.isStatic
          ? params.map((p) =>
              p.replace(/^([A-Z])(\[\])?( p\d+)$/, (_, v: string, arr: string | undefined, rest: string) =>
                typeVars.has(v) ? `java.lang.Object${arr ?? ''}${rest}` : `${v}${arr ?? ''}${rest}`,
              ),
            )
          : params;
        const sig = `${tv}${returns} ${m.name}(${fixedParams.join(', ')})${throwsText(m.throws)}`;
        if (m.since !== undefined) {
          // Names in capitals and digits, such as T or R0, are taken as type variables and written
          // as Object, their erasure when they have no bound.
          const erased = m.params.map((p) =>
            /^[A-Z][A-Z0-9]*$/.test(erase(p)) ? 'java.lang.Object' : erase(p),
          );
          index.members[`${bin}#${m.name}(${erased.join(',')})`] = m.since;
        }
        const arityKey = `${bin}#${m.name}/${m.params.length}`;
        index.byArity[arityKey] = Math.min(index.byArity[arityKey] ?? m.since ?? 1, m.since ?? 1);
        // In an interface a method needs the word static or default to have a body; without either
        // it ends in a semicolon and is abstract.
        if (c.kind === 'interface') {
          if (m.isStatic) lines.push(`${inner}${d}static ${sig} { throw new RuntimeException("Stub!"); }`);
          else if (m.modifier === 'default')
            lines.push(`${inner}${d}default ${sig} { throw new RuntimeException("Stub!"); }`);
          else lines.push(`${inner}${d}${sig};`);
        } else {
          lines.push(
            `${inner}${d}${m.protected ? 'protected' : 'public'} ${m.isStatic ? 'static ' : ''}${sig} { throw new RuntimeException("Stub!"); }`,
          );
        }
      }
      // The added methods follow the class's own, moved from their four spaces to the depth of
      // this class. Abstract classes are left open and get none.
      if (c.kind === 'class' || c.kind === 'enum')
        for (const n of complete(c)) lines.push(n.text.replace(/^ {4}/, inner));
    }
    for (const n of nested.get(c.fqn) ?? []) lines.push(emitClass(n, inner, nested));
    lines.push(`${indent}}`);
    return lines.join('\n');
  };

  // Sorted by outer class in advance, so that emitClass can write nested classes within the body
  // of the class around them at whatever depth.
  const nested = new Map<string, ClassDecl[]>();
  const tops: ClassDecl[] = [];
  for (const c of decls.values()) {
    if (outerOf(c)) {
      const list = nested.get(c.parent) ?? [];
      list.push(c);
      nested.set(c.parent, list);
    } else tops.push(c);
  }
  let files = 0;
  for (const c of tops) {
    const pkg = packageOf(c);
    const dir = join(outDir, 'src', ...pkg.split('.'));
    mkdirSync(dir, { recursive: true });
    // Java wants a public top-level class in a file of its own name, hence one file for each, in
    // folders that follow the package.
    writeFileSync(join(dir, `${c.simple}.java`), `package ${pkg};\n\n${emitClass(c, '', nested)}\n`);
    files += 1;
  }
  // classes counts nested classes as well, so it can be larger than files.
  return { classes: decls.size, files, index };
}

export { canonical };
