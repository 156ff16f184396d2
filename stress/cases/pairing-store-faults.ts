/*
 * Drives a pairing machine over stores that are made to fail and gathers every check in one
 * report, which is closed into a single result row. The in-memory stages come first; the two
 * stages on real files then share a temporary folder. Each stage adds events to a watched machine,
 * lets it settle, and compares the state it ends in with what the fault allows. The random stage
 * also keeps its own model of the stored pairing and compares it with the store after each step.
 * The same secret watcher goes through all stages, so tokens are looked for in states, error texts
 * and store files.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile, truncate } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import fc from 'fast-check';
import { PairingDetails } from '../../src/core/pairing/pairing-details';
import { PairingManager } from '../../src/core/pairing/pairing-manager';
import { FileSecureStore } from '../../src/platform/node/file-secure-store';
import type { SecureStore } from '../../src/platform/secure-store';
import {
  MemorySecureStore,
  type FaultRule,
  type SecureStoreOperation,
} from '../../testkit/memory-secure-store';
import { PairingBloc } from '../../src/machines/pairing-bloc';
import { checkExistingPairing, scanQRCode, unpairDevice } from '../../src/machines/pairing-events';
import type { PairingState } from '../../src/machines/pairing-states';
import { StateLog, nameOf } from '../support/bloc-states';
import { CaseReport, type CaseRow, type Printer } from '../support/case-report';
import { SecretWatch } from '../../testkit/secret-watch';
import { flushMicrotasks, realPause } from '../support/virtual-clock';

/**
 * The stored pairing under a failing store. Reads, writes and deletes fail once, always, or by
 * a random rule, or are held while another operation goes ahead; the node store is killed in the
 * middle of its writes; stored content is damaged. The pairing may be lost only by unpairing or
 * by damage, and nothing stops the start-up.
 */

export interface StoreFaultOptions {
  /** Random operation sequences run against the in-memory store. */
  readonly sequences: number;
  /** Times the writing child process is killed. */
  readonly kills: number;
  /**
   * Repeats the random sequences only. The kill delays and the tokens of the file stages come from
   * Math.random and differ between runs with the same seed.
   */
  readonly seed?: number;
  readonly print?: Printer;
  readonly secrets?: SecretWatch;
}

/**
 * Has to be the key PairingManager stores under: the checks peek at this entry, plant damaged text
 * in it, and reject any other key in the store.
 */
const storageKey = 'orlumi_pairing';

interface Pairing {
  readonly host: string;
  readonly port: number;
  readonly token: string;
}

/**
 * The two held steps carry no `fault`, because they delay an operation and do not fail it. The run
 * tells the shapes apart with `'fault' in step` and `'pairing' in step`, so a new step that has
 * either member must use the same name.
 */
type Step =
  | { readonly op: 'startup'; readonly fault: FaultRule | 'none' }
  | {
      readonly op: 'scan';
      readonly pairing: Pairing;
      readonly badBtName: boolean;
      readonly fault: FaultRule | 'none';
    }
  | { readonly op: 'unpair'; readonly fault: FaultRule | 'none' }
  | { readonly op: 'scan-during-held-startup'; readonly pairing: Pairing }
  | { readonly op: 'unpair-during-held-scan'; readonly pairing: Pairing };

/**
 * Each token is `tok-` and 20 random characters, long enough that finding one in a state or a log
 * line is hardly a coincidence.
 */
const tokenArb = fc
  .string({ unit: fc.constantFrom(...'abcdefghijkmnopqrstuvwxyz0123456789'), minLength: 20, maxLength: 20 })
  .map((s) => `tok-${s}`);
const pairingArb = fc.record({
  host: fc.oneof(fc.ipV4(), fc.domain()),
  port: fc.integer({ min: 1, max: 65_535 }),
  token: tokenArb,
});
/**
 * The function rule ignores its argument and returns a boolean fixed when it was drawn. It
 * therefore gives the store and `fails` the same answer however often it is called, and a rule
 * drawn as false injects nothing that fails.
 */
