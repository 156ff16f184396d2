import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compileAndroid, ensureStubs, root } from './compile';

// The glue compiled against the platform's stubs: a copy of it with one fault put in fails with
// javac's message naming the file and the line, and the copy without a fault compiles.
const glue = join(root, 'android', 'app', 'src', 'main', 'java');
const activity = join('com', 'orlumi', 'phone', 'MainActivity.java');
const anchor = 'super.onCreate(savedInstanceState);';

let work = '';

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'orlumi-glue-'));
  // Cold, the stubs take about a minute to generate and compile; afterwards they are cached.
  ensureStubs();
}, 240_000);

afterAll(() => {
  if (work) rmSync(work, { recursive: true, force: true });
});

interface Fault {
  readonly name: string;
  /** Changes the file's lines; returns the 1-based line javac must name. */
  readonly apply: (lines: string[]) => number;
  readonly message: RegExp;
  /** What javac calls the line it names: an error, or a warning that -Werror turns into a failure. */
  readonly kind?: 'warning';
}

function insertAfterAnchor(code: string): (lines: string[]) => number {
  return (lines) => {
    const at = lines.findIndex((l) => l.includes(anchor));
    expect(at).toBeGreaterThanOrEqual(0);
    lines.splice(at + 1, 0, `        ${code}`);
    return at + 2;
  };
}

const faults: readonly Fault[] = [
  {
    name: 'a wrong method name',
    apply: insertAfterAnchor('getWindow().addFlagz(0);'),
    message: /error: cannot find symbol[\s\S]*symbol: +method addFlagz\(int\)/,
  },
  {
    name: 'a wrong argument type',
    apply: insertAfterAnchor('getWindow().addFlags("0");'),
    message: /error: incompatible types: String cannot be converted to int/,
  },
  {
    name: 'a missing import',
    apply: (lines) => {
      const at = lines.indexOf('import android.os.Bundle;');
      expect(at).toBeGreaterThanOrEqual(0);
      lines.splice(at, 1);
      return lines.findIndex((l) => /\bonCreate\(Bundle /.test(l)) + 1;
    },
    message: /error: cannot find symbol[\s\S]*symbol: +class Bundle/,
  },
  {
    name: 'a deprecated call kept without a reason',
    apply: insertAfterAnchor('getWindow().setStatusBarColor(0);'),
    message:
      /warning: \[deprecation\] setStatusBarColor\(int\) in Window has been deprecated[\s\S]*error: warnings found and -Werror specified/,
    kind: 'warning',
  },
];

function compileCopy(name: string, change?: (lines: string[]) => number) {
  const copy = join(work, name, 'java');
  cpSync(glue, copy, { recursive: true });
  const file = join(copy, activity);
  const lines = readFileSync(file, 'utf8').split('\n');
  const line = change ? change(lines) : 0;
  writeFileSync(file, lines.join('\n'));
  const steps = compileAndroid({ glue: copy, out: join(work, name, 'out') });
  const app = steps.find((s) => s.label === 'the app (glue and core)');
  expect(app).toBeDefined();
  return { file, line, app: app!, steps };
}

describe('the Android glue compiled against the platform stubs', () => {
  it('compiles as it is, with Cordova and Capacitor', () => {
    const { steps } = compileCopy('clean');
    expect(steps.map((s) => [s.label, s.ok, s.ok ? '' : s.output])).toEqual(
      steps.map((s) => [s.label, true, '']),
    );
  }, 120_000);

  it.each(faults)(
    'fails on $name, naming the file and the line',
    ({ name, apply, message, kind }) => {
      const { file, line, app } = compileCopy(name.replace(/\W+/g, '-'), apply);
      expect(app.ok).toBe(false);
      expect(app.output).toContain(`${file}:${line}: ${kind ?? 'error'}:`);
      expect(app.output).toMatch(message);
    },
    120_000,
  );
});
