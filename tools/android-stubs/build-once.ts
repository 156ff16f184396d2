import { chmodSync, existsSync, mkdirSync, mkdtempSync, renameSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';

/**
 * Builds `dir` once. `build` fills a fresh folder beside it, which is then renamed into place
 * whole, so a folder of the cache that exists is complete and is never written again. Runs that
 * build the same folder at once (two vitest files, two test runs in one checkout) each build
 * their own copy; the first rename wins and the others drop theirs and use the winner's. When
 * `build` says it failed, nothing is put in place and the next run tries again.
 */
export function buildOnce(dir: string, build: (work: string) => boolean): boolean {
  if (existsSync(dir)) return true;
  mkdirSync(dirname(dir), { recursive: true });
  const work = mkdtempSync(`${dir}.tmp-`);
  // mkdtemp makes the folder for its owner alone; the cache's folders are ordinary ones.
  chmodSync(work, 0o755);
  try {
    if (!build(work)) return false;
    try {
      renameSync(work, dir);
    } catch (error) {
      // Another run put its copy in place first; a failure of any other kind is reported.
      if (!existsSync(dir)) throw error;
    }
    return true;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
