// Compiles the Android half against stubs of the published Android API: Cordova's Java, then
// Capacitor's, then the app's glue with the Java core, the last with -Xlint:all -Werror. The stubs
// are generated and compiled once per declarations package version (and generator version) into
// node_modules/.cache/android-stubs/.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { generateStubs, indexLines } from './generate';
import { buildOnce } from './build-once';
import { buildConfig, rClass } from './resources';

const here = dirname(fileURLToPath(import.meta.url));
export const root = join(here, '..', '..');
const modules = join(root, 'node_modules');
const declarations = join(modules, '@nativescript', 'types-android');
export const jsonJar = '/usr/share/java/com.android.json.jar';

export function javaFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return javaFiles(path);
    return entry.name.endsWith('.java') ? [path] : [];
  });
}

export interface Stubs {
  readonly classes: string;
  readonly index: string;
  readonly stubClasses: number;
  /** Stub members javac refused and that were left out, as `file:line: member`. */
  readonly healed: readonly string[];
  readonly built: boolean;
}

function cacheKey(): string {
  const hash = createHash('sha256');
  hash.update(JSON.parse(readFileSync(join(declarations, 'package.json'), 'utf8')).version as string);
  for (const file of readdirSync(here).sort())
    // The API-level plugin is built on its own, keyed by its own source.
    if (
      /\.(ts|java)$/.test(file) &&
      !file.endsWith('.test.ts') &&
      !['compile.ts', 'ApiLevels.java'].includes(file)
    )
      hash.update(file).update(readFileSync(join(here, file)));
  hash.update(spawnSync('javac', ['-version'], { encoding: 'utf8' }).stderr ?? '');
  // The cache's layout: a folder that exists is whole (see buildOnce).
  hash.update('layout 2');
  return hash.digest('hex').slice(0, 16);
}

function javac(args: readonly string[]): { status: number; output: string } {
  const run = spawnSync('javac', args, { encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 });
  return { status: run.status ?? 1, output: `${run.stdout ?? ''}${run.stderr ?? ''}` };
}

/**
 * The members of generated stubs that javac rejects (where the declarations disagree with
 * themselves, in corners of androidx nothing here uses) are commented out, a line each, and the
 * compile runs again; a class that then misses an abstract method becomes abstract.
 */
function compileStubs(src: string, out: string, healed: string[]): void {
  const files = javaFiles(src);
  const list = join(src, '..', 'files.txt');
  writeFileSync(list, files.join('\n'));
  for (let round = 0; round < 6; round += 1) {
    rmSync(out, { recursive: true, force: true });
    mkdirSync(out, { recursive: true });
    const run = javac([
      '-nowarn',
      '-Xmaxerrs',
      '100000',
      '-encoding',
      'UTF-8',
      '-d',
      out,
      '-cp',
      jsonJar,
      `@${list}`,
    ]);
    if (run.status === 0) return;
    const edits = new Map<string, Map<number, string>>();
    for (const m of run.output.matchAll(/^(.+\.java):(\d+): error: (.*)$/gm)) {
      const perFile = edits.get(m[1]) ?? new Map<number, string>();
      perFile.set(Number(m[2]), m[3]);
      edits.set(m[1], perFile);
    }
    if (edits.size === 0) throw new Error(`The stubs do not compile:\n${run.output.slice(0, 4000)}`);
    for (const [file, lines] of edits) {
      const text = readFileSync(file, 'utf8').split('\n');
      for (const [line, message] of lines) {
        const i = line - 1;
        const current = text[i];
        if (current === undefined || current.trimStart().startsWith('//')) continue;
        if (/\b(class|interface|enum)\s/.test(current) && current.trimEnd().endsWith('{')) {
          if (/is not abstract/.test(message) && !/\babstract class\b/.test(current)) {
            text[i] = current.replace(/\bclass\b/, 'abstract class');
            healed.push(`${relative(src, file)}:${line}: made abstract (${message})`);
          }
          continue;
        }
        text[i] = `// ${current}`;
        healed.push(`${relative(src, file)}:${line}: ${current.trim().slice(0, 160)} (${message})`);
      }
      writeFileSync(file, text.join('\n'));
    }
  }
  throw new Error('The stubs still do not compile after six rounds of leaving members out.');
}

