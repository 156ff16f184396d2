import { spawn } from 'node:child_process';
import { createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { readFile, mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocketServer, type WebSocket } from 'ws';
import { generateContactRecords } from '../../src/platform/simulated/contact-generator';
import { CaseReport, type CaseRow, type Printer } from '../support/case-report';
import { SecretWatch } from '../../testkit/secret-watch';
import { realPause } from '../support/virtual-clock';
import { generatePeerKeyPair } from '../../tools/desktop-peer/peer-noise';
import { PeerSealedLink } from '../../tools/desktop-peer/peer-sealed-link';

/**
 * A desktop that floods the phone with "contacts_request": bursts of requests every 100 ms
 * against a large phone book, over a real socket to the headless phone in its own process.
 * Every request must get its own "contacts_response" holding the whole book, the phone must stay
 * up, and its peak resident memory (the kernel's high-water mark, not the heap after a
 * collection) must stay under the limit. A phone that grows far past the limit is stopped
 * rather than left to take the machine's memory. On link version 2 the desktop end is the demo
 * desktop's sealed link: each answer arrives as sealed chunks and is joined back to its text.
 */

export interface RequestFloodOptions {
  readonly contacts: number;
  readonly bursts: number;
  readonly perBurst: number;
  readonly print?: Printer;
  readonly secrets?: SecretWatch;
  /** Peak resident memory the phone may reach, in bytes. */
  readonly peakLimitBytes?: number;
  /** 1 (the default) or 2, the sealed link. */
  readonly linkVersion?: 1 | 2;
}

/** What one flood measured, beside the case's row. */
export interface RequestFloodFigures {
  readonly answered: number;
  readonly answeredMs: number;
  /** The phone's peak resident memory, in bytes. */
  readonly peakBytes: number;
}

// STRESS_PHONE_FLAGS passes Node flags to the phone, such as "--cpu-prof --cpu-prof-dir=DIR".
const mainScript = fileURLToPath(new URL('../../tools/headless-phone/main.ts', import.meta.url));
const burstEveryMs = 100;
const megabyte = 1024 * 1024;

/** The kernel's figures for a process, in bytes: resident now and its high-water mark. */
async function residentMemory(pid: number): Promise<{ now: number; peak: number } | undefined> {
  try {
    const status = await readFile(`/proc/${String(pid)}/status`, 'utf8');
    const kilobytes = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1]);
    const now = kilobytes('VmRSS');
    const peak = kilobytes('VmHWM');
    // A process that has ended but not yet been reaped lists no memory at all.
    return Number.isFinite(now) && Number.isFinite(peak) ? { now: now * 1024, peak: peak * 1024 } : undefined;
  } catch {
    return undefined;
  }
}

/** The contact count in a "contacts_response" frame, decrypted and parsed as a desktop would. */
function contactsIn(frame: string, key: Buffer): number {
  const envelope = JSON.parse(frame) as { payload: string };
  const [nonce, tag, body] = envelope.payload.split(':') as [string, string, string];
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(nonce, 'base64'));
  decipher.setAuthTag(Buffer.from(tag, 'base64'));
  const plain = Buffer.concat([decipher.update(Buffer.from(body, 'base64')), decipher.final()]);
  return (JSON.parse(plain.toString('utf8')) as { contacts: unknown[] }).contacts.length;
}

export async function runContactsRequestFlood(options: RequestFloodOptions): Promise<CaseRow> {
  const report = new CaseReport('contacts request flood', options.print);
  await floodPhone(report, options);
  return report.finish();
}

/**
 * One flood against a phone of its own, its checks and notes in `report`; the figures it measured,
 * or undefined when the phone never said hello.
 */
