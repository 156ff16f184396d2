/**
 * The stress run: every reliability case at full size, one after the other, then a summary
 * table. Exits non-zero when any case saw a failure. `--quick` runs the small sizes of the test
 * suite; `--only <name part>` runs the matching cases.
 */
import { runBadQrCodes } from './cases/bad-qr-codes';
import { runCallSoak } from './cases/call-soak';
import { runDamagedStoreKey } from './cases/damaged-store-key';
import { runDeafDesktop } from './cases/deaf-desktop';
import { runHugeFrames } from './cases/huge-frames';
import { runHugeFirstFrames } from './cases/huge-first-frames';
import { runContactsRequestFlood, runFloodVersions } from './cases/contacts-request-flood';
import { runDesktopRestarts } from './cases/desktop-restarts';
import { runMisbehavingDesktop } from './cases/misbehaving-desktop';
import { runHeadlessPhoneRestarts } from './cases/headless-phone-restarts';
import { runHostileFrames } from './cases/hostile-frames';
import { runPairingStoreFaults } from './cases/pairing-store-faults';
import { runSilentLink } from './cases/silent-link';
import { runStdoutLines, runTokenInArguments, runTokenlessClients } from './cases/outside-text-and-intruders';
import { CaseReport, type CaseRow, type Printer } from './support/case-report';
import { tapConsole } from '../testkit/console-tap';
import { watchEscapes } from './support/escapes';
import { SecretWatch } from '../testkit/secret-watch';
import { realSetTimeout } from './support/virtual-clock';

/**
 * `name` heads the case's output, is what `--only` searches, and labels the row made when `run`
 * throws. `run` may reject: the loop below turns that into a failed row and goes on to the next
 * case.
 */
interface StressCase {
  readonly name: string;
  readonly run: (size: 'full' | 'quick', print: Printer, secrets: SecretWatch) => Promise<CaseRow>;
}

/**
 * Run in this order, one at a time. They can't overlap: `watchEscapes` hooks handlers for the
 * whole process, so with two cases in flight an escaped error could not be pinned on either.
 */
const cases: readonly StressCase[] = [
  {
    name: 'desktop restarts',
    run: (size, print, secrets) =>
      runDesktopRestarts({
        restarts: size === 'full' ? 50 : 4,
        lanes: size === 'full' ? 10 : 2,
        print,
        secrets,
      }),
  },
  {
    name: 'headless phone',
    run: (size, print, secrets) =>
      runHeadlessPhoneRestarts({ restarts: size === 'full' ? 5 : 1, print, secrets }),
  },
  {
    name: 'misbehaving desktop',
    run: (size, print, secrets) =>
      runMisbehavingDesktop({
        floodMs: size === 'full' ? 3000 : 300,
        bigFrames: size === 'full' ? 10 : 2,
        earlyCloses: size === 'full' ? 3 : 1,
        print,
        secrets,
      }),
  },
  {
    name: 'pairing store faults',
    run: (size, print, secrets) =>
      runPairingStoreFaults({
        sequences: size === 'full' ? 3000 : 200,
        kills: size === 'full' ? 40 : 4,
        print,
        secrets,
      }),
  },
  {
    name: 'desktop stops reading',
    run: (size, print, secrets) =>
      runDeafDesktop({ pings: size === 'full' ? 3_000_000 : 600_000, print, secrets }),
  },
  {
    name: 'huge frames',
    run: (size, print, secrets) =>
      runHugeFrames({
        sizes: size === 'full' ? [101_000_000, 120_000_000] : [17_000_000],
        print,
        secrets,
      }),
  },
  {
    name: 'silent link',
    // A round waits out a real silence of about 40 s, so full size takes some 80 s and even
    // `--quick` spends one round here. No `backWithinMs` is passed, so the case's own 45,000 ms
    // limit holds.
    run: (size, print, secrets) => runSilentLink({ rounds: size === 'full' ? 2 : 1, print, secrets }),
  },
  {
    name: 'damaged store key',
    run: (size, print, secrets) => runDamagedStoreKey({ rounds: size === 'full' ? 3 : 1, print, secrets }),
  },
  {
    name: 'hostile frames',
    run: (size, print, secrets) =>
      runHostileFrames({
        frames: size === 'full' ? 100_000 : 3000,
        socketFrames: size === 'full' ? 5000 : 300,
        print,
        secrets,
      }),
  },
  {
    name: 'stdout lines',
    run: (size, print, secrets) => runStdoutLines({ frames: size === 'full' ? 5000 : 300, print, secrets }),
  },
  {
    name: 'token-less clients',
    run: (size, print, secrets) =>
      runTokenlessClients({ intruders: size === 'full' ? 200 : 20, print, secrets }),
  },
  {
    name: 'huge first frames',
    // Sizes here are binary, unlike the decimal ones of `huge frames`: 99 * 1024 * 1024 is
    // 103,809,024 bytes.
    run: (size, print, secrets) =>
      runHugeFirstFrames({
        v1:
          size === 'full'
            ? { intruders: 8, bytes: 95 * 1024 * 1024 }
            : { intruders: 2, bytes: 20 * 1024 * 1024 },
        v2:
          size === 'full'
            ? { intruders: 20, bytes: 99 * 1024 * 1024 }
            : { intruders: 4, bytes: 20 * 1024 * 1024 },
        idle: size === 'full' ? 2000 : 200,
        print,
        secrets,
      }),
  },
  {
    name: 'token in arguments',
    run: (size, print, secrets) => runTokenInArguments({ looks: size === 'full' ? 40 : 5, print, secrets }),
  },
  {
    name: 'call soak',
    run: (size, print, secrets) => runCallSoak({ cycles: size === 'full' ? 10_000 : 500, print, secrets }),
  },
  {
    name: 'contacts request flood',
    // `bursts` stays at 4 for both sizes; only the other two shrink, so 4 × 100 becomes 4 × 10.
    run: (size, print, secrets) =>
      runContactsRequestFlood({
        contacts: size === 'full' ? 50_000 : 5000,
        bursts: 4,
        perBurst: size === 'full' ? 100 : 10,
        print,
        secrets,
      }),
  },
  {
    name: 'contacts request flood, v1 against v2',
    // `checkRatio` is true at full size only, so a quick run does not ask for that check.
    run: (size, print, secrets) =>
      runFloodVersions({
        contacts: size === 'full' ? 50_000 : 5000,
        requests: size === 'full' ? 2000 : 200,
        checkRatio: size === 'full',
        print,
        secrets,
      }),
  },
  {
    name: 'bad QR codes',
    run: (size, print, secrets) => runBadQrCodes({ codes: size === 'full' ? 10_000 : 1000, print, secrets }),
  },
];

