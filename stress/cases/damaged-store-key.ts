/*
 * Runs phones against a secure store whose key has been spoiled and checks the pairing state that
 * each start and scan ends in. The node part starts a new phone process on one shared folder for
 * each step, so only the files in that folder carry over from one step to the next. The web part
 * does the same in this process, with a new bloc, manager and store for each step over one shared
 * IndexedDB factory. Both parts write to a single report, whose row is the result. The steps
 * depend on their order: a first scan has to create the key before it can be damaged.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IDBFactory } from 'fake-indexeddb';
import { PairingManager } from '../../src/core/pairing/pairing-manager';
import { IndexedDbSecureStore } from '../../src/platform/web/indexeddb-secure-store';
import { PairingBloc } from '../../src/machines/pairing-bloc';
import {
  checkExistingPairing,
  scanQRCode,
  type CheckExistingPairing,
  type ScanQRCode,
} from '../../src/machines/pairing-events';
import type { PairingState } from '../../src/machines/pairing-states';
import { DesktopPeer } from '../../tools/desktop-peer/desktop-peer';
import { nameOf } from '../support/bloc-states';
import { CaseReport, type CaseRow, type Printer } from '../support/case-report';
import { megabytes } from '../support/heap';
import { PhoneProcess } from '../support/phone-process';
import { SecretWatch } from '../../testkit/secret-watch';
import { realWaitUntil } from '../support/virtual-clock';

/**
 * The secure store's own key damaged, on both stores. The headless phone, as a process, finds its
 * key file cut to 31 bytes: it starts unpaired, the next scan pairs, and the start after that is
 * paired. A key file that only cannot be read for a while (a folder in its place) loses nothing:
 * once it is back, the old pairing is. The web store finds a non-key under its master entry and
 * pairs again on the next scan.
 */

export interface DamagedKeyOptions {
  /** Rounds of damage, scan and restart for each kind. */
  readonly rounds: number;
  readonly print?: Printer;
  readonly secrets?: SecretWatch;
}

const keyFile = 'secure-store.key';
const startMs = 30_000;

/**
 * Needs at least one round, since the first round creates the key file that the part after the
 * loop reads. An error thrown inside the try still cleans up, but then no row is returned.
 */
export async function runDamagedStoreKey(options: DamagedKeyOptions): Promise<CaseRow> {
  const report = new CaseReport('damaged store key', options.print);
  const secrets = options.secrets ?? new SecretWatch();
  const parent = await mkdtemp(join(tmpdir(), 'orlumi-stress-key-'));
  const peer = new DesktopPeer({ port: 0 });
  await peer.start();
  secrets.watch(peer.token);
  // Keeps each phone started, so that its output can be searched for secrets and the finally block
  // can stop it after a failure halfway.
  const runs: PhoneProcess[] = [];
  const start = (folder: string) => {
    const phone = new PhoneProcess(['--store', folder]);
    runs.push(phone);
    return phone;
  };
  /** Starts a phone on `folder` and gives the pairing state its start-up ended in. */
  const startedState = async (folder: string): Promise<[PhoneProcess, string]> => {
    const phone = start(folder);
    await phone.waitForLine((line) => /"state":"Pairing(NotStarted|Success)"/.test(line), startMs);
    // Takes the last pairing state printed. With none printed this is the text "undefined", which
    // fails the comparisons made with it.
    return [phone, String(phone.states('pairing').at(-1)?.['state'])];
  };
  /** Scans the desktop's code on a running phone; true once the desktop has its "hello". */
  const scans = async (phone: PhoneProcess): Promise<boolean> => {
    // Counted before the scan, so that a "hello" from an earlier phone cannot pass for this one:
    // with 3 connections so far, only frames from connection 4 onwards count.
    const connections = peer.connectionCount;
    phone.command(`scan ${JSON.stringify(peer.qrPayload)}`);
    return realWaitUntil(
      () =>
        peer.received.some((frame) => frame.connection > connections && frame.message?.['type'] === 'hello'),
      10_000,
    );
  };
  try {
    report.say(`the node store's key file cut to 31 bytes, ${String(options.rounds)} times`);
    const folder = join(parent, 'node');
    for (let round = 1; round <= options.rounds; round++) {
      const where = `round ${String(round)}`;
      report.tried();
      // Only the first round pairs from nothing; each later round damages the key left by the
      // round before it.
      if (round === 1) {
        const [first] = await startedState(folder);
        report.check(await scans(first), () => `${where}: the first scan did not connect`);
        await first.quit();
      }
      report.injected();
      // The phone has quit by now, so the cut file is first seen by the next start. One byte is
      // missing from the 32 checked for at the end of the round.
      await truncate(join(folder, keyFile), 31);
      const [damaged, state] = await startedState(folder);
      report.check(
        state === 'PairingNotStarted',
        () => `${where}: with a damaged key the start ended in ${state}`,
      );
      const paired = await scans(damaged);
      report.check(
        paired,
        () =>
          `${where}: after the key was damaged a scan ended in ${String(damaged.states('pairing').at(-1)?.['state'])} ${String(damaged.states('pairing').at(-1)?.['message'] ?? '')}`,
      );
      // Read while the process is still running; the figure is reported for the last round only.
      const memory = await damaged.memory();
      await damaged.quit();
      const [restarted, again] = await startedState(folder);
      report.check(
        again === 'PairingSuccess',
        () => `${where}: the start after the new scan ended in ${again}`,
      );
      await restarted.quit();
      const key = await readFile(join(folder, keyFile));
      report.check(key.length === 32, () => `${where}: the key file holds ${String(key.length)} bytes`);
      if (round === options.rounds && memory)
        report.note(`phone process after pairing on a new key: ${megabytes(memory.peak)} peak RSS`);
    }

    report.say('a key file that cannot be read for a while (a folder in its place) loses nothing');
    report.tried();
    report.injected();
    // The bytes are kept because the old pairing is expected back only with this same key.
    const saved = await readFile(join(folder, keyFile));
    await rm(join(folder, keyFile));
    await mkdir(join(folder, keyFile));
    const [blocked, blockedState] = await startedState(folder);
    report.check(
      blockedState === 'PairingNotStarted',
      () => `an unreadable key file: the start ended in ${blockedState}`,
    );
    await blocked.quit();
    // A phone that had written a new key here would have put a file where the folder was.
    const stillThere = await stat(join(folder, keyFile)).then((info) => info.isDirectory());
    report.check(stillThere, () => 'an unreadable key file was replaced');
    // The one stored entry must survive a start that could not read the key.
    const entries = (await readdir(folder)).filter((name) => name.endsWith('.entry'));
    report.check(
      entries.length === 1,
      () => `an unreadable key file: ${String(entries.length)} entries left`,
    );
    await rm(join(folder, keyFile), { recursive: true });
    await writeFile(join(folder, keyFile), saved, { mode: 0o600 });
    const [back, backState] = await startedState(folder);
    report.check(
      backState === 'PairingSuccess',
      () => `once the key file was back the start ended in ${backState}`,
    );
    await back.quit();

    // Searched after the last phone has quit, so the files are in their final state.
    for (const name of await readdir(folder))
      if ((await stat(join(folder, name))).isFile())
        secrets.scanBytes(`the headless phone's store file ${name}`, await readFile(join(folder, name)));
    for (const run of runs) for (const line of run.lines) secrets.scan('a line of the headless phone', line);

    await webStore(report, options.rounds);
  } finally {
    // Most phones have quit already; errors are swallowed so that the peer and the folder are
    // still cleaned up.
    for (const run of runs) await run.quit().catch(() => undefined);
    await peer.stop();
    await rm(parent, { recursive: true, force: true });
  }
  return report.finish();
}