export async function floodPhone(
  report: CaseReport,
  options: RequestFloodOptions,
): Promise<RequestFloodFigures | undefined> {
  const secrets = options.secrets ?? new SecretWatch();
  const linkVersion = options.linkVersion ?? 1;
  const limit = options.peakLimitBytes ?? 600 * megabyte;
  // Far past the limit the run has shown what it needed to: the phone is stopped there.
  const stopAt = Math.max(2 * limit, 1200 * megabyte);
  const requests = options.bursts * options.perBurst;
  const folder = await mkdtemp(join(tmpdir(), 'orlumi-stress-flood-'));
  const token = randomBytes(18).toString('base64url');
  secrets.watch(token);
  const key = createHash('sha256').update(token).digest();
  const bookFile = join(folder, 'contacts.json');
  await writeFile(
    bookFile,
    JSON.stringify(generateContactRecords(options.contacts, { seed: 15, hiddenShare: 0 })),
  );

  const server = new WebSocketServer({ host: '127.0.0.1', port: 0, maxPayload: 64 * megabyte });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const port = (server.address() as AddressInfo).port;
  const staticKey = linkVersion === 2 ? generatePeerKeyPair() : undefined;
  let desktop: ((text: string) => void) | undefined;
  let responses = 0;
  let wrongSizes = 0;
  let linkFailure: string | undefined;
  const connected = new Promise<void>((resolve) =>
    server.on('connection', (socket: WebSocket) => {
      const sealed = staticKey === undefined ? undefined : new PeerSealedLink(staticKey, token);
      const send = (text: string) => {
        if (sealed === undefined) socket.send(text);
        else for (const frame of sealed.seal(text)) socket.send(frame);
      };
      const take = (text: string) => {
        if (text.startsWith('{"type":"hello"')) {
          desktop = send;
          resolve();
        } else if (text === '{"type":"ping"}') {
          // A sealed link that hears nothing for a while asks whether the desktop is still there.
          send('{"type":"pong"}');
        } else if (text.startsWith('{"type":"contacts_response"')) {
          responses++;
          // Decrypting all of them would make this desktop the slow side; every tenth is enough to
          // show that each carries the whole book.
          if (responses % 10 === 1 && contactsIn(text, key) !== options.contacts) wrongSizes++;
        }
      };
      socket.on('message', (data, isBinary) => {
        if (sealed === undefined) {
          if (!isBinary) take(data.toString());
          return;
        }
        try {
          const taken = sealed.take(Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as Buffer));
          if (taken.reply !== undefined) socket.send(taken.reply);
          if (taken.text !== undefined) take(taken.text);
        } catch (error) {
          linkFailure ??= error instanceof Error ? error.message : String(error);
          socket.terminate();
        }
      });
    }),
  );

  const pk = staticKey?.publicKey.toString('base64');
  const qr = JSON.stringify({ host: '127.0.0.1', port, token, ...(pk === undefined ? {} : { pk }) });
  const child = spawn(
    process.execPath,
    [
      ...(process.env['STRESS_PHONE_FLAGS']?.split(' ').filter(Boolean) ?? []),
      '--import',
      'tsx',
      mainScript,
      '--qr',
      qr,
      '--store',
      join(folder, 'store'),
      '--contacts',
      bookFile,
    ],
    { stdio: ['pipe', 'pipe', 'pipe'] },
  );
  let exitCode: number | null | undefined;
  let signal: NodeJS.Signals | null = null;
  const exited = new Promise<void>((resolve) =>
    child.on('exit', (code, how) => {
      exitCode = code;
      signal = how;
      resolve();
    }),
  );
  let output = '';
  const keep = (chunk: Buffer) => {
    const text = chunk.toString();
    secrets.scan('the flooded phone output', text);
    output = (output + text).slice(-4000);
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  const pid = child.pid as number;
  let peak = 0;
  let stopped = false;
  const sampler = setInterval(() => {
    void residentMemory(pid).then((memory) => {
      if (memory === undefined) return;
      peak = Math.max(peak, memory.peak);
      if (memory.now > stopAt && !stopped) {
        stopped = true;
        child.kill('SIGKILL');
      }
    });
  }, 50);

  try {
    const paired = await Promise.race([connected.then(() => true), realPause(30_000).then(() => false)]);
    if (!report.check(paired, () => `the phone never said hello: ${output}`)) return undefined;
    const started = performance.now();
    for (let burst = 0; burst < options.bursts && exitCode === undefined; burst++) {
      for (let i = 0; i < options.perBurst; i++) desktop?.('{"type":"contacts_request"}');
      report.tried(options.perBurst);
      await realPause(burstEveryMs);
    }
    // Every answer, or the phone's end, or a minute and a half of waiting.
    const deadline = performance.now() + 90_000;
    while (responses < requests && exitCode === undefined && performance.now() < deadline)
      await realPause(50);
    const answeredMs = performance.now() - started;
    const memory = await residentMemory(pid);
    if (memory !== undefined) peak = Math.max(peak, memory.peak);
    report.note(
      `link v${String(linkVersion)}: ${String(requests)} requests for ${options.contacts.toLocaleString('en')} contacts: ` +
        `${String(responses)} answered in ${(answeredMs / 1000).toFixed(1)} s, ` +
        `peak resident memory ${(peak / megabyte).toFixed(0)} MB (limit ${(limit / megabyte).toFixed(0)} MB)`,
    );
    report.check(
      exitCode === undefined,
      () =>
        `the phone ended (${stopped ? `stopped at ${(stopAt / megabyte).toFixed(0)} MB resident` : `exit ${String(exitCode)}, signal ${String(signal)}`}): ${output.slice(-600)}`,
    );
    report.check(
      responses === requests,
      () => `${String(responses)} of ${String(requests)} requests answered`,
    );
    report.check(wrongSizes === 0, () => `${String(wrongSizes)} responses sampled lacked contacts`);
    report.check(linkFailure === undefined, () => `the sealed link failed: ${String(linkFailure)}`);
    report.check(
      peak > 0 && peak < limit,
      () =>
        `peak resident memory ${(peak / megabyte).toFixed(0)} MB, limit ${(limit / megabyte).toFixed(0)} MB`,
    );
    return { answered: responses, answeredMs, peakBytes: peak };
  } finally {
    clearInterval(sampler);
    if (exitCode === undefined) {
      child.stdin.write('quit\n');
      await Promise.race([exited, realPause(10_000)]);
      if (exitCode === undefined) child.kill('SIGKILL');
    }
    await new Promise<void>((resolve) => server.close(() => resolve()));
    for (const socket of server.clients) socket.terminate();
    await rm(folder, { recursive: true, force: true });
  }
}

