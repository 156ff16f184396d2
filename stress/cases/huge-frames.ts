import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DesktopPeer } from '../../tools/desktop-peer/desktop-peer';
import { CaseReport, type CaseRow, type Printer } from '../support/case-report';
import { megabytes } from '../support/heap';
import { PhoneProcess } from '../support/phone-process';
import { SecretWatch } from '../../testkit/secret-watch';
import { realPause } from '../support/virtual-clock';
import { desktopMessage, MessageType } from '../../src/data/datasources/wire-messages';

/**
 * Encrypted frames far beyond any phone book, with a 13-byte nonce (the slow path of the
 * cipher), sent to the headless phone as a process of its own, each followed at once by a ping.
 * The phone must either answer that ping promptly or refuse the frame and come back by the
 * normal reconnect; its peak resident memory must stay near what it used before; afterwards a
 * "dial" must still work.
 */

export interface HugeFrameOptions {
  /** Frame sizes in bytes. */
  readonly sizes: readonly number[];
  readonly print?: Printer;
  readonly secrets?: SecretWatch;
  readonly growthLimitBytes?: number;
}

/** A prompt answer to a ping. */
const promptPongMs = 500;

export async function runHugeFrames(options: HugeFrameOptions): Promise<CaseRow> {
  const report = new CaseReport('huge frames', options.print);
  const secrets = options.secrets ?? new SecretWatch();
  const limit = options.growthLimitBytes ?? 96 * 1024 * 1024;
  const folder = await mkdtemp(join(tmpdir(), 'orlumi-stress-huge-'));
  const peer = new DesktopPeer({ port: 0, keptFrames: { frames: 1000, characters: 1_000_000 } });
  await peer.start();
  secrets.watch(peer.token);
  const phone = new PhoneProcess(['--store', folder, '--qr', JSON.stringify(peer.qrPayload)]);
  try {
    report.tried();
    await peer.waitForMessage(MessageType.hello, { timeoutMs: 30_000 });
    await realPause(500);
    const before = await phone.memory();
    for (const size of options.sizes) {
      report.tried();
      report.injected();
      const where = `a frame of ${megabytes(size)}`;
      const connections = peer.connectionCount;
      const since = peer.received.length;
      peer.sendRaw(hugeEncryptedFrame(size));
      const sentAt = performance.now();
      peer.send(desktopMessage.ping());
      const outcome = await Promise.race([
        peer
          .waitUntil(
            () => peer.received.find((f) => f.index >= since && f.message?.['type'] === MessageType.pong),
            {
              timeoutMs: 15_000,
            },
          )
          .then(() => 'answered' as const),
        peer
          .waitUntil(() => peer.connectionCount > connections && peer.openConnectionCount === 1, {
            timeoutMs: 15_000,
          })
          .then(() => 'refused' as const),
      ]).catch(() => 'nothing' as const);
      const took = Math.round(performance.now() - sentAt);
      report.note(
        `${where}: ${outcome === 'answered' ? 'the ping after it answered' : outcome === 'refused' ? 'refused, the phone came back' : 'no answer and no return'} in ${String(took)} ms`,
      );
      report.check(
        (outcome === 'answered' && took <= promptPongMs) || (outcome === 'refused' && took <= 5000 + 1500),
        () => `${where}: ${outcome} after ${String(took)} ms`,
      );
      if (outcome === 'refused')
        await peer.waitForMessage(MessageType.hello, { timeoutMs: 5000 }).catch(() => undefined);
      await realPause(300);
    }
    const peak = await phone.memory();
    if (before && peak) {
      report.note(
        `phone resident memory: ${megabytes(before.rss)} before, ${megabytes(peak.peak)} at its peak`,
      );
      report.check(
        peak.peak - before.rss < limit,
        () =>
          `the phone's peak resident memory grew by ${megabytes(peak.peak - before.rss)} (limit ${megabytes(limit)})`,
      );
    }
    report.tried();
    const since = peer.received.length;
    peer.send(desktopMessage.dial('600111222'));
    const dialled = await peer.waitForMessage(MessageType.outgoingCall, { since, timeoutMs: 5000 }).then(
      () => true,
      () => false,
    );
    report.check(dialled, () => 'after the huge frames a "dial" did not work');
    phone.command('hangup');
    for (const line of phone.lines) secrets.scan('a line of the headless phone', line);
  } finally {
    await phone.quit().catch(() => undefined);
    phone.kill();
    await peer.stop();
    await rm(folder, { recursive: true, force: true });
  }
  return report.finish();
}

/** An encrypted frame of `size` bytes whose cipher text has a 13-byte nonce: it never decrypts. */
function hugeEncryptedFrame(size: number): string {
  const head = `{"type":"contacts_request","encrypted":true,"payload":"${randomBytes(13).toString('base64')}:${randomBytes(16).toString('base64')}:`;
  const tail = '"}';
  const room = Math.max(0, size - head.length - tail.length);
  const body = randomBytes(Math.floor(room / 4) * 3).toString('base64');
  return head + body + tail;
}
