import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MessageType } from '../../src/data/datasources/wire-messages';
import { DesktopPeer } from '../../tools/desktop-peer/desktop-peer';
import { SilentProxy } from '../../testkit/silent-proxy';
import { SecretWatch } from '../../testkit/secret-watch';
import { CaseReport, type CaseRow, type Printer } from '../support/case-report';
import { PhoneProcess } from '../support/phone-process';
import { realWaitUntil } from '../support/virtual-clock';

/**
 * A network that dies without a close, on version 2: the headless phone (a process of its own)
 * reaches the demo desktop through a loopback relay that, once the link is up, stops carrying
 * anything either way. Only the link's own silence can tell the phone; it must drop the link and
 * be back (a new connection through the same address, the handshake done, the desktop's commands
 * answered) within 45 s of the moment the network went quiet. Runs on the real clock: each round
 * takes about 40 s.
 */

export interface SilentLinkOptions {
  readonly rounds: number;
  readonly print?: Printer;
  readonly secrets?: SecretWatch;
  /** From the silence to the phone being back, at the most. */
  readonly backWithinMs?: number;
}

const dropLine = '[Orlumi/WS] Dropping the connection: the desktop has been silent for ';
const linkUp = '{"link":true}';
const linkDown = '{"link":false}';

export async function runSilentLink(options: SilentLinkOptions): Promise<CaseRow> {
  const report = new CaseReport('silent link', options.print);
  const secrets = options.secrets ?? new SecretWatch();
  const backWithin = options.backWithinMs ?? 45_000;
  const folder = await mkdtemp(join(tmpdir(), 'orlumi-stress-silent-'));
  const peer = new DesktopPeer({ port: 0, linkVersion: 2 });
  await peer.start();
  secrets.watch(peer.token);
  const proxy = new SilentProxy(peer.port);
  await proxy.start();
  const phone = new PhoneProcess([
    '--store',
    folder,
    '--qr',
    JSON.stringify({ ...peer.qrPayload, port: proxy.port }),
  ]);
  const noticed: number[] = [];
  const back: number[] = [];
  try {
    const firstUp = await realWaitUntil(() => phone.lines.includes(linkUp), 30_000);
    if (!report.check(firstUp, () => 'the phone never came up through the relay')) return report.finish();
    for (let round = 1; round <= options.rounds; round++) {
      report.tried();
      const since = phone.lines.length;
      const greeted = peer.messages.filter((m) => m['type'] === MessageType.hello).length;
      const silenced = proxy.fallSilent();
      report.injected(silenced);
      const quietAt = performance.now();
      report.check(
        silenced === 1,
        () => `round ${String(round)}: ${String(silenced)} connections fell silent, not 1`,
      );
      const lineAfter = (match: (line: string) => boolean) =>
        phone.waitForLine(match, backWithin + 5000, since);
      if (
        !report.check(
          await lineAfter((line) => line.startsWith(dropLine)),
          () => `round ${String(round)}: the phone never noticed the silent link`,
        )
      )
        break;
      noticed.push(performance.now() - quietAt);
      report.check(
        phone.lines.slice(since).includes(linkDown),
        () => `round ${String(round)}: the drop was not reported as the link going down`,
      );
      const upAgain = await lineAfter(
        (line) => line === linkUp && phone.lines.slice(since).some((l) => l.startsWith(dropLine)),
      );
      const helloAgain = await realWaitUntil(
        () => peer.messages.filter((m) => m['type'] === MessageType.hello).length > greeted,
        5000,
      );
      if (!report.check(upAgain && helloAgain, () => `round ${String(round)}: the phone did not come back`))
        break;
      back.push(performance.now() - quietAt);
      report.check(
        back.at(-1)! <= backWithin,
        () =>
          `round ${String(round)}: back ${String(Math.round(back.at(-1)!))} ms after the silence (limit ${String(backWithin)} ms)`,
      );
      // The new link serves: the desktop's ping is answered.
      const pongs = peer.messages.filter((m) => m['type'] === MessageType.pong).length;
      peer.send({ type: MessageType.ping });
      report.check(
        await realWaitUntil(
          () => peer.messages.filter((m) => m['type'] === MessageType.pong).length > pongs,
          5000,
        ),
        () => `round ${String(round)}: the desktop's ping went unanswered after the return`,
      );
    }
    report.check(phone.exitCode === undefined, () => `the phone died (exit ${String(phone.exitCode)})`);
    if (noticed.length > 0) {
      const figures = (values: number[]) => values.map((ms) => `${(ms / 1000).toFixed(1)} s`).join(', ');
      report.note(`time to notice the silent link: ${figures(noticed)} (bound 35 s after the last frame)`);
      report.note(`back after the silence: ${figures(back)} (limit ${String(backWithin / 1000)} s)`);
    }
    for (const line of phone.lines) secrets.scan('a line of the headless phone', line);
  } finally {
    await phone.quit().catch(() => undefined);
    phone.kill();
    await proxy.stop();
    await peer.stop();
    await rm(folder, { recursive: true, force: true });
  }
  return report.finish();
}