/** The web store with something that is no key under its master entry. */
async function webStore(report: CaseReport, rounds: number): Promise<void> {
  report.say(`a non-key under the web store's master entry, ${String(rounds)} times`);
  const factory = new IDBFactory();
  const code = JSON.stringify({ host: '127.0.0.1', port: 9872, token: 'stress-web-token' });
  const run = async (event: CheckExistingPairing | ScanQRCode): Promise<PairingState> => {
    const bloc = new PairingBloc(new PairingManager(new IndexedDbSecureStore(factory)));
    bloc.add(event);
    await bloc.idle();
    const state = bloc.state;
    await bloc.close();
    return state;
  };
  // Taken in turn: round 1 uses the string, round 4 null, round 5 the string again. Fewer than
  // four rounds leave the later values untried.
  const nonKeys: readonly unknown[] = ['not a key', new Uint8Array(32), { kty: 'oct' }, null];
  for (let round = 1; round <= rounds; round++) {
    report.tried();
    const where = `web store round ${String(round)}`;
    // This scan also creates the database, which putMaster opens but does not set up.
    if (round === 1) await run(scanQRCode(code));
    report.injected();
    await putMaster(factory, nonKeys[(round - 1) % nonKeys.length]);
    const started = await run(checkExistingPairing);
    report.check(
      nameOf(started) === 'PairingNotStarted',
      () => `${where}: the start ended in ${nameOf(started)}`,
    );
    const scanned = await run(scanQRCode(code));
    report.check(
      nameOf(scanned) === 'PairingNeedsBluetooth',
      () => `${where}: a scan ended in ${nameOf(scanned)}`,
    );
    // A fresh store over the same factory must find the pairing, which shows that the scan saved
    // it under a key that works.
    const again = await run(checkExistingPairing);
    report.check(
      nameOf(again) === 'PairingSuccess',
      () => `${where}: the next start ended in ${nameOf(again)}`,
    );
  }
}

/**
 * Expects the database to exist with its "keys" store: there is no upgrade handler here, so on a
 * new database the transaction below would throw.
 */
async function putMaster(factory: IDBFactory, value: unknown): Promise<void> {
  const open = factory.open('orlumi-secure-store', 1);
  const database = await new Promise<IDBDatabase>((resolve, reject) => {
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  const transaction = database.transaction('keys', 'readwrite');
  transaction.objectStore('keys').put(value, 'master');
  // Waits for the transaction to complete, not just for the put, so the next run finds the value
  // committed.
  await new Promise<void>((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
  });
  database.close();
}
