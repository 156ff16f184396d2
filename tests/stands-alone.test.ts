/*
 * Checks the scan that finds references leading out of the repository, first line by line with
 * findOutsideReferences, then over a whole git checkout with scanRepository. The tables pair
 * references that must be reported with near misses that must not, and the last test applies the
 * scan to this repository itself.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findOutsideReferences, scanRepository } from '../scripts/stands-alone';

// Built from pieces so that this file does not name the folders it tests for.
const up = '..' + '/';
const oldFolder = 'shared' + '/testdata';

describe('a file that reaches outside the repository', () => {
  it.each([
    [
      'a test four levels down climbing out',
      'src/core/security/x.test.ts',
      `import v from '${up.repeat(4)}${oldFolder}/a.json';`,
    ],
    [
      'a test two levels down climbing out',
      'tools/desktop-peer/x.test.ts',
      `import v from '${up.repeat(3)}${'shared'}/b.json';`,
    ],
    ['a note at the root naming the folder beside it', 'README.md', `see ${up}shared/notes`],
    ['the old folder named at all, even from inside', 'docs/a.md', `the vectors in ${oldFolder}/README.md`],
    [
      'the folder beside the checkout by its absolute path',
      'scripts/a.mjs',
      `const notes = '/work/${'shared'}/notes';`,
    ],
  ])('%s is reported with its line', (_name, file, line) => {
    // The offending line is put second, so the expected number shows that lines count from 1 and
    // that the text comes back without its line break.
    expect(findOutsideReferences(file, `first line\n${line}\n`)).toEqual([{ file, line: 2, text: line }]);
  });

  // Depth decides: from tools/desktop-peer one step up lands in tools/, still inside, while a file
  // in src/a needs three steps to get out. That third case does climb out, and is spared only
  // because `shared-things` is another name.
  it.each([
    [
      'a sibling folder inside the repository',
      'tools/desktop-peer/main.ts',
      `import { a } from '${up}shared/secret-file';`,
    ],
    ['a folder further down', 'tools/x.ts', `import { a } from './shared/b';`],
    [
      'a longer name that only starts with it',
      'src/a/b.ts',
      `import { a } from '${up}${up}${up}shared-things/b';`,
    ],
    ['the lock file, whose paths are packages', 'package-lock.json', `"${up}${up}shared": {}`],
    ['a longer absolute name that only starts with it', 'docs/a.md', `see /srv/work/${'shared'}-things`],
  ])('%s is left alone', (_name, file, line) => {
    expect(findOutsideReferences(file, line)).toEqual([]);
  });
});

describe('a repository scanned as npm test does', () => {
  // Made while the tests are being collected and removed by afterAll, so the folder goes even when
  // the test fails.
  const root = mkdtempSync(join(tmpdir(), 'stands-alone-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('reports the tracked text files that climb out, and only those', () => {
    mkdirSync(join(root, 'src', 'deep'), { recursive: true });
    writeFileSync(
      join(root, 'src', 'deep', 'bad.test.ts'),
      `import v from '${up.repeat(3)}${oldFolder}/v.json';\n`,
    );
    writeFileSync(join(root, 'src', 'fine.ts'), `import { a } from './deep/bad.test';\n`);
    // Climbs out like the bad file but is never added to git, so it must not be reported.
    writeFileSync(join(root, 'untracked.ts'), `import v from '${up}shared/v.json';\n`);
    // Tracked, but not text: four leading bytes, two of them zero, and then a path that climbs
    // out.
    writeFileSync(
      join(root, 'picture.png'),
      Buffer.from([0x89, 0, 0, `${up}shared`.length, ...Buffer.from(`${up}shared`)]),
    );
    execFileSync('git', ['init', '-q'], { cwd: root });
    // Adding to the index is enough to make a file tracked; without a commit the test needs no git
    // identity.
    execFileSync('git', ['add', 'src', 'picture.png'], { cwd: root });

    expect(scanRepository(root)).toEqual([
      { file: 'src/deep/bad.test.ts', line: 1, text: `import v from '${up.repeat(3)}${oldFolder}/v.json';` },
    ]);
  });

  it('finds nothing in this repository', () => {
    // Any tracked text file that spells out such a path makes this fail, test data included.
    expect(scanRepository(join(import.meta.dirname, '..'))).toEqual([]);
  });
});
