import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SecretWatch } from '../../testkit/secret-watch';
import { CaseReport, type CaseRow, type Printer } from '../support/case-report';
import { DesktopProcess, PhoneProcess } from '../support/phone-process';
import { realClearTimeout, realPause, realSetTimeout } from '../support/virtual-clock';

/**
 * Intruders against the demo desktop as a process of its own (`npm run desktop`), with a paired
 * headless phone beside them: token-less clients that open with one huge frame, then a crowd of
 * TCP connections that say nothing at all. The desktop's peak resident memory must stay near
 * where it was, every intruder must be cut soon, and the phone must be served throughout.
 */

export interface HugeFirstFramesOptions {
  /** Token-less clients and the size of the first frame each sends, per link version. */
  readonly v1: { readonly intruders: number; readonly bytes: number };
  readonly v2: { readonly intruders: number; readonly bytes: number };
  /** TCP connections opened at once that never send a byte. */
  readonly idle: number;
  readonly print?: Printer;
  readonly secrets?: SecretWatch;
}

/** Growth of the desktop's peak resident memory that counts as bounded. */
const boundedGrowthBytes = 64 * 1024 * 1024;
/** An intruder still connected this long after its frame's header counts as never cut. */
const cutWithinMs = 5000;
const giveUpMs = 60_000;

const MB = (bytes: number) => `${(bytes / 1e6).toFixed(0)} MB`;
const MiB = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MiB`;

export async function runHugeFirstFrames(options: HugeFirstFramesOptions): Promise<CaseRow> {
  const report = new CaseReport('huge first frames', options.print);
  const secrets = options.secrets ?? new SecretWatch();
  for (const version of [1, 2] as const) {
    const folder = await mkdtemp(join(tmpdir(), 'orlumi-stress-first-frames-'));
    const desktop = new DesktopProcess(['--port', '0', ...(version === 2 ? ['--v2'] : [])]);
    let phone: PhoneProcess | undefined;
    try {
      const code = await desktop.code(30_000);
      if (!report.check(code !== undefined, () => `v${String(version)}: the desktop printed no code`))
        continue;
      const { port, token } = JSON.parse(code ?? '{}') as { port: number; token: string };
      secrets.watch(token);
      const codeFile = join(folder, 'code.json');
      await writeFile(codeFile, code ?? '', { mode: 0o600 });
      phone = new PhoneProcess(['--store', join(folder, 'store'), '--qr-file', codeFile]);
      report.tried();
      const linked = await phone.waitForLine((line) => line === '{"link":true}', 30_000);
      if (!report.check(linked, () => `v${String(version)}: the phone did not pair`)) continue;
      await realPause(500);
      const before = await desktop.memory();

      const { intruders, bytes } = options[`v${version}`];
      report.injected(intruders);
      const ends = await Promise.all(
        Array.from({ length: intruders }, () => sendHugeFirstFrame(port, bytes, version === 2)),
      );
      const after = await desktop.memory();
      const growth = (after?.peak ?? 0) - (before?.peak ?? 0);
      const slowest = Math.max(...ends.map((end) => end.cutAfterMs ?? giveUpMs));
      report.note(
        `link v${String(version)}: ${String(intruders)} token-less clients, each a first frame of ` +
          `${MiB(bytes)}: desktop peak ${MB(before?.peak ?? 0)} → ${MB(after?.peak ?? 0)}; ` +
          `each cut within ${String(Math.round(slowest))} ms of its header, after at most ` +
          `${MB(Math.max(...ends.map((end) => end.sent)))} written`,
      );
      report.tried(intruders);
      report.check(
        growth <= boundedGrowthBytes,
        () => `v${String(version)}: the desktop's peak grew by ${MB(growth)} under the intruders`,
      );
      for (const [i, end] of ends.entries()) {
        report.check(
          end.cutAfterMs !== undefined && end.cutAfterMs <= cutWithinMs,
          () => `v${String(version)}: intruder #${String(i)} was not cut in time (${JSON.stringify(end)})`,
        );
      }

      report.injected(options.idle);
      const idle = await openIdleConnections(port, options.idle, version === 2 ? 10_000 : 5000);
      report.note(
        `link v${String(version)}: ${String(options.idle)} silent TCP connections: ` +
          `${String(idle.closed)} closed by the desktop, the last after ${String(Math.round(idle.lastMs))} ms; ` +
          `${String(options.idle - idle.closed)} still open after ${String(Math.round(idle.waitedMs / 1000))} s`,
      );
      report.tried(options.idle);
      report.check(
        idle.closed === options.idle,
        () => `v${String(version)}: ${String(options.idle - idle.closed)} silent connections were left open`,
      );

      // The phone was served all along: its link never dropped, and the desktop still reaches it.
      report.tried();
      const since = desktop.lines.length;
      desktop.command('ping');
      const answered = await desktop.waitForLine((line) => line.includes('"pong"'), 10_000, since);
      report.check(
        answered,
        () => `v${String(version)}: the phone did not answer a ping after the intruders`,
      );
      report.check(
        !phone.lines.includes('{"link":false}'),
        () => `v${String(version)}: the phone's link dropped while the intruders knocked`,
      );
    } finally {
      await phone?.quit();
      await desktop.quit();
      await rm(folder, { recursive: true, force: true });
    }
  }
  return report.finish();
}

