/*
 * Holds what the Markdown documents state against the code they describe. Most tests cut one
 * section out of a document, pull names from it by regular expression, and compare them with a
 * list taken from a tool's help, its source text or git's file list. Lists that feed `it.each` are
 * built in the describe bodies, which run while vitest collects the tests, so a missing heading
 * there fails before any test starts. Checks of a list's length guard against a pattern that no
 * longer matches: an empty list would otherwise have nothing missing and pass.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { commandHelp as phoneCommandHelp } from '../tools/headless-phone/commands';
import { usage as phoneUsage } from '../tools/headless-phone/options';
import { commandHelp as desktopCommandHelp } from '../tools/desktop-peer/peer-commands';
import { captureConsole } from '../testkit/console-capture';

// The documents name the tools' options, commands, stress cases and bench figures; each list is
// held to what the tool itself offers, so a new option or case cannot go undocumented and a
// removed one cannot linger in the text.
const root = join(import.meta.dirname, '..');

function read(file: string): string {
  return readFileSync(join(root, file), 'utf8');
}

/** The part of a Markdown text under `heading`, up to the next heading of its level or higher. */
function section(text: string, heading: string): string {
  const lines = text.split('\n');
  // The text after the marks must equal `heading` exactly, backquotes included, and the first such
  // heading wins.
  const start = lines.findIndex((line) => /^#+ /.test(line) && line.replace(/^#+ /, '') === heading);
  // An empty section would let the checks that look for wrong names pass, so a renamed heading has
  // to throw.
  if (start < 0) throw new Error(`no heading "${heading}"`);
  const level = /^#+/.exec(lines[start] ?? '')?.[0].length ?? 1;
  const rest = lines.slice(start + 1);
  // Under a `##` heading the level is 2: a `###` line has three marks and stays inside, while the
  // next `##` or `#` line ends the section.
  const end = rest.findIndex((line) => {
    const marks = /^(#+) /.exec(line)?.[1];
    return marks !== undefined && marks.length <= level;
  });
  // Without a later heading `end` is -1 and the section runs to the end of the text; slicing to -1
  // would drop its last line.
  return (end < 0 ? rest : rest.slice(0, end)).join('\n');
}

/**
 * The lookbehind refuses dashes that follow a word character or another dash, so `a--b` and `---x`
 * give nothing. The result is sorted and free of duplicates, which lets two texts be compared
 * whatever order they name the flags in.
 */
function flagsIn(text: string): string[] {
  return [...new Set([...text.matchAll(/(?<![\w-])--[a-z][a-z0-9-]*/g)].map((m) => m[0]))].sort();
}

/** The words in backquotes a text names, by their first word: `dial NUMBER` gives "dial". */
function quotedWords(text: string): Set<string> {
  // The pattern runs on to the closing backquote, so that quote is used up and cannot open a false
  // match with the prose after it.
  return new Set([...text.matchAll(/`([a-z][a-z-]*)[^`]*`/g)].map((m) => m[1] ?? ''));
}

function helpOf(script: string): string {
  // Runs the script as a program of its own through the tsx loader. If the timeout kills it, the
  // status is null, so the check for 0 fails instead of an empty help text being compared.
  const run = spawnSync(process.execPath, ['--import', 'tsx', script, '--help'], {
    cwd: root,
    encoding: 'utf8',
    timeout: 30_000,
  });
  expect(run.status).toBe(0);
  return run.stdout;
}

/** A usage text's own options: each line's flags before the text that explains it. */
function usageFlags(usage: string): string[] {
  // All flags of the first line count, but a later line gives only the flag it starts with after
  // its indent. So `  --port N  overrides --host` declares `--port` alone, and a flag mentioned in
  // an explanation is not taken for an option.
  const [first = '', ...rest] = usage.split('\n');
  const declared = rest.map((line) => /^\s+(--[a-z][a-z0-9-]*)/.exec(line)?.[1]);
  return flagsIn([first, ...declared.filter((flag) => flag !== undefined)].join(' '));
}

describe('the options the documents name', () => {
  // The limit of 60 s is longer than the 30 s `helpOf` gives the child, so a tool that hangs shows
  // up as a failed status check and not as a test that ran out of time.
  it.each([
    ['npm start', 'scripts/start.ts', 'README.md', 'Options'],
    [
      'npm run desktop',
      'tools/desktop-peer/main.ts',
      'docs/desktop-developers.md',
      'The demo desktop: `npm run desktop`',
    ],
  ])(
    'are those %s prints in its usage',
    (_tool, script, doc, heading) => {
      const usage = helpOf(script);
      expect(usageFlags(usage).length).toBeGreaterThan(2);
      // Equality works both ways: a flag missing from the section and a flag only the section has
      // both fail.
      expect(flagsIn(section(read(doc), heading))).toEqual(usageFlags(usage));
    },
    60_000,
  );

  it('are those npm run phone prints in its usage', () => {
    const doc = section(read('docs/desktop-developers.md'), 'The headless phone: `npm run phone`');
    expect(flagsIn(doc)).toEqual(usageFlags(phoneUsage));
  });
});

describe('the stdin commands the documents name', () => {
  it.each([
    ['the demo desktop', desktopCommandHelp, 'The demo desktop: `npm run desktop`'],
    ['the headless phone', phoneCommandHelp, 'The headless phone: `npm run phone`'],
  ])('include every command %s lists', (_tool, help, heading) => {
    // A line such as `  hold | resume  TEXT` yields `hold | resume`, which is split into two
    // commands. Lines indented by three blanks or more do not match and drop out, so explanations
    // carried over to a further line are not read as commands.
    const commands = help
      .split('\n')
      // A command starts its line (at most two blanks in); headings end with a colon.
      .filter((line) => !line.endsWith(':'))
      .map((line) => /^ {0,2}([a-z][a-z-]*(?: \| [a-z]+)*)(?: |$)/.exec(line)?.[1])
      .filter((names) => names !== undefined)
      .flatMap((names) => names.split(' | '));
    expect(commands.length).toBeGreaterThan(8);
    const named = quotedWords(section(read('docs/desktop-developers.md'), heading));
    // Only missing commands count, since the section may also quote words that are not commands.
    expect(commands.filter((command) => !named.has(command))).toEqual([]);
  });
});

describe('the stress cases stress/README.md lists', () => {
  it('are the cases the stress run has, each once', () => {
    const run = read('stress/run.ts');
    // The list ends at the first `];` at the start of a line after `const cases`; brackets of
    // nested arrays are indented and do not end it.
    const list = run.slice(run.indexOf('const cases'), run.indexOf('\n];', run.indexOf('const cases')));
    // Exactly four blanks before `name` pick the case's own name and pass over a `name` nested
    // deeper.
    const cases = [...list.matchAll(/^ {4}name: '([^']+)'/gm)].map((m) => m[1] ?? '');
    expect(cases.length).toBeGreaterThan(5);
    // Besides the cases, the run watches every case for the pairing token: its own row.
    const watches = [...run.matchAll(/name: '([^'(]+) \(all cases\)'/g)].map((m) => (m[1] ?? '').trim());
    // The match is lazy, so the first ` — ` in a list item ends the name and later dashes belong
    // to its description.
    const listed = [...section(read('stress/README.md'), 'The cases').matchAll(/^- (.+?) — /gm)].map(
      (m) => m[1] ?? '',
    );
    // Both sides are sorted but keep their duplicates, so a case listed twice in the README fails.
    expect([...listed].sort()).toEqual([...cases, ...watches].sort());
  });
});

describe('the bench figures bench/README.md names', () => {
  it('are the figures `npm run bench -- NAME` takes', () => {
    const run = read('bench/run.ts');
    const figures = [...run.matchAll(/\{ name: '([a-z0-9-]+)', run: /g)].map((m) => m[1] ?? '');
    expect(figures.length).toBeGreaterThan(3);
    const doc = section(read('bench/README.md'), 'One figure');
    // The list may wrap in the document, as a comma can be followed by a line break. If the
    // sentence is reworded `named` is undefined and the comparison fails.
    const named = /runs only the named figures \(([^)]+)\)/.exec(doc)?.[1]?.split(/,\s+/);
    // Neither side is sorted: the README must give the figures in the order in which
    // `bench/run.ts` has them.
    expect(named).toEqual(figures);
  });
});

describe("bench/README.md's latest full run", () => {
  it('is the table of record in bench/results.json, with its date', async () => {
    const { formatTable } = await import('../bench/support/results');
    // The cast checks nothing at run time; a field missing from the JSON shows up only in the
    // comparisons below.
    const results = JSON.parse(read('bench/results.json')) as {
      date: string;
      node: string;
      seconds: number;
      rows: Parameters<typeof formatTable>[0];
    };
    const doc = section(read('bench/README.md'), 'Latest full run');
    // Takes the first fence that has no language mark, up to its closing line.
    const table = /```\n([\s\S]*?)\n```/.exec(doc)?.[1];
    // The printed table pads its last column; the document's lines end without blanks.
    const printed = (formatTable(results.rows).split('\n\n')[0] ?? '').replace(/ +$/gm, '');
    expect(table).toBe(printed);
    // The first ten characters of the date are its year, month and day, so the time of the run
    // stays out of the sentence.
    expect(doc).toContain(
      `Run on ${results.date.slice(0, 10)} (\`bench/results.json\`, Node ${results.node}, ${String(results.seconds)} s)`,
    );
    // This sentence stands elsewhere in the README, so the whole file is searched, with blanks and
    // line breaks collapsed so that it may wrap.
    expect(read('bench/README.md').replace(/\s+/g, ' ')).toContain(
      `(the latest, below, ${String(results.seconds)} s)`,
    );
  });
});