export interface FloodVersionsOptions {
  readonly contacts: number;
  /** Requests sent at once, the same on both links. */
  readonly requests: number;
  readonly print?: Printer;
  readonly secrets?: SecretWatch;
  /**
   * Whether version 2's peak is held to `sealedPeakRatioLimit` times version 1's. Only a large
   * flood measures the links: at a small size both peaks are the process's own, and the ratio
   * says more about what else the machine runs.
   */
  readonly checkRatio: boolean;
}

/** How much more than version 1 the sealed link may cost the phone under the same flood. */
export const sealedPeakRatioLimit = 1.3;

/**
 * The same flood, every request at once, on link version 1 and then on version 2, each against a
 * phone of its own: the sealed link must answer every request as version 1 does, and on a large
 * flood at a peak resident memory no more than 1.3 times version 1's.
 */
export async function runFloodVersions(options: FloodVersionsOptions): Promise<CaseRow> {
  const report = new CaseReport('contacts request flood, v1 against v2', options.print);
  const flood = (linkVersion: 1 | 2) =>
    floodPhone(report, {
      contacts: options.contacts,
      bursts: 1,
      perBurst: options.requests,
      linkVersion,
      ...(options.secrets === undefined ? {} : { secrets: options.secrets }),
    });
  const v1 = await flood(1);
  const v2 = await flood(2);
  if (v1 === undefined || v2 === undefined) return report.finish();
  const mb = (bytes: number) => `${(bytes / megabyte).toFixed(0)} MB`;
  const ratio = v2.peakBytes / v1.peakBytes;
  report.note(
    `${String(options.requests)} requests at once, ${options.contacts.toLocaleString('en')} contacts: ` +
      `peak v2 ${mb(v2.peakBytes)} against v1 ${mb(v1.peakBytes)}, ${ratio.toFixed(2)}× ` +
      `(${options.checkRatio ? `at most ${String(sealedPeakRatioLimit)}×` : 'not held to a ratio at this size'}); answered in ${(v2.answeredMs / 1000).toFixed(1)} s ` +
      `against ${(v1.answeredMs / 1000).toFixed(1)} s`,
  );
  report.check(
    !options.checkRatio || ratio <= sealedPeakRatioLimit,
    () =>
      `the sealed link's peak ${mb(v2.peakBytes)} is ${ratio.toFixed(2)}× version 1's ${mb(v1.peakBytes)}, more than ${String(sealedPeakRatioLimit)}×`,
  );
  return report.finish();
}
