// The repository must work from a plain clone: no tracked file may reach for a folder beside the
// checkout. A relative path that climbs out of the repository to a "shared" folder, that folder's
// absolute path on the team's machines, or any mention of the team's old known-answer folder, is
// reported with its file and line.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { posix } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface OutsideReference {
  file: string;
  line: number;
  text: string;
}

// Kept apart so that this file does not name what it looks for.
const oldVectorFolder = /shared\/testdata/;
const climbToShared = /((?:\.\.\/)+)shared(?![\w-])/g;
// The team machine's own folder beside the checkout, named by its absolute path.
const teamFolder = /\/work\/shared(?![\w-])/;
// The lock file records package paths only; nothing reads it as a path beside the checkout.
const ignored = new Set(['package-lock.json']);

function climbsOut(file: string, ups: string): boolean {
  const target = posix.normalize(posix.join(posix.dirname(file), ups, 'shared'));
  return target === '..' || target.startsWith('../');
}

/** The lines of one tracked file (path relative to the repository's root) that reach outside it. */
export function findOutsideReferences(file: string, text: string): OutsideReference[] {
  if (ignored.has(file)) return [];
  const found: OutsideReference[] = [];
  text.split('\n').forEach((lineText, index) => {
    const outside =
      oldVectorFolder.test(lineText) ||
      teamFolder.test(lineText) ||
      [...lineText.matchAll(climbToShared)].some((m) => climbsOut(file, m[1] ?? ''));
    if (outside) found.push({ file, line: index + 1, text: lineText.trim() });
  });
  return found;
}

function isBinary(bytes: Buffer): boolean {
  return bytes.subarray(0, 8000).includes(0);
}

/** Every tracked file of the repository at `root` that reaches outside it. */
export function scanRepository(root: string): OutsideReference[] {
  const listing = execFileSync('git', ['ls-files', '-z'], { cwd: root, encoding: 'utf8' });
  const found: OutsideReference[] = [];
  for (const file of listing.split('\0').filter(Boolean)) {
    let bytes: Buffer;
    try {
      bytes = readFileSync(posix.join(root, file));
    } catch {
      continue; // deleted in the work tree, not yet committed
    }
    if (!isBinary(bytes)) found.push(...findOutsideReferences(file, bytes.toString('utf8')));
  }
  return found;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const found = scanRepository(process.cwd());
  for (const ref of found) console.log(`${ref.file}:${ref.line}: ${ref.text}`);
  if (found.length > 0) {
    console.log(`${found.length} line(s) name a folder outside the repository; a plain clone lacks it`);
    process.exit(1);
  }
  console.log('no tracked file names a folder outside the repository');
}