/** The lines of the app's own files, not its tests. */
function appSourceLines(): string[] {
  // `--cached` lists tracked files and `--others --exclude-standard` the untracked ones git does
  // not ignore, so a new file counts before it is added. Git still lists a tracked file that was
  // deleted from the working tree; the `existsSync` filter drops it, since reading it would throw.
  const listed = spawnSync(
    'git',
    ['ls-files', '--cached', '--others', '--exclude-standard', 'src', 'simulator'],
    {
      cwd: root,
      encoding: 'utf8',
    },
  );
  return listed.stdout
    .split('\n')
    .filter((file) => /\.tsx?$/.test(file) && !/\.test\.tsx?$/.test(file) && existsSync(join(root, file)))
    .flatMap((file) => read(file).split('\n'));
}

describe('the console lines docs/architecture.md lists', () => {
  const doc = section(read('docs/architecture.md'), 'Console lines');
  const sources = appSourceLines();
  // Matching goes line by line, so a message is found only if it stands on the same line as its
  // `console.` call.
  const writes = sources.filter((line) => line.includes('console.'));
  // The outer pattern takes a table row whose first cell is in backquotes, which leaves out the
  // header row. One cell can quote several console lines, and each becomes a test of its own.
  const rows = [...doc.matchAll(/^\| (`[^|]+`) +\|/gm)].flatMap((m) =>
    [...(m[1] ?? '').matchAll(/`([^`]+)`/g)].map((line) => line[1] ?? ''),
  );
  const course = doc.split('\n\n').find((paragraph) => paragraph.includes('report their course')) ?? '';
  // The blank after the closing bracket is part of the tag, so the document has to quote it inside
  // the backquotes.
  const tags = [...course.matchAll(/`(\[[^\]]+\] )`/g)].map((m) => m[1] ?? '');

  it('are a table of several lines, beside the tags of components that report their course', () => {
    expect(rows.length).toBeGreaterThan(8);
    expect(tags.length).toBeGreaterThan(3);
  });

  // NAME, KIND, MACHINE and "…" stand for what the line fills in; a line with none of them ends
  // in words that are not the app's own (the socket library's), so only its text up to ": " is.
  it.each(rows)('"%s" is written by the app', (line) => {
    // A line such as `Socket failed: reason` is cut to `Socket failed: `, the blank included.
    const own = /…|NAME|KIND|MACHINE/.test(line) ? line : line.slice(0, line.indexOf(': ') + 2);
    const parts = own.split(/…|NAME|KIND|MACHINE/).filter((part) => part !== '');
    // The fixed pieces must occur in one source line in the same order. `[x] KIND took … ms`
    // splits into `[x] `, ` took ` and ` ms`, and each search starts where the previous piece
    // ended, so the same words in another order do not match.
    const written = writes.some((source) => {
      let at = 0;
      for (const part of parts) {
        const found = source.indexOf(part, at);
        if (found < 0) return false;
        at = found + part.length;
      }
      return true;
    });
    expect(written).toBe(true);
  });

  // These components write through a logger of their own, which the tag begins.
  it.each(tags)('the tag "%s" is in the app', (tag) => {
    // The quote or backquote right before the tag ties the match to the start of a string, so a
    // tag in the middle of one does not count.
    expect(sources.some((source) => source.includes(`'${tag}`) || source.includes(`\`${tag}`))).toBe(true);
  });
});

