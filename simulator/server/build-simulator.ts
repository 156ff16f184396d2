import { mkdir, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const configFile = join(dirname(fileURLToPath(import.meta.url)), '..', 'vite.config.ts');

/** The file that marks a folder as a simulator build of ours, which a new build may replace. */
export const buildMarkName = '.orlumi-simulator-build';

const buildMarkText = 'This folder is a build of the Orlumi phone simulator; `npm start` replaces it.\n';

/**
 * Builds the simulator into `outDir` (dist/simulator unless given); resolves with that folder.
 * The folder is emptied first only when nothing in it can be someone else's: it is missing or
 * empty, it holds an earlier build of ours (its mark), or it is the default folder inside the
 * project's own dist/. Any other folder is refused and left as it is.
 */
export async function buildSimulator(outDir?: string): Promise<string> {
  const { simulatorOutDir } = await import('../vite.config');
  const target = outDir ?? simulatorOutDir;
  await claimOutDir(target, resolve(target) === resolve(simulatorOutDir));
  // The test runner sets NODE_ENV=test, which would give React's development build, whose
  // doubled effects are not what `npm start` serves: the simulator is always the production app.
  const saved = process.env['NODE_ENV'];
  process.env['NODE_ENV'] = 'production';
  try {
    await build({
      configFile,
      logLevel: 'warn',
      mode: 'production',
      // Emptied above, and the mark written, so a build that fails half-way is still known as ours.
      build: { outDir: target, emptyOutDir: false },
    });
  } finally {
    if (saved === undefined) delete process.env['NODE_ENV'];
    else process.env['NODE_ENV'] = saved;
  }
  return target;
}

/** Empties `folder` for a build, or throws, deleting nothing, when it may hold what we did not write. */
export async function claimOutDir(folder: string, isDefault: boolean): Promise<void> {
  const info = await stat(folder).catch((error: unknown) => {
    if ((error as { code?: unknown }).code === 'ENOENT') return undefined;
    throw error;
  });
  if (info !== undefined && !info.isDirectory()) {
    throw new Error(`--out-dir ${folder} is not a folder: refusing to build there`);
  }
  const entries = info === undefined ? [] : await readdir(folder);
  if (entries.length > 0 && !isDefault && !entries.includes(buildMarkName)) {
    throw new Error(
      `--out-dir ${folder} is not empty and holds no earlier simulator build: refusing to empty it ` +
        '(give an empty or new folder)',
    );
  }
  for (const entry of entries) await rm(join(folder, entry), { recursive: true, force: true });
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, buildMarkName), buildMarkText);
}