const faultArb: fc.Arbitrary<FaultRule | 'none'> = fc.oneof(
  { weight: 3, arbitrary: fc.constant('none' as const) },
  { weight: 2, arbitrary: fc.constant('once' as const) },
  { weight: 1, arbitrary: fc.constant('always' as const) },
  { weight: 1, arbitrary: fc.boolean().map((b) => () => b) },
);
/**
 * The weights add up to 10, so the two held steps together take 2 parts of 10. `badBtName` is true
 * for the drawn values 0 and 1 out of 0 to 9.
 */
const stepArb: fc.Arbitrary<Step> = fc.oneof(
  { weight: 3, arbitrary: faultArb.map((fault) => ({ op: 'startup' as const, fault })) },
  {
    weight: 3,
    arbitrary: fc.record({
      op: fc.constant('scan' as const),
      pairing: pairingArb,
      badBtName: fc.integer({ min: 0, max: 9 }).map((n) => n < 2),
      fault: faultArb,
    }),
  },
  { weight: 2, arbitrary: faultArb.map((fault) => ({ op: 'unpair' as const, fault })) },
  {
    weight: 1,
    arbitrary: pairingArb.map((pairing) => ({ op: 'scan-during-held-startup' as const, pairing })),
  },
  {
    weight: 1,
    arbitrary: pairingArb.map((pairing) => ({ op: 'unpair-during-held-scan' as const, pairing })),
  },
);

/** Which state may follow which, for the pairing machine. */
function allowedPairingStep(from: PairingState, to: PairingState): boolean {
  // These two may follow any state: a new operation can start at any time, and both an unpairing
  // and a start-up can end without a pairing.
  if (to.kind === 'PairingLoading' || to.kind === 'PairingNotStarted') return true;
  if (to.kind === 'PairingSuccess')
    return from.kind === 'PairingLoading' || from.kind === 'PairingNeedsBluetooth';
  if (to.kind === 'PairingNeedsBluetooth' || to.kind === 'PairingFailure')
    return from.kind === 'PairingLoading';
  // Any other target is refused, so a machine that goes back to `PairingInitial` after it has
  // started fails the check.
  return false;
}

/** Whether an operation under `rule` fails (the random rules are fixed when drawn). */
function fails(rule: FaultRule | 'none'): boolean {
  // 'once' counts as a failure just like 'always'. The expectations thus assume one attempt per
  // operation: a retry that succeeded after a 'once' fault would be reported as a wrong outcome.
  return rule !== 'none' && (typeof rule !== 'function' || rule(storageKey));
}