describe('testkit/README.md', () => {
  it('names every helper in the test kit', () => {
    const doc = read('testkit/README.md');
    const helpers = spawnSync('git', ['ls-files', '--cached', '--others', '--exclude-standard', 'testkit'], {
      cwd: root,
      encoding: 'utf8',
    })
      .stdout.split('\n')
      .filter((file) => /\.tsx?$/.test(file) && !/\.test\.tsx?$/.test(file) && existsSync(join(root, file)))
      .map((file) => file.slice('testkit/'.length));
    expect(helpers.length).toBeGreaterThan(5);
    // A helper in a subfolder keeps that folder in its name, and the README must quote it the same
    // way.
    expect(helpers.filter((file) => !doc.includes(`\`${file}\``))).toEqual([]);
  });
});

describe("the simulator address's options in the README", () => {
  const text = read('README.md');
  // The paragraph runs from this sentence to the next blank line, so the options have to stay in
  // one paragraph.
  const paragraph =
    text.slice(text.indexOf("The phone's starting state can be set in the address")).split('\n\n')[0] ?? '';
  // `name=a|b` documents the values `a` and `b`. An `N` stands for a number and is tried as 5000.
  const documented = [...paragraph.matchAll(/`([a-zA-Z]+)=([^`]+)`/g)].map((m) => ({
    name: m[1] ?? '',
    values: (m[2] ?? '').split('|').map((value) => (value === 'N' ? '5000' : value)),
  }));

  it('are every option the simulated phone reads from its address', () => {
    const reader = read('simulator/phone-options.ts');
    // Options are recognised by the three calls that read them: `params.get`, `flag` and `oneOf`.
    // One read in another way needs its call added to this pattern.
    const taken = [...reader.matchAll(/(?:params\.get|flag|oneOf)\('([a-zA-Z]+)'/g)].map((m) => m[1] ?? '');
    expect(taken.length).toBeGreaterThan(4);
    expect(documented.map((option) => option.name).sort()).toEqual([...new Set(taken)].sort());
  });

  it('are each taken with every value shown, and the example address too', async () => {
    const { readPhoneOptions } = await import('../simulator/phone-options');
    // Each value is tried alone in an address, and a throw counts as a refusal. Collecting
    // `name=value` pairs makes a failure show all refused values at once.
    const refused = documented.flatMap(({ name, values }) =>
      values
        .filter((value) => {
          try {
            readPhoneOptions(`?${name}=${value}`);
            return false;
          } catch {
            return true;
          }
        })
        .map((value) => `${name}=${value}`),
    );
    expect(refused).toEqual([]);
    const example = /`http:\/\/127\.0\.0\.1:5173\/(\?[^`]+)`/.exec(paragraph)?.[1];
    expect(example).toBeDefined();
    expect(() => readPhoneOptions(example ?? '')).not.toThrow();
  });
});