const args = process.argv.slice(2);
const size = args.includes('--quick') ? 'quick' : 'full';
const onlyAt = args.indexOf('--only');
/**
 * With `--only` as the last argument there is no value after it; `only` stays undefined and
 * nothing is filtered out.
 */
const only = onlyAt >= 0 ? args[onlyAt + 1]?.toLowerCase() : undefined;
const print: Printer = (line) => void process.stdout.write(`${line}\n`);

// However a case misbehaves, the run ends on its own.
const watchdog = realSetTimeout(() => {
  // Exit code 2 tells a run that was cut short from one that finished with failures (1). No
  // summary table is printed on this path.
  print('stress: the run took longer than 15 minutes; stopping');
  process.exit(2);
}, 15 * 60_000);
// The timer alone must not keep the process alive.
watchdog.unref();

/**
 * One watch for the whole run: cases add their tokens to it, and what it finds is reported in a
 * row of its own at the end, not in the row of the case that leaked.
 */
const secrets = new SecretWatch();
const tap = tapConsole(secrets);
const rows: CaseRow[] = [];
print(`stress run (${size}), ${new Date().toISOString()}`);
for (const stressCase of cases) {
  // A substring match, so one word can pick several cases: `--only flood` runs both contacts
  // request floods. A skipped case leaves no row.
  if (only !== undefined && !stressCase.name.includes(only)) continue;
  print(`\n▶ ${stressCase.name}`);
  // A fresh watch per case, so an escape counts against the case running when it surfaces. Nothing
  // is awaited between `restore` and the next `watchEscapes`, so no asynchronous error can slip in
  // between.
  const escapes = watchEscapes();
  let row: CaseRow;
  try {
    row = await stressCase.run(size, print, secrets);
  } catch (error) {
    // The case's own report is lost with the throw, so this row starts from zero: no tries, one
    // failure, and a time that does not cover the case.
    const report = new CaseReport(stressCase.name, print);
    report.fail(
      `the case itself threw: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
    );
    row = report.finish();
  } finally {
    escapes.restore();
  }
  if (escapes.escapes.length > 0) {
    // A case can pass its own checks and still fail here. Every escape counts but only ten are
    // described: 12 escapes on a row with 1 failure give 13 failures and 10 more problems.
    row = {
      ...row,
      failures: row.failures + escapes.escapes.length,
      problems: [...row.problems, ...escapes.escapes.slice(0, 10)],
    };
  }
  rows.push(row);
  print(`  ${row.failures === 0 ? 'ok' : `${String(row.failures)} failures`} in ${String(row.ms)} ms`);
}
tap.restore();

/**
 * Built after the loop because it reads running totals; it has no time of its own and shows 0.0 s.
 */
const secretsRow: CaseRow = {
  name: 'secrets (all cases)',
  tries: secrets.scanned,
  faults: 0,
  failures: secrets.leakCount,
  ms: 0,
  problems: secrets.leaks.map((where) => `the token appeared in ${where}`),
  notes: [
    `${String(tap.lineCount)} console lines, every published state, error text and store file looked through`,
  ],
};
rows.push(secretsRow);

printTable(rows);
for (const row of rows) {
  if (row.problems.length === 0) continue;
  print(`\n${row.name}: first problems`);
  for (const problem of row.problems)
    print(`  - ${problem.length > 600 ? `${problem.slice(0, 600)}…` : problem}`);
}
/**
 * The secrets row is among `rows` by now, so a leak fails the run even when every case passed.
 */
const failed = rows.some((row) => row.failures > 0);
print(failed ? '\nstress: FAILED' : '\nstress: all cases passed');
// An explicit exit, so a socket or timer a case left open cannot hold the process.
process.exit(failed ? 1 : 0);

function printTable(table: readonly CaseRow[]): void {
  const header = ['case', 'tries', 'faults injected', 'failures', 'time'];
  const body = table.map((row) => [
    row.name,
    String(row.tries),
    String(row.faults),
    String(row.failures),
    `${(row.ms / 1000).toFixed(1)} s`,
  ]);
  // Each column is as wide as its longest cell or its title, whichever is longer. The `!` holds
  // because every body row has the same five cells as the header.
  const widths = header.map((title, i) => Math.max(title.length, ...body.map((cells) => cells[i]!.length)));
  const line = (cells: readonly string[]) =>
    `| ${cells.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!))).join(' | ')} |`;
  print('');
  print(line(header));
  // The Markdown rule: the colon sets the alignment, left for the names and right for the figures.
  // Dashes plus colon make w + 2 characters, matching a cell with its two spaces: width 5 gives
  // six dashes and a colon.
  print(`|${widths.map((w, i) => (i === 0 ? `:${'-'.repeat(w + 1)}` : `${'-'.repeat(w + 1)}:`)).join('|')}|`);
  for (const cells of body) print(line(cells));
}