export async function runPairingStoreFaults(options: StoreFaultOptions): Promise<CaseRow> {
  const report = new CaseReport('pairing store faults', options.print);
  const secrets = options.secrets ?? new SecretWatch();
  // Without a given seed the last six digits of the clock are used. The value is printed with the
  // sequences, so a failing run can be repeated by passing it in.
  const seed = options.seed ?? Date.now() % 1_000_000;
  await runSequences(report, secrets, options.sequences, seed);
  await runDamagedContent(report, secrets);
  // Only the stages with real files need this folder. The `finally` removes it even when a stage
  // throws, for example when the writer process ends by itself.
  const folder = await mkdtemp(join(tmpdir(), 'orlumi-stress-store-'));
  try {
    await runKilledWriter(report, secrets, folder, options.kills, seed);
    await runDamagedFiles(report, secrets, folder);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
  return report.finish();
}

/** A pairing machine whose states are recorded and checked against the transition rules. */
class WatchedBloc {
  readonly bloc: PairingBloc;
  readonly log: StateLog<PairingState>;
  /**
   * Index of the first recorded state not yet checked. It lives across calls: if one `settle`
   * checked two states, the next begins at index 2, so no state is judged twice.
   */
  #checked = 0;
  #previous: PairingState;

  readonly #report: CaseReport;
  readonly #secrets: SecretWatch;

  constructor(store: SecureStore, report: CaseReport, secrets: SecretWatch) {
    this.#report = report;
    this.#secrets = secrets;
    this.bloc = new PairingBloc(new PairingManager(store));
    // Read before any event is added, so that the first published state has a predecessor to be
    // judged against.
    this.#previous = this.bloc.state;
    this.log = new StateLog(this.bloc);
  }

  /** Lets the store and the handlers finish, then checks every state published meanwhile. */
  /** `strict` false: operations were made to interleave, so any order of outcomes may show. */
  async settle(strict = true): Promise<PairingState> {
    // This waits for microtasks only. An operation held by the store stays pending, which the
    // interleaving steps rely on, and real file work may still be running, which is why
    // `settleReal` exists.
    for (let i = 0; i < 4; i++) await flushMicrotasks();
    for (; this.#checked < this.log.states.length; this.#checked++) {
      const state = this.log.states[this.#checked]!;
      const from = this.#previous;
      this.#report.check(
        !strict || allowedPairingStep(from, state),
        () => `pairing machine went from ${nameOf(from)} to ${nameOf(state)}`,
      );
      // Runs for loose settles too, and `#previous` also moves on, so a later strict `settle`
      // starts from the state the machine was really in.
      this.#secrets.scanValue('a pairing state', state);
      this.#previous = state;
    }
    return this.bloc.state;
  }

  async close(): Promise<void> {
    this.log.cancel();
    await this.bloc.close();
  }
}

function codeFor(pairing: Pairing, badBtName: boolean): string {
  // The number 42 makes `btName` the wrong type while host, port and token stay valid, so the scan
  // has to fail on that member alone.
  return JSON.stringify({ ...pairing, btName: badBtName ? 42 : 'Orlumi-PC' });
}

/**
 * Leaves the token out because its result goes into report messages. Code that has to tell two
 * pairings apart must compare the tokens separately.
 */
function describePairing(pairing: Pairing | undefined): string {
  return pairing === undefined ? 'none' : `${pairing.host || '""'}:${String(pairing.port)}`;
}

/**
 * Both states that carry details count as a match, since a scanned pairing can end in either. A
 * state without details never matches.
 */
function sameAs(state: PairingState, pairing: Pairing): boolean {
  const details =
    state.kind === 'PairingSuccess' || state.kind === 'PairingNeedsBluetooth' ? state.details : undefined;
  return (
    details !== undefined &&
    details.host === pairing.host &&
    details.port === pairing.port &&
    details.token === pairing.token
  );
}

/**
 * Keeps three outcomes apart: no entry, an entry that parses, and text that is not JSON. The cast
 * checks no members; the caller's comparison does that.
 */
function storedPairing(store: MemorySecureStore): Pairing | undefined | 'damaged' {
  const text = store.peek(storageKey);
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text) as Pairing;
  } catch {
    return 'damaged';
  }
}