/** Generates and compiles the stubs, or finds them in the cache. */
export function ensureStubs(log: (line: string) => void = () => {}): Stubs {
  const dir = join(modules, '.cache', 'android-stubs', cacheKey());
  let built = false;
  buildOnce(dir, (work) => {
    const started = Date.now();
    const lib = join(declarations, 'lib', 'android');
    const result = generateStubs(
      {
        platform: join(lib, 'android-platform-37.d.ts'),
        androidx: join(lib, 'androidx-32.d.ts'),
        missing: join(here, 'missing.txt'),
      },
      work,
      // org.json comes whole, throws clauses and all, from Debian's libandroid-json-java.
      { exclude: ['org.json'] },
    );
    log(
      `android stubs: ${result.classes} classes in ${result.files} files generated (${Date.now() - started} ms)`,
    );
    const healed: string[] = [];
    compileStubs(join(work, 'src'), join(work, 'classes'), healed);
    log(`android stubs: compiled (${Date.now() - started} ms), ${healed.length} members left out`);
    writeFileSync(join(work, 'api-levels.txt'), indexLines(result.index));
    writeFileSync(join(work, 'healed.txt'), healed.join('\n'));
    writeFileSync(join(work, 'done.json'), JSON.stringify({ stubClasses: result.classes, healed }));
    built = true;
    return true;
  });
  const meta = JSON.parse(readFileSync(join(dir, 'done.json'), 'utf8')) as {
    stubClasses: number;
    healed: string[];
  };
  return { classes: join(dir, 'classes'), index: join(dir, 'api-levels.txt'), ...meta, built };
}

export interface Step {
  readonly label: string;
  readonly ok: boolean;
  readonly output: string;
}

export interface CompileOptions {
  /** The glue's source root; android/app/src/main/java by default. */
  readonly glue?: string;
  /** The Java core's main sources; android/core/src/main/java by default. */
  readonly core?: string;
  /** Where the class files go; a folder under android/app/build by default. */
  readonly out?: string;
  readonly log?: (line: string) => void;
}

/** Cordova, Capacitor, then the glue with the core; each step on the ones before. */
export function compileAndroid(options: CompileOptions = {}): Step[] {
  const log = options.log ?? (() => {});
  const missing = ['javac', 'java'].filter((tool) => spawnSync(tool, ['-version']).error);
  if (!existsSync(jsonJar)) missing.push('libandroid-json-java');
  if (missing.length > 0)
    return [
      {
        label: 'tools',
        ok: false,
        output: `Missing ${missing.join(', ')}: install openjdk-17-jdk-headless and libandroid-json-java (apt-get).`,
      },
    ];
  const stubs = ensureStubs(log);
  const out = options.out ?? join(root, 'android', 'app', 'build', 'npm-test-compile');
  rmSync(out, { recursive: true, force: true });
  const gen = join(out, 'generated');
  const steps: Step[] = [];
  const base = ['--release', '17', '-encoding', 'UTF-8', '-proc:none'];

  // Cordova and Capacitor change only with their packages: their classes are kept beside the stubs.
  const version = (pkg: string): string =>
    (JSON.parse(readFileSync(join(modules, pkg, 'package.json'), 'utf8')) as { version: string }).version;
  const libs = join(
    dirname(stubs.classes),
    `libs-${version('cordova-android')}-${version('@capacitor/android')}`,
  );
  const library = (
    label: string,
    name: string,
    classpath: readonly string[],
    sources: () => string[],
  ): string => {
    const classes = join(libs, name);
    if (existsSync(classes)) {
      steps.push({ label: `${label} (compiled before)`, ok: true, output: '' });
      return classes;
    }
    buildOnce(classes, (work) => {
      // Their own deprecation and unchecked notes are theirs to mend, so they are not printed.
      const run = javac([
        ...base,
        '-nowarn',
        '-XDsuppressNotes',
        '-d',
        work,
        '-cp',
        classpath.join(':'),
        ...sources(),
      ]);
      steps.push({ label, ok: run.status === 0, output: run.output });
      return run.status === 0;
    });
    return classes;
  };
  const cordova = library('Cordova 10.1.1', 'cordova', [stubs.classes, jsonJar], () =>
    javaFiles(join(modules, 'cordova-android', 'framework', 'src')),
  );
  const capacitorSrc = join(modules, '@capacitor', 'android', 'capacitor', 'src', 'main');
  const capacitor = library('Capacitor', 'capacitor', [stubs.classes, jsonJar, cordova], () => {
    const capGen = join(gen, 'capacitor', 'com', 'getcapacitor', 'android');
    mkdirSync(capGen, { recursive: true });
    writeFileSync(join(capGen, 'R.java'), rClass('com.getcapacitor.android', [join(capacitorSrc, 'res')]));
    writeFileSync(join(capGen, 'BuildConfig.java'), buildConfig('com.getcapacitor.android'));
    return [...javaFiles(join(capacitorSrc, 'java')), ...javaFiles(join(gen, 'capacitor'))];
  });

  const appRes = join(root, 'android', 'app', 'src', 'main', 'res');
  const appGen = join(gen, 'app', 'com', 'orlumi', 'phone');
  mkdirSync(appGen, { recursive: true });
  writeFileSync(join(appGen, 'R.java'), rClass('com.orlumi.phone', [appRes]));
  writeFileSync(join(appGen, 'BuildConfig.java'), buildConfig('com.orlumi.phone'));
  const app = join(out, 'app');
  mkdirSync(app, { recursive: true });
  const glue = options.glue ?? join(root, 'android', 'app', 'src', 'main', 'java');
  const core = options.core ?? join(root, 'android', 'core', 'src', 'main', 'java');
  const appRun = javac([
    ...base,
    '-Xlint:all',
    '-Xlint:-options',
    '-Werror',
    '-Xmaxerrs',
    '1000',
    '-d',
    app,
    '-cp',
    [stubs.classes, jsonJar, cordova, capacitor].join(':'),
    ...javaFiles(glue),
    ...javaFiles(core),
    ...javaFiles(join(gen, 'app')),
  ]);
  steps.push({ label: 'the app (glue and core)', ok: appRun.status === 0, output: appRun.output });
  // Code that does not compile has no trees to judge; javac's messages above say why.
  if (appRun.status !== 0) {
    steps.push({
      label: `API levels above minSdk ${minSdk()}`,
      ok: false,
      output: 'api levels: not checked, the app does not compile',
    });
    return steps;
  }
  steps.push(
    apiLevels(
      stubs,
      [...javaFiles(glue), ...javaFiles(core)],
      [stubs.classes, jsonJar, cordova, capacitor, app],
      out,
    ),
  );
  return steps;
}