describe("link-v2.md's lines of the demo desktop", () => {
  const doc = read('docs/link-v2.md');
  // The outer group is the whole log line and the inner one its JSON. From `[desktop] ←
  // {"type":"x"} note`, `line` keeps everything and `frame` is `{"type":"x"}`.
  const lines = [...doc.matchAll(/`(\[desktop\] ← (\{[^`]*\})[^`]*)`/g)].map((m) => ({
    line: m[1] ?? '',
    frame: m[2] ?? '',
  }));

  it('are several', () => {
    expect(lines.length).toBeGreaterThan(2);
  });

  // Each frame is sent by the phone's own link over a real sealed connection; the demo desktop's
  // log must read as the page shows it.
  it.each(lines)('$line', async ({ line, frame }) => {
    const logged: string[] = [];
    // The link's own console lines stay out of the test's output.
    const consoleLines = captureConsole();
    const { startPeerAndLink } = await import('../testkit/desktop-link-harness');
    const { peer, link, dispose } = await startPeerAndLink({ linkVersion: 2, log: (l) => logged.push(l) });
    try {
      const message = JSON.parse(frame) as Parameters<typeof link.send>[0];
      expect(await link.send(message)).toBe(true);
      // The log is read only after the peer has the message; a finished send alone does not show
      // that it arrived.
      await peer.waitForMessage(message.type, { timeoutMs: 5000 });
      expect(logged.filter((l) => l.startsWith('[desktop] ← {'))).toContain(line);
    } finally {
      // The connection closes before the console is given back, so lines written while closing are
      // captured too.
      await dispose();
      consoleLines.restore();
    }
  });
});