async function runSequences(
  report: CaseReport,
  secrets: SecretWatch,
  sequences: number,
  seed: number,
): Promise<void> {
  // All sequences are drawn up front, from 3 to 14 steps each. The same seed and count give the
  // same sequences under the same fast-check version.
  const runs = fc.sample(fc.array(stepArb, { minLength: 3, maxLength: 14 }), { numRuns: sequences, seed });
  report.say(
    `${String(runs.length)} random sequences of start-ups, scans and unpairings over a failing in-memory store (seed ${String(seed)})`,
  );
  for (const steps of runs) {
    const store = new MemorySecureStore();
    // What the store should hold at this point. It outlives the machines, because each simulated
    // restart makes a new machine over the same store. A step changes it only when its write or
    // delete is expected to take effect.
    let model: Pairing | undefined;
    let current = new WatchedBloc(store, report, secrets);
    const trace: string[] = [];
    // Watched while their sequence runs only: every console line is looked through for each.
    const watched: string[] = [];
    // Arms a rule for one kind of operation. Each step calls `heal` once it has settled, because a
    // rule may be left unused: a bad `btName` fails before the write, and its 'once' must not hit
    // the next step.
    const fault = (operation: SecureStoreOperation, rule: FaultRule | 'none') => {
      if (rule === 'none') return;
      report.injected();
      store.failOn(operation, rule);
    };
    try {
      for (const step of steps) {
        report.tried();
        for (const p of 'pairing' in step ? [step.pairing] : []) {
          secrets.watch(p.token);
          watched.push(p.token);
        }
        // Builds the history shown in messages, such as `startup(once) → scan → unpair(rule)`. The
        // step is added before it runs, so a failing check names the step that caused it.
        trace.push(
          `${step.op}${'fault' in step && step.fault !== 'none' ? `(${typeof step.fault === 'function' ? 'rule' : step.fault})` : ''}`,
        );
        const where = () => `after ${trace.join(' → ')}`;
        switch (step.op) {
          case 'startup': {
            // Closing the old machine and making a new one over the same store stands for an app
            // restart: only what was stored can come back.
            await current.close();
            current = new WatchedBloc(store, report, secrets);
            fault('read', step.fault);
            current.bloc.add(checkExistingPairing);
            const state = await current.settle();
            store.heal();
            // A failed read shows the pairing screens but must keep the stored pairing.
            if (fails(step.fault) || model === undefined)
              report.check(
                state.kind === 'PairingNotStarted',
                () => `${where()}: start-up ended in ${nameOf(state)}`,
              );
            else
              report.check(
                sameAs(state, model),
                () => `${where()}: start-up gave ${nameOf(state)}, not ${describePairing(model)}`,
              );
            break;
          }
          case 'scan': {
            fault('write', step.fault);
            current.bloc.add(scanQRCode(codeFor(step.pairing, step.badBtName)));
            const state = await current.settle();
            store.heal();
            // With pairing A stored, a scan of B whose write fails leaves the model at A, so the
            // store check after the switch proves that the failed scan did not cost the old
            // pairing.
            const writeFailed = fails(step.fault);
            // A code with a mistyped btName fails before anything is written.
            if (!writeFailed && !step.badBtName) model = step.pairing;
            // The message is compared word for word, so changing the machine's text means changing
            // it here too.
            report.check(
              writeFailed || step.badBtName
                ? state.kind === 'PairingFailure' && state.message === 'Error al leer el código QR'
                : sameAs(state, step.pairing),
              () => `${where()}: scanning ended in ${nameOf(state)}`,
            );
            break;
          }
          case 'unpair': {
            // Taken before the event is added and compared by identity below: after a failed
            // delete the machine must still hold the very same state object, not an equal new one.
            const before = current.bloc.state;
            fault('delete', step.fault);
            current.bloc.add(unpairDevice);
            const state = await current.settle();
            store.heal();
            if (fails(step.fault))
              report.check(
                state === before,
                () => `${where()}: a failed unpairing changed the state to ${nameOf(state)}`,
              );
            else {
              model = undefined;
              report.check(
                state.kind === 'PairingNotStarted',
                () => `${where()}: unpairing ended in ${nameOf(state)}`,
              );
            }
            break;
          }
          case 'scan-during-held-startup': {
            await current.close();
            current = new WatchedBloc(store, report, secrets);
            report.injected();
            // The read must be held before the start-up is asked for. The start-up then waits on
            // it while the scan of B runs to its end, and only then does the read complete. Its
            // late result must not replace B. Releasing before the second `settle` would lose this
            // overlap.
            const release = store.hold('read');
            current.bloc.add(checkExistingPairing);
            await current.settle(false);
            current.bloc.add(scanQRCode(codeFor(step.pairing, false)));
            await current.settle(false);
            release();
            const state = await current.settle(false);
            model = step.pairing;
            report.check(
              sameAs(state, step.pairing),
              () => `${where()}: a start-up read that completed after a scan left ${nameOf(state)}`,
            );
            break;
          }
          case 'unpair-during-held-scan': {
            report.injected();
            // With A stored, the write of B is held, the unpairing deletes A, and the release then
            // lets B be written. B is therefore expected in both the machine and the store.
            const release = store.hold('write');
            current.bloc.add(scanQRCode(codeFor(step.pairing, false)));
            await current.settle(false);
            current.bloc.add(unpairDevice);
            await current.settle(false);
            release();
            const state = await current.settle(false);
            // The write was asked for before the unpairing but completes after it: it wins.
            model = step.pairing;
            report.check(
              sameAs(state, step.pairing),
              () => `${where()}: a scan whose write completed last left ${nameOf(state)}`,
            );
            break;
          }
        }
        // Runs after every kind of step, failed ones included. The token is compared on its own
        // because the descriptions omit it; other members, such as `btName`, are not compared.
        const stored = storedPairing(store);
        report.check(
          stored !== 'damaged' &&
            describePairing(stored) === describePairing(model) &&
            stored?.token === model?.token,
          () =>
            `${where()}: the store holds ${stored === 'damaged' ? 'damaged text' : describePairing(stored)}, expected ${describePairing(model)}`,
        );
        report.check(
          store.keys().every((key) => key === storageKey),
          () => `${where()}: the store holds other keys: ${store.keys().join(', ')}`,
        );
      }
    } finally {
      // Also runs when a step throws, so no machine stays open and no token of this sequence is
      // still watched during the next.
      await current.close();
      for (const token of watched) secrets.forget(token);
    }
  }
}