function gradleLevel(name: string): number {
  const gradle = readFileSync(join(root, 'android', 'variables.gradle'), 'utf8');
  const m = new RegExp(`${name}\\s*=\\s*(\\d+)`).exec(gradle);
  if (!m) throw new Error(`android/variables.gradle names no ${name}`);
  return Number(m[1]);
}

/** The app's minimum API level, as the Gradle build reads it. */
export function minSdk(): number {
  return gradleLevel('minSdkVersion');
}

/** The API level whose android.jar the Gradle build compiles against. */
export function compileSdk(): number {
  return gradleLevel('compileSdkVersion');
}

/** The javac plugin that reports calls above minSdk without an SDK_INT guard, built once. */
function apiLevelsPlugin(stubs: Stubs): { classes: string; output: string } {
  const source = join(here, 'ApiLevels.java');
  const version = createHash('sha256').update(readFileSync(source)).digest('hex').slice(0, 12);
  const classes = join(dirname(stubs.classes), `api-levels-plugin-${version}`);
  let output = '';
  buildOnce(classes, (work) => {
    const run = javac(['--release', '17', '-Xlint:all', '-Werror', '-d', work, source]);
    if (run.status !== 0) {
      output = run.output;
      return false;
    }
    const services = join(work, 'META-INF', 'services');
    mkdirSync(services, { recursive: true });
    writeFileSync(join(services, 'com.sun.source.util.Plugin'), 'ApiLevels\n');
    return true;
  });
  return { classes, output };
}

function apiLevels(
  stubs: Stubs,
  sources: readonly string[],
  classpath: readonly string[],
  out: string,
): Step {
  const label = `API levels above minSdk ${minSdk()}`;
  const plugin = apiLevelsPlugin(stubs);
  if (plugin.output) return { label, ok: false, output: plugin.output };
  const scratch = join(out, 'api-levels');
  mkdirSync(scratch, { recursive: true });
  const run = javac([
    '--release',
    '17',
    '-encoding',
    'UTF-8',
    '-proc:none',
    '-nowarn',
    '-Xmaxerrs',
    '1000',
    '-processorpath',
    plugin.classes,
    `-Xplugin:ApiLevels index=${stubs.index} minSdk=${minSdk()} compileSdk=${compileSdk()}`,
    '-d',
    scratch,
    '-cp',
    classpath.join(':'),
    ...sources,
  ]);
  return { label, ok: run.status === 0, output: run.output };
}

function main(): void {
  const started = Date.now();
  const steps = compileAndroid({ log: (line) => console.log(line) });
  let failed = 0;
  for (const step of steps) {
    if (step.output.trim())
      process.stdout.write(step.output.endsWith('\n') ? step.output : `${step.output}\n`);
    // The last step judges what the compiles built rather than compiling anything itself.
    const done = step.label.startsWith('API levels') ? 'checked' : 'compiled';
    console.log(`${step.ok ? done : 'FAILED'}: ${step.label}`);
    if (!step.ok) failed += 1;
  }
  console.log(
    `android compile: ${steps.length - failed} passed, ${failed} failed (${Date.now() - started} ms)`,
  );
  process.exit(failed === 0 ? 0 : 1);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