describe('the npm scripts the documents name', () => {
  const scripts = Object.keys(
    (JSON.parse(read('package.json')) as { scripts: Record<string, string> }).scripts,
  );
  const readme = read('README.md');

  it('are scripts of package.json', () => {
    // In a git pathspec `*` also matches slashes, so this finds the Markdown files of every
    // folder.
    const documents = spawnSync('git', ['ls-files', '--cached', '--others', '--exclude-standard', '*.md'], {
      cwd: root,
      encoding: 'utf8',
    }).stdout.split('\n');
    const named = documents
      .filter((file) => file !== '' && existsSync(join(root, file)))
      .flatMap((file) => [...read(file).matchAll(/npm run(?: -s)? ([a-z0-9:-]+)/g)].map((m) => m[1] ?? ''));
    expect(named.length).toBeGreaterThan(5);
    expect([...new Set(named)].filter((name) => !scripts.includes(name))).toEqual([]);
  });

  it('include every script, in the README', () => {
    // `start` and `test` have the short form `npm NAME`. Another script counts as listed by its
    // full command, or as the second of a pair: in "`npm run lint`, `format`" the README names
    // `format`.
    const listed = (name: string) =>
      name === 'start' || name === 'test'
        ? readme.includes(`npm ${name}`)
        : readme.includes(`npm run ${name}`) || new RegExp(`\`npm run [a-z]+\`, \`${name}\``).test(readme);
    expect(scripts.filter((name) => !listed(name))).toEqual([]);
  });
});