/**
 * Every text here must be refused and its entry removed. `9872.0` and `9.872e3` both parse to the
 * number 9872 in JavaScript, so refusing them takes more than a look at the parsed value. `1e400`
 * parses to Infinity, and of the two `host` members JSON.parse keeps the last, null. Port 65536 is
 * one above the highest valid port.
 */
const damagedTexts = [
  'not json',
  '',
  '[]',
  'null',
  '"text"',
  '{"host":1,"port":9872,"token":"t"}',
  '{"host":"h","port":"9872","token":"t"}',
  '{"host":"h","port":9872.0,"token":"t"}',
  '{"host":"h","port":9.872e3,"token":"t"}',
  '{"host":"h","port":9872}',
  '{"host":"h","port":null,"token":"t"}',
  '{"host":"h","port":1e400,"token":"t"}',
  '{"host":"h","port":9872,"token":"t"',
  '{"port":9872,"token":"t","host":"h","host":null}',
  '{"host":"h","port":65536,"token":"t"}',
  '{"host":"h","port":-1,"token":"t"}',
  '{"host":"127.0.0.1/x","port":9872,"token":"t"}',
  '{"host":"user@h","port":9872,"token":"t"}',
  '{"host":"h x","port":9872,"token":"t"}',
];

/** Damaged stored text: the start-up goes on to the pairing screens, and the entry goes. */
async function runDamagedContent(report: CaseReport, secrets: SecretWatch): Promise<void> {
  report.say(`${String(damagedTexts.length)} kinds of damaged stored text`);
  for (const text of damagedTexts) {
    report.tried();
    report.injected();
    const store = new MemorySecureStore({ [storageKey]: text });
    const watched = new WatchedBloc(store, report, secrets);
    watched.bloc.add(checkExistingPairing);
    const state = await watched.settle();
    await watched.close();
    report.check(
      state.kind === 'PairingNotStarted',
      () => `damaged text ${JSON.stringify(text)}: start-up ended in ${nameOf(state)}`,
    );
    report.check(store.peek(storageKey) === undefined, () => `damaged text ${JSON.stringify(text)} was kept`);
  }
  // The counterpart to the damaged texts: a start-up that refused everything would pass the loop
  // above but fail here.
  const sound = new MemorySecureStore({ [storageKey]: '{"token":"t","port":9872,"host":"h","btName":"x"}' });
  const watched = new WatchedBloc(sound, report, secrets);
  watched.bloc.add(checkExistingPairing);
  const state = await watched.settle();
  await watched.close();
  report.tried();
  report.check(
    state.kind === 'PairingSuccess' && state.details.host === 'h',
    () => `a sound entry in another member order ended in ${nameOf(state)}`,
  );
}

