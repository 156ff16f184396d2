/*
 * Checks that a cache folder is either missing or whole, however its build ends. `buildOnce` gives
 * its callback a work folder beside the cache folder and puts that in place when the callback
 * returns true; a folder already there is used without calling it. The tests fill the work folder
 * with a tag and read the tag back, which shows whose build was kept. Runs are set against each
 * other first by nesting one call in another, then with four processes.
 */
import { spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildOnce } from './build-once';

let base = '';
let dir = '';

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'orlumi-build-once-'));
  // `cache` does not exist yet, so `buildOnce` has to make it, and a listing of it shows just what
  // a run left there.
  dir = join(base, 'cache', 'key');
});

afterEach(() => {
  rmSync(base, { recursive: true, force: true });
});

/** What a folder holds: each file's path and text, sorted. */
function contents(folder: string): string[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => {
      const path = join(entry.parentPath, entry.name);
      // The `+ 1` drops the separator after the folder: in /t/key, the file /t/key/done.json gives
      // 'done.json=first'.
      return `${path.slice(folder.length + 1)}=${readFileSync(path, 'utf8')}`;
    })
    .sort();
}

/**
 * Both files carry the same tag, so a folder mixed from two builds would show two tags.
 */
function fill(work: string, tag: string): void {
  mkdirSync(join(work, 'classes'), { recursive: true });
  writeFileSync(join(work, 'classes', 'A.class'), tag);
  writeFileSync(join(work, 'done.json'), tag);
}

describe('a cache folder built once', () => {
  it('is built in a folder of its own beside the cache and then put in place whole', () => {
    let work = '';
    expect(
      buildOnce(dir, (w) => {
        work = w;
        expect(existsSync(dir)).toBe(false);
        fill(w, 'first');
        return true;
      }),
    ).toBe(true);
    expect(work).not.toBe(dir);
    expect(contents(dir)).toEqual(['classes/A.class=first', 'done.json=first']);
    // Only the built folder is left in the cache.
    expect(readdirSync(join(base, 'cache'))).toEqual(['key']);
  });

  it('is used as it is once it exists', () => {
    fill(dir, 'there');
    let called = false;
    expect(
      buildOnce(dir, () => {
        called = true;
        return true;
      }),
    ).toBe(true);
    expect(called).toBe(false);
    expect(contents(dir)).toEqual(['classes/A.class=there', 'done.json=there']);
  });

  it.each([
    ['says it failed', () => false],
    [
      'throws',
      () => {
        throw new Error('javac is gone');
      },
    ],
  ])('is not put in place when its build %s, and the next run builds it', (_how, failing) => {
    let result: boolean | undefined;
    let thrown: unknown;
    try {
      result = buildOnce(dir, (w) => {
        // Written before the failure, so there is a half-built folder to clear away.
        fill(w, 'half');
        return failing();
      });
    } catch (error) {
      thrown = error;
    }
    // `result` stays undefined when the error comes through, so either outcome passes.
    expect(result === false || thrown instanceof Error).toBe(true);
    expect(readdirSync(join(base, 'cache'))).toEqual([]);
    // `fill` returns nothing; the comma makes the callback's value true, without which the folder
    // would not be put in place.
    expect(buildOnce(dir, (w) => (fill(w, 'second'), true))).toBe(true);
    expect(contents(dir)).toEqual(['classes/A.class=second', 'done.json=second']);
  });

  it("keeps the first run's copy when another run puts its own in place first", () => {
    // The nested call runs from start to end between the outer run's filling and its return, so
    // the outer one is sure to meet a folder already in place. It still gets true, and its own
    // folder is removed.
    expect(
      buildOnce(dir, (w) => {
        fill(w, 'loser');
        // A second run starts and finishes while this one is still building.
        expect(buildOnce(dir, (other) => (fill(other, 'winner'), true))).toBe(true);
        return true;
      }),
    ).toBe(true);
    expect(contents(dir)).toEqual(['classes/A.class=winner', 'done.json=winner']);
    expect(readdirSync(join(base, 'cache'))).toEqual(['key']);
  });

  it('gives every one of several processes building at once the same whole copy', async () => {
    const runs = 4;
    // The script is passed with `-e` and has no file of its own to resolve a relative import from,
    // so it gets the full path.
    const module = fileURLToPath(new URL('./build-once.ts', import.meta.url));
    // Each process fills its folder, then holds it until every process has one (so all of them
    // build at the same time), then puts it in place and reports what the cache holds.
    const script = `
      import { readdirSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
      import { join, dirname, basename } from 'node:path';
      import { buildOnce } from ${JSON.stringify(module)};
      const [dir, tag, runs] = process.argv.slice(-3);
      const pause = new Int32Array(new SharedArrayBuffer(4));
      buildOnce(dir, (work) => {
        for (let i = 0; i < 200; i++) {
          mkdirSync(join(work, 'classes', String(i % 7)), { recursive: true });
          writeFileSync(join(work, 'classes', String(i % 7), i + '.class'), tag);
        }
        writeFileSync(join(work, 'done.json'), tag);
        const started = Date.now();
        const building = () =>
          readdirSync(dirname(dir)).filter((name) => name.startsWith(basename(dir) + '.tmp-')).length;
        while (building() < Number(runs) && !readdirSync(dirname(dir)).includes(basename(dir))) {
          if (Date.now() - started > 30000) throw new Error('the other runs never started');
          Atomics.wait(pause, 0, 0, 5);
        }
        return true;
      });
      process.stdout.write(readFileSync(join(dir, 'done.json'), 'utf8'));
    `;
    const run = (tag: string) =>
      new Promise<{ code: number | null; out: string }>((resolve) => {
        // `tsx` lets the child load the TypeScript module. The three values follow the script on
        // the command line, and the script takes them from the end of `process.argv`.
        const child = spawn(
          process.execPath,
          ['--import', 'tsx', '--input-type=module', '-e', script, dir, tag, String(runs)],
          { stdio: ['ignore', 'pipe', 'pipe'] },
        );
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
        child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
        child.on('exit', (code) => resolve({ code, out }));
      });
    mkdirSync(join(base, 'cache'), { recursive: true });
    const results = await Promise.all(Array.from({ length: runs }, (_, i) => run(`run${String(i)}`)));
    // A child gives up with an error after 30 seconds of waiting, which shows here as a non-zero
    // code.
    expect(results.map((r) => r.code)).toEqual(Array<number>(runs).fill(0));
    const winner = readFileSync(join(dir, 'done.json'), 'utf8');
    expect(results.map((r) => r.out)).toEqual(Array<string>(runs).fill(winner));
    // The copy in place is one run's whole, not a mix of several.
    expect(new Set(contents(dir).map((line) => line.split('=')[1]))).toEqual(new Set([winner]));
    // 200 class files, spread over seven folders by `i % 7`, and done.json.
    expect(contents(dir)).toHaveLength(201);
    expect(readdirSync(join(base, 'cache'))).toEqual(['key']);
  }, 60_000);
});
