import { lstat, mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const configFile = join(dirname(fileURLToPath(import.meta.url)), '..', 'vite.config.ts');

/** The file that marks a folder as a simulator build of ours, which a new build may replace. */
export const buildMarkName = '.orlumi-simulator-build';

const buildMarkText = 'This folder is a build of the Orlumi phone simulator; `npm start` replaces it.\n';

/**
 * Builds the simulator into `outDir` (the default folder unless given); resolves with that folder.
 * The folder is emptied first only when nothing in it can be someone else's (see `claimOutDir`);
 * any other folder is refused and left as it is, the default one too.
 */
export async function buildSimulator(outDir?: string): Promise<string> {
  const target = outDir ?? (await import('../vite.config')).simulatorOutDir;
  await claimOutDir(target);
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

/**
 * Empties `folder` for a build, or throws, deleting nothing, when it may hold what we did not
 * write. It is emptied only when it is missing or empty, or holds an earlier build of ours (its
 * mark). A symbolic link is refused whatever it points at: emptying "the folder" would empty the
 * one behind it, which may be anyone's.
 */
export async function claimOutDir(folder: string): Promise<void> {
  const info = await lstat(folder).catch((error: unknown) => {
    if ((error as { code?: unknown }).code === 'ENOENT') return undefined;
    throw error;
  });
  if (info?.isSymbolicLink() === true) {
    throw new Error(
      `The simulator's folder ${folder} is a symbolic link: refusing to build there ` +
        '(remove the link, or give --out-dir a real folder)',
    );
  }
  if (info !== undefined && !info.isDirectory()) {
    throw new Error(`The simulator's folder ${folder} is not a folder: refusing to build there`);
  }
  const entries = info === undefined ? [] : await readdir(folder);
  if (entries.length > 0 && !entries.includes(buildMarkName)) {
    throw new Error(
      `The simulator's folder ${folder} is not empty and holds no earlier simulator build: refusing ` +
        'to empty it (move its files away, or give --out-dir an empty or new folder)',
    );
  }
  for (const entry of entries) await rm(join(folder, entry), { recursive: true, force: true });
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, buildMarkName), buildMarkText);
}