/**
 * Resolved from this module's own location, so the working directory of the run does not matter.
 */
const childPath = fileURLToPath(new URL('../support/store-writer-child.ts', import.meta.url));

interface KillResult {
  readonly lastSaved: number | undefined;
  readonly lines: number;
}

/** Starts the writer, lets it save for `runMs` real milliseconds after it is ready, and kills it. */
function writeAndKill(folder: string, prefix: string, first: number, runMs: number): Promise<KillResult> {
  return new Promise((resolve, reject) => {
    // Uses the same node binary as this process, with tsx loaded so that it can run the TypeScript
    // child. The child reports over stdout, one line for `ready` and one `saved N` per confirmed
    // save.
    const child = spawn(process.execPath, ['--import', 'tsx', childPath, folder, prefix, String(first)], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let lastSaved: number | undefined;
    let lines = 0;
    let buffered = '';
    let stderr = '';
    let killTimer: ReturnType<typeof setTimeout> | undefined;
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      buffered += chunk;
      const parts = buffered.split('\n');
      // A chunk can end in the middle of a line, so the last piece waits for more: `saved 1`
      // followed by `2` and a newline is read as save 12, not 1. A line cut off by the kill never
      // gets its newline and does not count as confirmed.
      buffered = parts.pop() ?? '';
      for (const line of parts) {
        lines++;
        // The clock starts at `ready`, so the time the child needs to load is not part of `runMs`.
        // The second condition keeps a repeated `ready` from starting another timer.
        if (line === 'ready' && killTimer === undefined)
          killTimer = setTimeout(() => child.kill('SIGKILL'), runMs);
        const match = /^saved (\d+)$/.exec(line);
        if (match) lastSaved = Number(match[1]);
      }
    });
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    // 'close' comes after the pipes are drained, so every confirmation the child wrote is read.
    child.on('close', (_code, signal) => {
      clearTimeout(killTimer);
      // Any end other than the kill rejects and stops the whole run, since a writer that crashed
      // or finished early would make the results meaningless.
      if (signal !== 'SIGKILL') reject(new Error(`the writer ended by itself: ${stderr.slice(0, 500)}`));
      else resolve({ lastSaved, lines });
    });
  });
}

