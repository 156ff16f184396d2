// R classes from an Android module's res/ folder: one int per file-based resource, per named value
// in values*/ and per `@+id/` in the layouts and menus, as the build's resource step gives them.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';

/**
 * A tag missing here adds nothing through this map, so wrappers such as `resources` are ignored.
 * Both typed array tags share the kind `array`.
 */
const valueKinds: Record<string, string> = {
  string: 'string',
  color: 'color',
  dimen: 'dimen',
  bool: 'bool',
  integer: 'integer',
  style: 'style',
  drawable: 'drawable',
  array: 'array',
  'string-array': 'array',
  'integer-array': 'array',
  plurals: 'plurals',
  attr: 'attr',
  fraction: 'fraction',
};

/**
 * Dots, colons and hyphens cannot stand in a Java identifier: `Theme.App` becomes `Theme_App`,
 * `android:text` becomes `android_text`.
 */
const javaName = (name: string): string => name.replace(/[.:-]/g, '_');

/** The Java source of `<pkg>.R` for the resource folders given. */
export function rClass(pkg: string, resDirs: readonly string[]): string {
  // Sets collapse repeats: a string defined in both `values` and `values-fr` yields one constant.
  const kinds = new Map<string, Set<string>>();
  const add = (kind: string, name: string): void => {
    const set = kinds.get(kind) ?? new Set<string>();
    set.add(javaName(name));
    kinds.set(kind, set);
  };
  for (const res of resDirs) {
    if (!existsSync(res)) continue;
    for (const dir of readdirSync(res, { withFileTypes: true })) {
      if (!dir.isDirectory()) continue;
      // Drops the configuration qualifiers, so `drawable-hdpi` and `drawable` feed the same class.
      const kind = dir.name.split('-')[0];
      const folder = join(res, dir.name);
      for (const file of readdirSync(folder)) {
        const path = join(folder, file);
        if (kind === 'values') {
          const xml = readFileSync(path, 'utf8');
          for (const m of xml.matchAll(/<([a-z-]+)\b[^>]*\bname="([^"]+)"/g)) {
            const k = valueKinds[m[1]];
            if (k) add(k, m[2]);
            if (m[1] === 'item') {
              const type = /\btype="([^"]+)"/.exec(m[0])?.[1];
              if (type) add(type, m[2]);
            }
          }
          for (const m of xml.matchAll(
            /<declare-styleable\s+name="([^"]+)"[^>]*>([\s\S]*?)<\/declare-styleable>/g,
          )) {
            add('styleable', m[1]);
            for (const a of m[2].matchAll(/<attr\s+name="([^"]+)"/g)) {
              add('styleable', `${m[1]}_${a[1]}`);
              // Platform attributes belong to the android package, so they get a styleable entry
              // but no `attr` of this module. In a styleable `Foo`, `android:text` adds only
              // `Foo_android_text`, while `bar` adds `Foo_bar` and `attr` `bar`.
              if (!a[1].startsWith('android:')) add('attr', a[1]);
            }
          }
        } else {
          // Cuts at the first dot, not the last, so `icon.9.png` becomes `icon`.
          add(kind, basename(file).replace(/\..*$/, ''));
          if (file.endsWith('.xml')) {
            const xml = readFileSync(path, 'utf8');
            for (const m of xml.matchAll(/@\+id\/([A-Za-z0-9_.]+)/g)) add('id', m[1]);
          }
        }
      }
    }
  }
  let next = 0x7f010000;
  const lines = [`package ${pkg};`, '', 'public final class R {'];
  // Kinds and names are sorted so that the numbering does not depend on the order in which folders
  // were read.
  for (const [kind, names] of [...kinds].sort(([a], [b]) => a.localeCompare(b))) {
    lines.push(`    public static final class ${kind} {`);
    for (const name of [...names].sort()) {
      // One counter runs through all kinds, so no two ids are equal. It steps before use: the
      // first id is 0x7f010001, printed as 2130771969.
      next += 1;
      const isArray = kind === 'styleable' && !name.includes('_');
      lines.push(
        isArray
          ? `        public static final int[] ${name} = {};`
          : `        public static final int ${name} = ${next};`,
      );
    }
    lines.push('    }');
  }
  lines.push('}', '');
  return lines.join('\n');
}

/** `<pkg>.BuildConfig` with the fields the build gives every module. */
export function buildConfig(pkg: string): string {
  // DEBUG comes from a method call, so the Java compiler does not treat it as a constant and code
  // guarded by it is compiled normally. The other fields are literals, thus compile-time constants
  // that get copied into the classes using them.
  return [
    `package ${pkg};`,
    '',
    'public final class BuildConfig {',
    '    public static final boolean DEBUG = Boolean.parseBoolean("true");',
    `    public static final String APPLICATION_ID = "${pkg}";`,
    '    public static final String BUILD_TYPE = "debug";',
    '    public static final int VERSION_CODE = 1;',
    '    public static final String VERSION_NAME = "1.0";',
    '}',
    '',
  ].join('\n');
}