describe('test-tables/vectors/README.md', () => {
  const doc = read('test-tables/vectors/README.md');
  // An entry runs over its wrapped lines until the next list item or a blank line, so the last
  // entry needs a blank line after it to be found.
  const entries = [...doc.matchAll(/^- `([^`]+\.json)`: ([\s\S]*?)(?=\n- |\n\n)/gm)].map((m) => ({
    file: m[1] ?? '',
    text: (m[2] ?? '').replace(/\s+/g, ' '),
  }));
  const files = spawnSync(
    'git',
    ['ls-files', '--cached', '--others', '--exclude-standard', 'test-tables/vectors'],
    {
      cwd: root,
      encoding: 'utf8',
    },
  )
    .stdout.split('\n')
    .filter((file) => file.endsWith('.json') && existsSync(join(root, file)))
    .map((file) => file.slice('test-tables/vectors/'.length));

  it('gives every vector file its source and its licence', () => {
    expect(files.length).toBeGreaterThan(2);
    // A vector file without an entry, an entry without a file and a file entered twice all fail
    // here.
    expect(entries.map((entry) => entry.file).sort()).toEqual([...files].sort());
    expect(
      entries.filter(
        (entry) => !/ from `[^`]+\/[^`]+`, path `[^`]+`/.test(entry.text) || !/Licence: /.test(entry.text),
      ),
    ).toEqual([]);
  });

  // Only entries that call their file verbatim are held to a checksum.
  it.each(entries.filter((entry) => entry.text.includes('verbatim')))(
    'holds $file byte for byte as the checksum it gives',
    ({ file, text }) => {
      const given = /sha256 ([0-9a-f]{64})/.exec(text)?.[1];
      expect(given).toBeDefined();
      // The file is read without an encoding, so the hash covers its raw bytes and a changed line
      // ending is noticed.
      expect(
        createHash('sha256')
          .update(readFileSync(join(root, 'test-tables', 'vectors', file)))
          .digest('hex'),
      ).toBe(given);
    },
  );
});

describe("docs/architecture.md's layout", () => {
  const block = /```\n([\s\S]*?)\n```/.exec(section(read('docs/architecture.md'), 'Layout'))?.[1] ?? '';
  // Each folder line: its indent, then the folder; a deeper indent names a folder inside the one above.
  const folders: string[] = [];
  // The chain of folders enclosing the current line, outermost first, with indents that strictly
  // increase.
  const parents: { indent: number; path: string }[] = [];
  for (const line of block.split('\n')) {
    const m = /^( *)((?:[\w.-]+\/)+)(?:, ([\w.-]+\/))?(?: |$)/.exec(line);
    if (!m) continue;
    const indent = m[1]?.length ?? 0;
    // Drops siblings and deeper folders until the top is the real parent. After `src/` at 0,
    // `platform/` at 2 and `web/` at 4, a `core/` at 2 removes the last two and becomes
    // `src/core/`.
    while (parents.length > 0 && (parents.at(-1)?.indent ?? 0) >= indent) parents.pop();
    const parent = parents.at(-1)?.path ?? '';
    for (const name of [m[2], m[3]].filter((n) => n !== undefined)) folders.push(parent + name);
    // Of two folders on one line, as in `core/, data/`, only the first can hold the deeper lines
    // that follow.
    parents.push({ indent, path: parent + (m[2] ?? '') });
  }

  it('names folders that exist', () => {
    // These known paths, two of them nested, show that the indents were read correctly before the
    // folders are looked up on disk.
    expect(folders).toEqual(
      expect.arrayContaining(['src/platform/web/', 'src/core/security/', 'tools/desktop-peer/']),
    );
    expect(folders.filter((folder) => !existsSync(join(root, folder)))).toEqual([]);
  });

  it('names every folder of src/, itself or by a folder inside it', () => {
    const layers = readdirSync(join(root, 'src'), { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => `src/${entry.name}/`);
    // `src/core/security/` is enough to cover `src/core/`.
    expect(layers.filter((layer) => !folders.some((folder) => folder.startsWith(layer)))).toEqual([]);
  });
});

describe("desktop-developers.md's DesktopPeer API", () => {
  const api = section(read('docs/desktop-developers.md'), 'The DesktopPeer API');
  const source = read('tools/desktop-peer/desktop-peer.ts');

  it("names the constructor's options, every one", () => {
    const options = source.slice(
      source.indexOf('export interface DesktopPeerOptions'),
      source.indexOf('\n}', source.indexOf('export interface DesktopPeerOptions')),
    );
    // Only optional properties two blanks in are taken, the form in which the document lists them
    // too, as `name?`.
    const declared = [...options.matchAll(/^ {2}readonly (\w+)\?:/gm)].map((m) => m[1] ?? '');
    const documented = /new DesktopPeer\(\{([^}]*)\}\)/.exec(api)?.[1]?.match(/\w+(?=\?)/g) ?? [];
    expect(declared.length).toBeGreaterThan(5);
    expect([...documented].sort()).toEqual([...declared].sort());
  });

  it('names members the class has', async () => {
    const { DesktopPeer } = await import('../tools/desktop-peer/desktop-peer');
    // An instance is built because `in` then sees both the methods of the prototype and the fields
    // set during construction.
    const peer = new DesktopPeer({ port: 0, linkVersion: 2 });
    // The constructor call is removed first, as its options are not members. A name counts if a
    // bracket or the closing backquote follows it, so `await start()` gives `start`. The names
    // filtered out below are quoted in the section without being members.
    const named = [...api.replace(/new DesktopPeer\(\{[^}]*\}\)/, '').matchAll(/`(?:await )?(\w+)(?:\(|`)/g)]
      .map((m) => m[1] ?? '')
      .filter((name) => !['startPeerAndLink', 'WebSocketDatasource', 'keptFrames'].includes(name));
    expect(named.length).toBeGreaterThan(15);
    expect(named.filter((name) => !(name in peer))).toEqual([]);
  });
});