/** The node store killed mid-write, again and again in the same folder. */
async function runKilledWriter(
  report: CaseReport,
  secrets: SecretWatch,
  parent: string,
  kills: number,
  seed: number,
): Promise<void> {
  const folder = join(parent, 'killed');
  // Each token is this prefix followed by the number of its save. Watching the prefix alone covers
  // every token the child writes, and cutting it off gives back the number.
  const prefix = `killtok-${String(seed)}-${Math.random().toString(36).slice(2, 12)}-`;
  secrets.watch(prefix);
  report.say(`killing a process that writes pairings into the node store ${String(kills)} times`);
  let confirmed: number | undefined;
  let stored: number | undefined;
  let next = 1;
  let leftovers = 0;
  for (let kill = 0; kill < kills; kill++) {
    report.tried();
    report.injected();
    // Early kills land during start-up and the key's creation; later ones among the writes.
    const runMs = kill % 4 === 0 ? Math.floor(Math.random() * 5) : Math.floor(Math.random() * 150);
    const first = next;
    const result = await writeAndKill(folder, prefix, first, runMs);
    // The save under way when the process died may or may not have landed; nothing older than
    // the last confirmed one may come back.
    const allowed =
      result.lastSaved === undefined ? [stored, first] : [result.lastSaved, result.lastSaved + 1];
    if (result.lastSaved !== undefined) confirmed = result.lastSaved;
    // If the last confirmed save is 12, start-up may show 12 or 13, and the next child begins at
    // 14. If that one confirms nothing, the pairing found before or 14 is allowed, and the next
    // begins at 16. Skipping the doubtful number means a number found later belongs to one save
    // only.
    next = (result.lastSaved ?? first) + 2;
    // A new store object reads the folder from disk, as a restarted app would, with nothing
    // remembered from the previous round.
    const store = new FileSecureStore(folder);
    const watched = new WatchedBloc(store, report, secrets);
    watched.bloc.add(checkExistingPairing);
    const state = await settleReal(watched);
    await watched.close();
    const found =
      state.kind === 'PairingSuccess' ? Number(state.details.token.slice(prefix.length)) : undefined;
    const where = `kill #${String(kill + 1)} after ${String(runMs)} ms (saves from #${String(first)}, last confirmed #${String(result.lastSaved ?? 'none')})`;
    report.check(
      (state.kind === 'PairingSuccess' || state.kind === 'PairingNotStarted') && allowed.includes(found),
      () =>
        `${where}: start-up gave ${state.kind === 'PairingSuccess' ? `pairing #${String(found)}` : nameOf(state)}, expected one of ${allowed.map((n) => (n === undefined ? 'none' : `#${String(n)}`)).join(', ')}`,
    );
    // What this start-up found is the baseline for the next round, in case that child dies before
    // it confirms a save.
    stored = found;
    // The folder may not exist yet if the child died very early; that counts as an empty listing.
    const names = await readdir(folder).catch(() => [] as string[]);
    // Assigned, not added up: the folder is kept between kills, so the last listing already
    // includes what earlier kills left behind.
    leftovers = names.filter((name) => name.startsWith('.')).length;
    for (const name of names) secrets.scanBytes(`store file ${name}`, await readFile(join(folder, name)));
  }
  report.note(
    `killed writer: last confirmed save #${String(confirmed ?? 'none')}, ${String(leftovers)} temporary files left by the kills (never read)`,
  );
}

