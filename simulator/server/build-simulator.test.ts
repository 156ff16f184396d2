/*
 * Checks which folders `claimOutDir` empties and which it refuses, first by direct calls and once
 * through the real start script, then that a served simulator outlives a production build. Each
 * test gets its own temporary folder in `dir`, made and removed by the hooks. The table rows hold
 * functions instead of paths, because they are built while the tests are collected, when `dir` has
 * no value yet.
 */
import { spawnSync } from 'node:child_process';
import { get } from 'node:http';
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, resolveConfig } from 'vite';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultSimulatorOutDir } from '../vite.config';
import { buildMarkName, buildSimulator, claimOutDir } from './build-simulator';
import { startSimulatorServer } from './simulator-server';

const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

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
        // The mark's name alone makes a folder with entries acceptable; its text is not read, so
        // any content will do.
        await writeFile(join(dir, buildMarkName), 'x');
        await mkdir(join(dir, 'assets'));
        await writeFile(join(dir, 'assets', 'old.js'), 'old');
        return dir;
      },
    ],
  ])('is emptied and marked when it is %s', async (_name, make) => {
    const folder = await make();
    await claimOutDir(folder);
    expect(await readdir(folder)).toEqual([buildMarkName]);
  });

  // The default folder gets no exception: whatever sits there unmarked was not built by us.
  it.each([
    ['a folder of someone else’s files', async () => dir, ['notes.txt']],
    ['a file', async () => join(dir, 'notes.txt'), ['notes.txt']],
    [
      'a symbolic link to a folder of someone else’s files',
      async () => (await symlink(dir, `${dir}-link`), `${dir}-link`),
      ['notes.txt'],
    ],
    [
      'a symbolic link to an earlier build of ours',
      async () => {
        // With the mark behind the link, the check of the entries would let this folder through,
        // so this row passes only while the link itself is refused first.
        await writeFile(join(dir, buildMarkName), 'x');
        await symlink(dir, `${dir}-link`);
        return `${dir}-link`;
      },
      [buildMarkName, 'notes.txt'],
    ],
  ])('is refused, and nothing is deleted, when it is %s', async (_name, make, left) => {
    // Written before `make` runs, so the folder is not empty in any row, and the row for a plain
    // file has its file.
    await writeFile(join(dir, 'notes.txt'), 'mine');
    const folder = await make();
    try {
      await expect(claimOutDir(folder)).rejects.toThrow(/refusing/);
    } finally {
      // The link lies beside `dir`, not inside it, so the clean-up after each test would leave it
      // behind; `force` covers the rows that make no link.
      await rm(`${dir}-link`, { force: true });
    }
    expect(await readFile(join(dir, 'notes.txt'), 'utf8')).toBe('mine');
    expect((await readdir(dir)).sort()).toEqual(left);
  });

  it('makes `npm start -- --out-dir DIR` stop with a message and leave a non-empty DIR as it was', async () => {
    await writeFile(join(dir, 'notes.txt'), 'mine');
    // The script's path is relative, so the tests must run from the project's root. A child that
    // hangs is ended after 60 seconds, inside the test's own 90, and its status is then null
    // rather than 1.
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

function status(url: string): Promise<number> {
  return new Promise((resolveStatus, reject) => {
    get(url, (response) => {
      response.resume();
      resolveStatus(response.statusCode ?? 0);
    }).on('error', reject);
  });
}

describe('the default simulator folder', () => {
  // `npm test` runs the Android sync, whose production build empties its output folder: a
  // simulator that `npm start` serves at the same time must keep its files. The layout of a
  // project is laid out again in a temporary folder, so a running simulator here is not touched.
  it('keeps the simulator serving while the production build empties its own folder', async () => {
    // Only reads the configuration, to find where the production build goes: an output folder
    // `dist` under the project's root would become `dist` under `dir`.
    const production = await resolveConfig({ configFile: join(projectRoot, 'vite.config.ts') }, 'build');
    const productionOutDir = join(
      dir,
      relative(projectRoot, resolve(production.root, production.build.outDir)),
    );
    const simulatorRoot = await buildSimulator(defaultSimulatorOutDir(dir));
    const server = await startSimulatorServer({ root: simulatorRoot, port: 0 });
    try {
      // Listed before the production build, so a file which that build deleted would still be
      // asked for below and not answer 200.
      const assets = (await readdir(join(simulatorRoot, 'assets'))).filter((name) => name.endsWith('.js'));
      expect(assets.length).toBeGreaterThan(0);
      // `emptyOutDir` is set outright because Vite does not by default empty an output folder
      // outside its root.
      await build({
        configFile: join(projectRoot, 'vite.config.ts'),
        logLevel: 'silent',
        build: { outDir: productionOutDir, emptyOutDir: true },
      });
      expect(await readdir(productionOutDir)).toContain('index.html');
      for (const path of ['', 'phone.html', ...assets.map((name) => `assets/${name}`)]) {
        // The path is compared along with the status so that a failure names the file that was not
        // served.
        expect([path, await status(`${server.url}${path}`)]).toEqual([path, 200]);
      }
    } finally {
      await server.close();
    }
  }, 120_000);
});