interface FrameEnd {
  /** Payload bytes handed to the socket before the desktop cut it. */
  readonly sent: number;
  /** When the desktop cut the connection, counted from the frame's header; undefined: never. */
  readonly cutAfterMs: number | undefined;
}

/**
 * One token-less client: the WebSocket upgrade by hand, then a frame header announcing `bytes`
 * of payload, and the payload itself streamed as fast as the desktop takes it. Masked with a
 * zero key, so one buffer of zeros serves every client without copies.
 */
function sendHugeFirstFrame(port: number, bytes: number, binary: boolean): Promise<FrameEnd> {
  const zeros = Buffer.alloc(1 << 20);
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    let upgraded = false;
    let answer = '';
    let sent = 0;
    let headerAt: number | undefined;
    const finish = (cut: boolean) => {
      realClearTimeout(timer);
      resolve({ sent, cutAfterMs: cut && headerAt !== undefined ? performance.now() - headerAt : undefined });
      socket.destroy();
    };
    const timer = realSetTimeout(() => finish(false), giveUpMs);
    socket.on('error', () => undefined);
    socket.on('close', () => finish(true));
    socket.on('connect', () =>
      socket.write(
        `GET / HTTP/1.1\r\nHost: 127.0.0.1:${String(port)}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
      ),
    );
    socket.on('data', (chunk: Buffer) => {
      if (upgraded) return;
      answer += chunk.toString('latin1');
      if (!answer.includes('\r\n\r\n')) return;
      upgraded = true;
      if (!answer.startsWith('HTTP/1.1 101')) return finish(true);
      const header = Buffer.alloc(14);
      header[0] = 0x80 | (binary ? 0x2 : 0x1);
      header[1] = 0x80 | 127;
      header.writeBigUInt64BE(BigInt(bytes), 2);
      socket.write(header);
      headerAt = performance.now();
      pump(socket, zeros, bytes, (n) => (sent += n));
    });
  });
}

function pump(socket: Socket, zeros: Buffer, bytes: number, wrote: (n: number) => void): void {
  let left = bytes;
  const more = () => {
    while (left > 0 && !socket.destroyed) {
      const n = Math.min(left, zeros.length);
      left -= n;
      wrote(n);
      if (!socket.write(n === zeros.length ? zeros : zeros.subarray(0, n))) {
        socket.once('drain', more);
        return;
      }
    }
  };
  more();
}

/**
 * Opens `count` TCP connections that send nothing; counts those the desktop closes within its
 * time for a "hello" and 5 s more. They are opened 100 at a time, so the listen backlog never
 * overflows: a connection the kernel dropped from a full backlog looks open to its client, but
 * the desktop never had it.
 */
async function openIdleConnections(
  port: number,
  count: number,
  helloMs: number,
): Promise<{ closed: number; lastMs: number; waitedMs: number }> {
  const opened = performance.now();
  let closed = 0;
  let lastMs = 0;
  const sockets: Socket[] = [];
  while (sockets.length < count) {
    for (let i = 0; i < 100 && sockets.length < count; i++) {
      const socket = connect(port, '127.0.0.1');
      socket.on('error', () => undefined);
      socket.on('close', () => {
        closed++;
        lastMs = performance.now() - opened;
      });
      sockets.push(socket);
    }
    await realPause(20);
  }
  const waitedMs = helloMs + 5000;
  const end = opened + waitedMs;
  while (closed < count && performance.now() < end) await realPause(50);
  const stillOpen = count - closed;
  for (const socket of sockets) socket.destroy();
  return { closed: count - stillOpen, lastMs, waitedMs };
}
