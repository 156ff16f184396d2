import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DeafDesktop } from '../../testkit/deaf-desktop';
import { CaseReport, type CaseRow, type Printer } from '../support/case-report';
import { megabytes } from '../support/heap';
import { PhoneProcess } from '../support/phone-process';
import { SecretWatch } from '../../testkit/secret-watch';
import { realPause, realWaitUntil } from '../support/virtual-clock';

/**
 * A desktop that stops reading: it completes the handshake, then reads nothing more while it
 * floods the headless phone (a process of its own) with pings. Every answer the phone writes
 * stays unread. The phone must keep what it holds bounded, treat the desktop as gone (the normal
 * drop), and connect again 5 s later; its peak resident memory is read from the system.
 */

export interface DeafDesktopOptions {
  readonly pings: number;
  readonly print?: Printer;
  readonly secrets?: SecretWatch;
  /** How much the phone's peak resident memory may grow over what it used before the flood. */
  readonly growthLimitBytes?: number;
}

const dropLine = '[Orlumi/WS] Dropping the connection: the desktop is not reading (';

export async function runDeafDesktop(options: DeafDesktopOptions): Promise<CaseRow> {
  const report = new CaseReport('desktop stops reading', options.print);
  const secrets = options.secrets ?? new SecretWatch();
  const limit = options.growthLimitBytes ?? 128 * 1024 * 1024;
  const folder = await mkdtemp(join(tmpdir(), 'orlumi-stress-deaf-'));
  const desktop = new DeafDesktop();
  await desktop.start();
  const token = `deaftok-${Math.random().toString(36).slice(2, 14)}`;
  secrets.watch(token);
  const phone = new PhoneProcess([
    '--store',
    folder,
    '--qr',
    JSON.stringify({ host: '127.0.0.1', port: desktop.port, token }),
  ]);
  try {
    report.tried();
    if (
      !report.check(
        await realWaitUntil(() => desktop.connectionCount > 0, 30_000),
        () => 'the phone never connected',
      )
    )
      return report.finish();
    await realPause(500);
    const before = await phone.memory();
    report.say(`${String(options.pings)} pings to a phone whose answers are never read`);
    report.injected(options.pings);
    const flooded = performance.now();
    await desktop.flood(options.pings);
    const dropped = await phone.waitForLine((line) => line.startsWith(dropLine), 20_000);
    const droppedAfter = performance.now() - flooded;
    const peak = await phone.memory();
    report.check(dropped, () => 'the phone never treated the desktop that stopped reading as gone');
    report.check(phone.exitCode === undefined, () => `the phone died (exit ${String(phone.exitCode)})`);
    if (before && peak) {
      report.note(
        `phone resident memory: ${megabytes(before.rss)} before the flood, ${megabytes(peak.peak)} at its peak`,
      );
      report.check(
        peak.peak - before.rss < limit,
        () =>
          `the phone's peak resident memory grew by ${megabytes(peak.peak - before.rss)} (limit ${megabytes(limit)})`,
      );
    }
    if (dropped) {
      const line = phone.lines.find((l) => l.startsWith(dropLine)) ?? '';
      report.note(`dropped ${String(Math.round(droppedAfter))} ms after the flood began: ${line}`);
      const back = await realWaitUntil(() => desktop.connectionCount > 1, 5000 + 2000);
      report.check(back, () => 'the phone did not connect again within 5 s of the drop');
      const after = await phone.memory();
      if (after) report.note(`phone resident memory once connected again: ${megabytes(after.rss)}`);
    }
    for (const line of phone.lines) secrets.scan('a line of the headless phone', line);
  } finally {
    await phone.quit().catch(() => undefined);
    phone.kill();
    await desktop.stop();
    await rm(folder, { recursive: true, force: true });
  }
  return report.finish();
}