describe("architecture.md's telephony port", () => {
  it('has as many methods as the page says, and the streams it names', () => {
    const port = read('src/platform/telephony.ts');
    const body = port.slice(
      port.indexOf('export interface Telephony {'),
      port.indexOf('\n}', port.indexOf('export interface Telephony {')),
    );
    const methods = [...body.matchAll(/^ {2}(\w+)\(/gm)].map((m) => m[1] ?? '');
    const streams = [...body.matchAll(/^ {2}readonly (\w+): BroadcastStream/gm)].map((m) => m[1] ?? '');
    // The index is the number: three methods give `words[3]`, "three". A port with more than
    // twelve methods needs further words here.
    const words = [
      'none',
      'one',
      'two',
      'three',
      'four',
      'five',
      'six',
      'seven',
      'eight',
      'nine',
      'ten',
      'eleven',
      'twelve',
    ];
    const page = section(read('docs/architecture.md'), 'Platform facilities').replace(/\s+/g, ' ');
    const said = /The telephony port \(`src\/platform\/telephony\.ts`\) has (\w+) methods/.exec(page)?.[1];
    expect(said).toBe(words[methods.length]);
    expect(streams.length).toBeGreaterThan(0);
    expect(streams.filter((stream) => !page.includes(`\`${stream}\``))).toEqual([]);
  });
});

describe("docs/architecture.md's layout, beyond src/", () => {
  it("names every top-level folder and every tool's folder", () => {
    const block = /```\n([\s\S]*?)\n```/.exec(section(read('docs/architecture.md'), 'Layout'))?.[1] ?? '';
    // Takes the first folder of each line that is not indented and keeps a longer path whole, so
    // `tools/desktop-peer/` is one name. The pattern below adds the second folder of lines like
    // `bench/, stress/`.
    const named = block.split('\n').flatMap((line) => line.match(/^[\w./-]+\/(?=[ ,]|$)/)?.[0] ?? []);
    const commas = [...block.matchAll(/^([\w.-]+\/), ([\w.-]+\/)/gm)].flatMap((m) => [
      m[1] ?? '',
      m[2] ?? '',
    ]);
    // `ls-tree` reads the last commit, so a new folder is asked for only once it is committed.
    // `tools` itself is left out because the folders inside it are listed instead.
    const listed = spawnSync('git', ['ls-tree', '-d', '--name-only', 'HEAD', '.', 'tools/'], {
      cwd: root,
      encoding: 'utf8',
    })
      .stdout.split('\n')
      .filter((folder) => folder !== '' && folder !== 'tools')
      .map((folder) => `${folder}/`);
    const all = [...named, ...commas];
    expect(listed.length).toBeGreaterThan(8);
    expect(listed.filter((folder) => !all.includes(folder))).toEqual([]);
  });
});
