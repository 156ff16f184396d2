/*
 * Drives one desktop peer and a series of phone processes that share a temporary store folder, and
 * turns the outcome into a case row. Most stages read the peer's counters first, act, then wait
 * for something newer than that reading, so earlier traffic cannot satisfy a check. The phone
 * processes run one after another, and what one leaves in the folder is what the next starts from.
 * They stay in a list after quitting, because their printed lines are scanned at the end and
 * cleanup goes over them again.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DesktopPeer } from '../../tools/desktop-peer/desktop-peer';
import { CaseReport, type CaseRow, type Printer } from '../support/case-report';
import { PhoneProcess } from '../support/phone-process';
import { SecretWatch } from '../../testkit/secret-watch';
import { realPause, realWaitUntil } from '../support/virtual-clock';
import { desktopMessage, MessageType } from '../../src/data/datasources/wire-messages';

/**
 * The whole phone as a process: the headless phone on the node platform, its pairing in a
 * file-backed store. It pairs by code, is restarted and comes back by its stored pairing, lives
 * through desktop restarts, places calls, unpairs, and is restarted unpaired. Every line it
 * prints and every byte it stores are looked through for the token.
 */

export interface HeadlessRestartOptions {
  /**
   * Zero skips the loop; pairing, the stored-pairing start and unpairing still run.
   */
  readonly restarts: number;
  readonly print?: Printer;
  readonly secrets?: SecretWatch;
  /**
   * Allowance on top of the 5000 ms a return may take; the default of 1000 makes the limit 6000
   * ms.
   */
  readonly marginMs?: number;
}

export async function runHeadlessPhoneRestarts(options: HeadlessRestartOptions): Promise<CaseRow> {
  const report = new CaseReport('headless phone', options.print);
  const secrets = options.secrets ?? new SecretWatch();
  const marginMs = options.marginMs ?? 1000;
  const folder = await mkdtemp(join(tmpdir(), 'orlumi-stress-headless-'));
  const peer = new DesktopPeer({ port: 0 });
  await peer.start();
  secrets.watch(peer.token);
  const runs: PhoneProcess[] = [];
  const start = (args: readonly string[]) => {
    const phone = new PhoneProcess(['--store', folder, ...args]);
    runs.push(phone);
    return phone;
  };
  // Resolves to true or false and never rejects, so a timeout becomes a failed check. The hello
  // must come from a connection numbered above `after`, with exactly one open. By default it waits
  // 8000 ms, 2000 past the allowed return, so a late phone is reported with its time and not as
  // missing.
  const greeted = (after: number) =>
    peer
      .waitUntil(
        () =>
          peer.openConnectionCount === 1 &&
          peer.received.some((f) => f.connection > after && f.message?.['type'] === MessageType.hello),
        { timeoutMs: 5000 + marginMs + 2000 },
      )
      .then(
        () => true,
        () => false,
      );
  try {
    report.say(
      `the headless phone pairs by code, is restarted, and lives through ${String(options.restarts)} desktop restarts`,
    );
    report.tried();
    let phone = start(['--qr', JSON.stringify(peer.qrPayload)]);
    report.check(
      await greeted(0),
      () => `the phone did not connect after scanning the code: ${phone.lines.slice(-5).join(' | ')}`,
    );
    await phone.quit();

    report.tried();
    // Read before the process starts; read later, a quick connection would already be counted and
    // its hello ignored.
    let connections = peer.connectionCount;
    phone = start([]);
    report.check(
      await greeted(connections),
      () => 'the restarted phone did not connect by its stored pairing',
    );
    report.check(
      phone.states('pairing').some((s) => s['state'] === 'PairingSuccess'),
      () => 'the restarted phone did not start paired',
    );

    for (let restart = 1; restart <= options.restarts; restart++) {
      report.tried();
      report.injected();
      const where = `desktop restart ${String(restart)}`;
      await peer.stop();
      // Between 0 and 1499 ms, so the desktop comes back at a different moment each round.
      await realPause(Math.floor(Math.random() * 1500));
      connections = peer.connectionCount;
      await peer.start();
      // Taken once the peer is up, so its own start-up is not charged to the phone.
      const back = performance.now();
      const ok = await greeted(connections);
      const took = performance.now() - back;
      report.check(
        ok && took <= 5000 + marginMs,
        () => `${where}: the phone was ${ok ? `back only after ${String(Math.round(took))} ms` : 'not back'}`,
      );
      // Marks where this round begins in the received list; without it an earlier round's call
      // messages would match.
      const since = peer.received.length;
      // Differs each round: restart 3 dials 620000003.
      const number = `62${String(restart).padStart(7, '0')}`;
      peer.send(desktopMessage.dial(number));
      const dialled = await peer.waitForMessage(MessageType.outgoingCall, { since, timeoutMs: 3000 }).then(
        () => true,
        () => false,
      );
      report.check(dialled, () => `${where}: a "dial" after the return did not work`);
      phone.command('hangup');
      await peer
        .waitForMessage(MessageType.endCall, { since, timeoutMs: 3000 })
        .catch(() => report.fail(`${where}: hanging up sent no "end_call"`));
      // Lets the call finish before the next round stops the desktop.
      await realWaitUntil(() => phone.states('call').at(-1)?.['state'] === 'CallIdle', 3000);
    }

    // While paired the store holds the pairing; none of it may be readable as the token.
    for (const name of await readdir(folder))
      secrets.scanBytes(`the headless phone's store file ${name}`, await readFile(join(folder, name)));
    report.tried();
    phone.command('unpair');
    const unpaired = await realWaitUntil(
      () =>
        peer.openConnectionCount === 0 && phone.states('pairing').at(-1)?.['state'] === 'PairingNotStarted',
      5000,
    );
    report.check(unpaired, () => 'unpairing did not end in PairingNotStarted with the link closed');
    await phone.quit();

    report.tried();
    connections = peer.connectionCount;
    phone = start([]);
    // Either state ends the wait, so a phone that wrongly starts paired is seen at once.
    await realWaitUntil(
      () =>
        phone
          .states('pairing')
          .some((s) => s['state'] === 'PairingNotStarted' || s['state'] === 'PairingSuccess'),
      5000,
    );
    // Leaves time for an unwanted connection to show up in the count checked next.
    await realPause(300);
    report.check(
      phone.states('pairing').at(-1)?.['state'] === 'PairingNotStarted' &&
        peer.connectionCount === connections,
      () =>
        `after unpairing, a restarted phone shows ${String(phone.states('pairing').at(-1)?.['state'])} and made ${String(peer.connectionCount - connections)} connections`,
    );
    await phone.quit();

    let lines = 0;
    for (const run of runs)
      for (const line of run.lines) {
        lines++;
        secrets.scan('a line of the headless phone', line);
      }
    const files = await readdir(folder);
    // A second scan, now of what unpairing left behind; an empty folder simply gives a count of 0.
    for (const name of files)
      secrets.scanBytes(`the headless phone's store file ${name}`, await readFile(join(folder, name)));
    report.note(
      `${String(runs.length)} phone processes, ${String(lines)} printed lines, ${String(files.length)} store files looked through`,
    );
  } finally {
    // A failed quit is swallowed so the peer is still stopped and the folder removed.
    for (const run of runs) await run.quit().catch(() => undefined);
    await peer.stop();
    await rm(folder, { recursive: true, force: true });
  }
  return report.finish();
}