/** Damaged files of the node store: the start-up goes on, and a new code can still be stored. */
async function runDamagedFiles(report: CaseReport, secrets: SecretWatch, parent: string): Promise<void> {
  // The byte positions are 0, the middle and the last. The labels hold only while the entry file
  // has its version first and its tag last; a changed layout would make them untrue without
  // failing a check.
  const damages: readonly [string, (path: string, bytes: Buffer) => Promise<void>][] = [
    [
      'a flipped byte in the cipher text',
      async (path, bytes) => writeFile(path, flip(bytes, Math.floor(bytes.length / 2))),
    ],
    ['a flipped byte in the tag', async (path, bytes) => writeFile(path, flip(bytes, bytes.length - 1))],
    ['a flipped version byte', async (path, bytes) => writeFile(path, flip(bytes, 0))],
    ['truncated to half', async (path, bytes) => truncate(path, Math.floor(bytes.length / 2))],
    ['emptied', async (path) => truncate(path, 0)],
    ['replaced by plain text', async (path) => writeFile(path, '{"host":"h","port":1,"token":"t"}')],
  ];
  report.say(`${String(damages.length)} kinds of damaged store files`);
  for (const [what, damage] of damages) {
    report.tried();
    report.injected();
    // One folder for each kind of damage, so every case starts with its own entry and key.
    const folder = join(parent, `damaged-${what.replaceAll(' ', '-')}`);
    const token = `dmgtok-${Math.random().toString(36).slice(2, 14)}`;
    secrets.watch(token);
    await new PairingManager(new FileSecureStore(folder)).savePairing(
      new PairingDetails('10.1.1.1', 9872, token),
    );
    const entry = (await readdir(folder)).find((name) => name.endsWith('.entry'));
    if (!report.check(entry !== undefined, () => `${what}: no entry file was written`)) continue;
    const path = join(folder, entry!);
    await damage(path, await readFile(path));
    // The store's own error for the damaged entry must not quote what it held.
    await new FileSecureStore(folder).read(storageKey).then(
      () => undefined,
      (error: unknown) =>
        secrets.scan(
          'a store error',
          error instanceof Error ? `${error.message}\n${error.stack ?? ''}` : String(error),
        ),
    );
    const state = await startUp(new FileSecureStore(folder), report, secrets);
    report.check(
      state.kind === 'PairingNotStarted',
      () => `store file ${what}: start-up ended in ${nameOf(state)}`,
    );
    const again = new WatchedBloc(new FileSecureStore(folder), report, secrets);
    // This code has no `btName`, and the checks expect it to end in `PairingNeedsBluetooth`. The
    // new token contains the watched one, so it is covered without being watched itself.
    again.bloc.add(scanQRCode(JSON.stringify({ host: '10.2.2.2', token: `${token}-new` })));
    const scanned = await settleReal(again);
    await again.close();
    report.check(
      scanned.kind === 'PairingNeedsBluetooth',
      () => `store file ${what}: a new code then ended in ${nameOf(scanned)}`,
    );
  }

  // The store's own key damaged: every entry is unreadable, which must not stop the start-up either.
  report.tried();
  report.injected();
  const folder = join(parent, 'damaged-key');
  const token = `keytok-${Math.random().toString(36).slice(2, 14)}`;
  secrets.watch(token);
  const manager = new PairingManager(new FileSecureStore(folder));
  await manager.savePairing(new PairingDetails('10.1.1.1', 9872, token));
  // Cut only after the save, so the entry file itself is intact and just the key is unusable. The
  // name must match the key file that FileSecureStore creates.
  await truncate(join(folder, 'secure-store.key'), 7);
  const state = await startUp(new FileSecureStore(folder), report, secrets);
  report.check(
    state.kind === 'PairingNotStarted',
    () => `a damaged key file: start-up ended in ${nameOf(state)}`,
  );
  const again = new WatchedBloc(new FileSecureStore(folder), report, secrets);
  again.bloc.add(scanQRCode(JSON.stringify({ host: '10.2.2.2', token: `${token}-new` })));
  const scanned = await settleReal(again);
  await again.close();
  report.note(
    `after the store's key file was damaged, scanning a new code ends in ${nameOf(scanned)}${scanned.kind === 'PairingFailure' ? ` ("${scanned.message}")` : ''}`,
  );
  report.check(
    scanned.kind === 'PairingNeedsBluetooth',
    () =>
      `a damaged key file: a new code then ended in ${nameOf(scanned)}, so the phone could never pair again`,
  );
  for (const name of await readdir(folder))
    secrets.scanBytes(`store file ${name}`, await readFile(join(folder, name)));
}

async function startUp(store: SecureStore, report: CaseReport, secrets: SecretWatch): Promise<PairingState> {
  const watched = new WatchedBloc(store, report, secrets);
  watched.bloc.add(checkExistingPairing);
  const state = await settleReal(watched);
  await watched.close();
  return state;
}

/** Settles a machine over a store that does real file work. */
async function settleReal(watched: WatchedBloc): Promise<PairingState> {
  let state = await watched.settle();
  // Waits for up to 400 pauses of 5 ms, about two seconds or a little more. `PairingInitial`
  // counts as unfinished because the handler may not have published anything yet. When the time
  // runs out the unfinished state is returned, and the caller's check reports it.
  for (
    let wait = 0;
    wait < 400 && (state.kind === 'PairingLoading' || state.kind === 'PairingInitial');
    wait++
  ) {
    await realPause(5);
    state = await watched.settle();
  }
  return state;
}

/**
 * Works on a copy, so the caller's bytes stay as they were. XOR with a non-zero value always
 * changes the byte, for example 0x00 to 0x5a. An index outside the buffer changes nothing, because
 * a Buffer ignores such writes.
 */
function flip(bytes: Buffer, at: number): Buffer {
  const copy = Buffer.from(bytes);
  copy[at] = (copy[at] ?? 0) ^ 0x5a;
  return copy;
}
