/*
 * Checks that links and quoted paths in the project's Markdown files lead to something that
 * exists. The document list is read from git as the module loads, because `it.each` makes one test
 * per document from it. Links are resolved relative to the document that holds them, and their
 * anchors are compared with those computed from the target's headings; quoted paths are resolved
 * from the repository root.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, normalize } from 'node:path';
import { describe, expect, it } from 'vitest';

// Every link between the project's documents leads somewhere: a moved section stays one click away.
const root = join(import.meta.dirname, '..');
/**
 * With `-z` git separates names by a null character and leaves unusual ones unquoted, so each can
 * be used as a path directly.
 */
const documents = execFileSync(
  'git',
  ['ls-files', '-z', '--cached', '--others', '--exclude-standard', '*.md'],
  {
    cwd: root,
    encoding: 'utf8',
  },
)
  .split('\0')
  .filter((file) => file !== '' && existsSync(join(root, file)));

/** The anchor a heading gets on the repository's web view: lower case, punctuation gone, blanks to "-". */
function headingAnchor(heading: string): string {
  // Blanks are replaced one by one, not in runs: `Close codes & ping/pong` loses `&` and `/`,
  // keeps two blanks and becomes `close-codes--pingpong`.
  return heading
    .trim()
    .toLowerCase()
    .replace(/[^\p{L}\p{N}\s_-]/gu, '')
    .replace(/\s/g, '-');
}

function anchorsOf(text: string): Set<string> {
  const anchors = new Set<string>();
  const seen = new Map<string, number>();
  let fenced = false;
  for (const line of text.split('\n')) {
    // Inside a fence a line starting with `#` is code, such as a shell comment, and gets no
    // anchor.
    if (line.startsWith('```')) fenced = !fenced;
    const heading = fenced ? null : /^#{1,6}\s+(.*)$/.exec(line);
    if (!heading?.[1]) continue;
    const base = headingAnchor(heading[1]);
    // Repeated headings are numbered from the second on: `setup`, `setup-1`, `setup-2`.
    const n = seen.get(base) ?? 0;
    seen.set(base, n + 1);
    anchors.add(n === 0 ? base : `${base}-${n}`);
  }
  return anchors;
}

function linksOf(text: string): string[] {
  // Fenced blocks go first; the inline pattern would otherwise pair up the backquotes of the
  // fences themselves.
  const withoutCode = text.replace(/```[\s\S]*?```/g, '').replace(/`[^`\n]*`/g, '');
  return [...withoutCode.matchAll(/\]\(([^)\s]+)\)/g)].map((m) => m[1] ?? '');
}

describe('the links between documents', () => {
  it('finds the documents', () => {
    expect(documents).toEqual(expect.arrayContaining(['README.md', 'docs/architecture.md']));
  });

  it.each(documents)('%s links only to files and headings that exist', (file) => {
    const text = readFileSync(join(root, file), 'utf8');
    const broken = linksOf(text)
      .filter((link) => !/^[a-z]+:/.test(link))
      .filter((link) => {
        // In `docs/link-v2.md`, `../README.md#options` gives the target `README.md` and the anchor
        // `options`. A bare `#options` has an empty path and means the document itself.
        const [path = '', anchor] = link.split('#');
        const target = path === '' ? file : normalize(join(dirname(file), path));
        if (!existsSync(join(root, target))) return true;
        // Anchors are checked in Markdown targets only; for others it is enough that they exist.
        if (anchor === undefined || !target.endsWith('.md')) return false;
        return !anchorsOf(readFileSync(join(root, target), 'utf8')).has(anchor);
      });
    expect(broken).toEqual([]);
  });

  it("leads from the README's first screen to every document a newcomer goes on to", () => {
    const readme = readFileSync(join(root, 'README.md'), 'utf8');
    // The first screen is all text before the first second-level heading.
    const firstScreen = readme.slice(0, readme.indexOf('\n## '));
    expect(linksOf(firstScreen)).toEqual(
      expect.arrayContaining([
        'docs/architecture.md',
        'docs/desktop-developers.md',
        'docs/protocol.md',
        'docs/link-v2.md',
        'docs/android.md',
        'bench/README.md',
        'stress/README.md',
        'docs/simulator.png',
      ]),
    );
  });

  it.each([
    ['Try it: `npm start`', 'try-it-npm-start'],
    ['The demo desktop: `npm run desktop`', 'the-demo-desktop-npm-run-desktop'],
    ['Link version 2: the sealed desktop link', 'link-version-2-the-sealed-desktop-link'],
    ['Close codes & ping/pong', 'close-codes--pingpong'],
  ])('makes the anchor of "%s" as the web view does', (heading, anchor) => {
    expect(headingAnchor(heading)).toBe(anchor);
  });
});

describe('the paths the documents name', () => {
  const layer = /^(foundation|platform|core|data|machines|presentation)\//;
  const top =
    /^(src|tools|tests|simulator|scripts|bench|stress|testkit|test-tables|android|lint|docs|\.ci)\//;

  it.each(documents)('%s names only files and folders that exist, or that git is told to ignore', (file) => {
    const text = readFileSync(join(root, file), 'utf8');
    // The first group holds the word before the quote, for the `path` filter. A trailing line
    // number is cut, so `core/link.ts:12` is looked up as `src/core/link.ts`. Paths with
    // wildcards, braces or dots for an omission are patterns and are skipped.
    const missing = [...text.matchAll(/(\S*\s?)`([^`\s]+)`/g)]
      // "path `…`" names a file of the repository a copied file came from, not one of ours.
      .filter((m) => !/^path\s$/.test(m[1] ?? ''))
      .map((m) => (m[2] ?? '').replace(/:\d+$/, ''))
      // A path that starts with one of the app's layers is written from inside src/.
      .map((path) => (layer.test(path) ? `src/${path}` : path))
      .filter((path) => top.test(path) && !/[*{}…]|\.\.\./.test(path))
      .filter((path) => !existsSync(join(root, path)))
      .filter((path) => {
        // `git check-ignore` exits with 0 for an ignored path, so generated files may be named
        // while absent. It runs last, which starts a process only for paths not found on disk.
        const ignored = spawnSync('git', ['check-ignore', '-q', path], { cwd: root });
        return ignored.status !== 0;
      });
    expect(missing).toEqual([]);
  });
});
