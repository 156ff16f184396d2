/*
 * Lints short source texts with the project's own ESLint rules and checks the messages, then tests
 * the catalogue reader and the import-cycle search that come from the same module. The rule tests
 * go through `problems`, which lints a string as if it were the file at a given path; the path
 * matters, since the same import or literal is refused in one place and allowed in another. The
 * catalogue and cycle tests write real files into temporary folders, because those functions read
 * from disk. The last test turns the cycle search on src/ itself.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  findImportCycles,
  messageTypes,
  orlumiPlugin,
  orlumiRuleLevels,
  readCatalogue,
} from '../lint/orlumi-rules.js';
import { MessageType } from '../src/data/datasources/wire-messages';

// The project's rules as eslint.config.js turns them on, on texts placed where real modules are
// (without the type-aware rules, whose start-up would only slow this down).
const eslint = new ESLint({
  cwd: join(import.meta.dirname, '..'),
  overrideConfigFile: true,
  baseConfig: [
    {
      files: ['**/*.{ts,tsx}'],
      languageOptions: { parser: tseslint.parser },
      plugins: { orlumi: orlumiPlugin },
      rules: orlumiRuleLevels,
    },
  ],
});

// The parser's first run loads TypeScript, which takes seconds on a busy machine.
beforeAll(() => eslint.lintText('export {};\n', { filePath: 'src/foundation/console-text.ts' }), 60_000);

/**
 * Reduces ESLint's result for one text to rule and message, or to an empty list when there is no
 * result. A text that does not parse comes back as a message with a null rule, so the tests that
 * expect an empty list also catch a mistake in their own sample code.
 */
async function problems(filePath: string, code: string) {
  const [result] = await eslint.lintText(code, { filePath });
  return (result?.messages ?? []).map((m) => ({ rule: m.ruleId, message: m.message }));
}

describe('the layers', () => {
  it.each([
    [
      'src/core/utils/pairing-details.ts',
      "import type { DesktopLink } from '../../data/datasources/desktop-link';\nexport type Link = DesktopLink;\n",
      /^src\/core .* may import only src\/foundation, src\/platform; src\/data\/datasources\/desktop-link\.ts is in src\/data\./,
    ],
    [
      'src/foundation/console-text.ts',
      "import { PortSlot } from '../platform/port-slot';\nexport const slot = new PortSlot<number>('n');\n",
      /^src\/foundation .* may import only nothing else in src\/; src\/platform\/port-slot\.ts/,
    ],
    [
      'src/platform/locks.ts',
      "export { CallBloc } from '../machines/call-bloc';\n",
      /^src\/platform .* may import only src\/foundation;/,
    ],
    [
      'src/machines/contacts-events.ts',
      "import { palette } from '../presentation/palette';\nexport const p = palette;\n",
      /^src\/machines .* src\/presentation\/palette\.ts is in src\/presentation\./,
    ],
    [
      'src/app/show-root.tsx',
      "import { TestAppScope } from '../../testkit/test-app-scope';\nexport const s = TestAppScope;\n",
      /may not import the test kit or run testkit\/test-app-scope\.ts/,
    ],
    [
      'src/data/models/contact-model.ts',
      "import { DesktopPeer } from '../../../tools/desktop-peer/desktop-peer';\nexport const p = DesktopPeer;\n",
      /is the app: it may not import tools\/desktop-peer\/desktop-peer\.ts from outside src\//,
    ],
  ])('an upward import in %s fails, naming the rule', async (file, code, message) => {
    // Other rules may report on the same text, so only the layer rule's messages count, and each
    // sample has to give exactly one. The samples cover `import type`, a plain import and `export
    // … from`: all three are treated as imports.
    const found = (await problems(file, code)).filter((p) => p.rule === 'orlumi/layers');
    expect(found).toHaveLength(1);
    expect(found[0]?.message).toMatch(message);
  });

  it('lets a module import the layers below it, and a test import anything', async () => {
    expect(
      await problems(
        'src/machines/contacts-events.ts',
        "import { phoneMessage } from '../data/datasources/wire-messages';\n" +
          "import { TelephonyBridge } from '../core/utils/phone-service';\n" +
          "import { BroadcastController } from '../foundation/async/broadcast-stream';\n" +
          'export const parts = [phoneMessage, TelephonyBridge, BroadcastController];\n',
      ),
    ).toEqual([]);
    // The same kind of test-kit import that is refused for src/app/show-root.tsx passes here,
    // because the file's name ends in .test.ts.
    const inTest = await problems(
      'src/core/utils/phone-service.test.ts',
      "import { LoopbackDesktopLink } from '../../../testkit/loopback-desktop-link';\n" +
        'export const link = new LoopbackDesktopLink();\n',
    );
    expect(inTest.filter((p) => p.rule === 'orlumi/layers')).toEqual([]);
  });
});

