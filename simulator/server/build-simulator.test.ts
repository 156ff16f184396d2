/*
 * Checks which folders claimOutDir empties and marks, and which it refuses untouched. Each test
 * gets its own temporary folder, and most call the function directly; the last runs the start
 * script as a child process to see the refusal reach the command line.
 */
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildMarkName, claimOutDir } from './build-simulator';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orlumi-out-dir-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('the folder a simulator build goes to', () => {
  it.each([
    ['a new folder', async () => join(dir, 'new', 'simulator')],
    ['an empty folder', async () => dir],
    [
      'an earlier build of ours',
      async () => {
        // The mark's name is what counts: its content here is arbitrary.
        await writeFile(join(dir, buildMarkName), 'x');
        await mkdir(join(dir, 'assets'));
        await writeFile(join(dir, 'assets', 'old.js'), 'old');
        return dir;
      },
    ],
  ])('is emptied and marked when it is %s', async (_name, make) => {
    const folder = await make();
    await claimOutDir(folder, false);
    expect(await readdir(folder)).toEqual([buildMarkName]);
  });

  it('is emptied when it is the default folder in the project’s dist/, mark or not', async () => {
    await writeFile(join(dir, 'index.html'), 'old');
    await claimOutDir(dir, true);
    expect(await readdir(dir)).toEqual([buildMarkName]);
  });

  it.each([
    ['a folder of someone else’s files', async () => (await writeFile(join(dir, 'notes.txt'), 'mine'), dir)],
    ['a file', async () => (await writeFile(join(dir, 'notes.txt'), 'mine'), join(dir, 'notes.txt'))],
  ])('is refused, and nothing is deleted, when it is %s', async (_name, make) => {
    const folder = await make();
    await expect(claimOutDir(folder, false)).rejects.toThrow(/refusing/);
    expect(await readFile(join(dir, 'notes.txt'), 'utf8')).toBe('mine');
    // The exact listing also shows that a refused folder is left without a mark.
    expect(await readdir(dir)).toEqual(['notes.txt']);
  });

  it('makes `npm start -- --out-dir DIR` stop with a message and leave a non-empty DIR as it was', async () => {
    await writeFile(join(dir, 'notes.txt'), 'mine');
    // The child's 60 s limit is below the test's 90 s: a script that hangs is killed and leaves a
    // null status, which fails the check for 1. The empty input ends its stdin at once.
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', 'scripts/start.ts', '--port', '0', '--desktop-port', '0', '--out-dir', dir],
      { encoding: 'utf8', timeout: 60_000, input: '' },
    );
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(/is not empty and holds no earlier simulator build: refusing to empty it/);
    expect(await readdir(dir)).toEqual(['notes.txt']);
  }, 90_000);
});