describe('the protocol texts', () => {
  it.each([
    [
      "export const m = { type: 'end_call' };\n",
      'Message type "end_call" spelled out: use MessageType.endCall',
    ],
    ["export const isPing = (m: { type: unknown }) => m.type === 'ping';\n", 'MessageType.ping'],
    ["export const t = ['hello', 'bt_status'];\n", 'MessageType.hello'],
    ['export const ring = (n: string) => `incall:ringing:${n}`;\n', 'Phone-state text "incall:ringing:'],
    [
      "export const up = (text: string) => text === 'offhook';\n",
      'PhoneStateText from src/platform/telephony.ts',
    ],
    ["export const idle = (text: string) => text === 'idle';\n", 'Phone-state text "idle"'],
  ])('%s is refused outside the contract files', async (code, message) => {
    const found = (await problems('src/machines/contacts-events.ts', code)).filter(
      (p) => p.rule === 'orlumi/contract-literals',
    );
    // A sample may hold more than one literal, as the array with "hello" and "bt_status" does, so
    // the number of reports is left open and only the first is compared. Each report must still
    // name a contract file, so that its reader learns where the constant lives.
    expect(found.length).toBeGreaterThan(0);
    expect(found[0]?.message).toContain(message);
    expect(
      found.every((p) => /src\/(data\/datasources\/wire-messages|platform\/telephony)\.ts/.test(p.message)),
    ).toBe(true);
  });

  it("knows exactly the catalogue's types, read from its table", () => {
    // MessageType goes from name to wire text and the rule's table from wire text to name, so the
    // pairs are swapped first: endCall: 'end_call' becomes end_call: 'endCall'. A type missing on
    // either side fails the comparison.
    expect(messageTypes).toEqual(
      Object.fromEntries(Object.entries(MessageType).map(([name, wire]) => [wire, name])),
    );
  });

  it('follows a type added to the table, and fails loudly on a file without one', () => {
    const folder = mkdtempSync(join(tmpdir(), 'orlumi-catalogue-'));
    try {
      const file = join(folder, 'wire-messages.ts');
      writeFileSync(
        file,
        "export const catalogue = {\n  muteCall: { wire: 'mute_call', from: 'desktop' },\n" +
          "  ping: { wire: 'ping', from: 'both' },\n} as const satisfies Record<string, object>;\n",
      );
      expect(readCatalogue(file)).toEqual({ mute_call: 'muteCall', ping: 'ping' });
      // Overwrites the same file with one that has the constant but no `catalogue` table. The
      // reader has to throw there; an empty map would look like a protocol without any types.
      writeFileSync(file, "export const MessageType = { ping: 'ping' } as const;\n");
      expect(() => readCatalogue(file)).toThrow(/no `catalogue`/);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('leaves the same words alone where they are not protocol, and tests alone', async () => {
    // Here 'idle', 'dial' and 'ping' sit under keys other than `type`, and 'idle' is compared with
    // a `status` property. Set against the refused samples above, this shows that the rule looks
    // at where a word stands, not at the word alone.
    const code =
      "export const words = { status: 'idle', command: 'dial', tab: 'ping' };\n" +
      "export const isFree = (line: { status: string }) => line.status === 'idle';\n";
    expect(await problems('src/machines/contacts-events.ts', code)).toEqual([]);
    expect(
      await problems('src/machines/contacts-bloc.test.ts', "export const m = { type: 'end_call' };\n"),
    ).toEqual([]);
  });
});

describe('import cycles', () => {
  // Made while the tests are collected, as the describe body runs; afterAll removes it once both
  // tests are done.
  const folder = mkdtempSync(join(tmpdir(), 'orlumi-cycles-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it('finds the modules of a cycle, however long, and no others; type-only imports count', () => {
    mkdirSync(join(folder, 'a'));
    writeFileSync(join(folder, 'a/one.ts'), "import { two } from '../two';\nexport const one = two;\n");
    writeFileSync(join(folder, 'two.ts'), "export { three as two } from './three';\n");
    writeFileSync(
      join(folder, 'three.ts'),
      "import { one } from './a/one';\nexport const three = () => one;\n",
    );
    writeFileSync(
      join(folder, 'typed.ts'),
      "import type { two } from './two';\nexport type Two = typeof two;\n",
    );
    // free.ts, like typed.ts before it, leads into the cycle, but no module of the cycle leads
    // back to it. Both must therefore be missing from the result.
    writeFileSync(join(folder, 'free.ts'), "import { one } from './a/one';\nexport const free = one;\n");
    // Only types come back, through a lazy import: still a cycle for whoever reads the two.
    writeFileSync(join(folder, 'lazy.ts'), "export const load = () => import('./lazy-impl');\n");
    writeFileSync(
      join(folder, 'lazy-impl.ts'),
      "import type { load } from './lazy';\nexport type Load = typeof load;\n",
    );
    // A type named inline in a value import, and a type re-exported, count the same.
    writeFileSync(join(folder, 'inline-a.ts'), "import { type B } from './inline-b';\nexport type A = B;\n");
    writeFileSync(join(folder, 'inline-b.ts'), "export type { A as B } from './inline-a';\n");
    writeFileSync(join(folder, 'self.tsx'), "import './self';\nexport const self = 1;\n");
    const cycles = findImportCycles(folder);
    // one.ts imports two.ts, two.ts takes from three.ts, and three.ts imports one.ts again. Each
    // member maps to the same list, sorted and relative to the folder, while the keys are full
    // paths. A module that imports itself is a cycle of one.
    const cycle = ['a/one.ts', 'three.ts', 'two.ts'];
    expect(Object.fromEntries(cycles)).toEqual({
      [join(folder, 'a/one.ts')]: cycle,
      [join(folder, 'two.ts')]: cycle,
      [join(folder, 'three.ts')]: cycle,
      [join(folder, 'self.tsx')]: ['self.tsx'],
      [join(folder, 'lazy.ts')]: ['lazy-impl.ts', 'lazy.ts'],
      [join(folder, 'lazy-impl.ts')]: ['lazy-impl.ts', 'lazy.ts'],
      [join(folder, 'inline-a.ts')]: ['inline-a.ts', 'inline-b.ts'],
      [join(folder, 'inline-b.ts')]: ['inline-a.ts', 'inline-b.ts'],
    });
  });

  it('finds none in src/', () => {
    // Comparing the lists themselves, rather than a count, makes a failure print the modules
    // involved.
    expect([...findImportCycles(join(import.meta.dirname, '../src')).values()]).toEqual([]);
  });
});
