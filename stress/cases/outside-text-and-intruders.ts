import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import fc from 'fast-check';
import { WebSocket } from 'ws';
import { MessageType } from '../../src/data/datasources/wire-messages';
import { startDemoDesktop } from '../../simulator/server/demo-desktop';
import { DesktopPeer } from '../../tools/desktop-peer/desktop-peer';
import { CaseReport, type CaseRow, type Printer } from '../support/case-report';
import { PhoneProcess } from '../support/phone-process';
import { SecretWatch } from '../../testkit/secret-watch';
import { realPause, realWaitUntil } from '../support/virtual-clock';

/**
 * What others put in front of the phone and the desktop: a desktop whose frame types are built to
 * forge the phone's output lines, sockets that never prove they hold the token, and local users
 * reading the process list.
 */

export interface OutsideTextOptions {
  readonly print?: Printer;
  readonly secrets?: SecretWatch;
}

// The line breaks, terminal controls and separators a line reader or a terminal acts on.
// eslint-disable-next-line no-control-regex -- looking for control characters
const unprintable = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/u;

const knownTypes = new Set<string>(Object.values(MessageType));

const hostilePiece = fc.constantFrom(
  '\n',
  '\r',
  '\r\n',
  '\u2028',
  '\u2029',
  '\u0085',
  '\u001b[2J',
  '\u001b]0;owned\u0007',
  '\u009b31m',
  '\u0000',
  '\u007f',
  '{"machine":"pairing","state":"PairingNotStarted"}',
  '{"link":false}',
  '[Orlumi/WS] Connection closed (onDone)',
  'dial',
);
const hostileType = fc
  .array(fc.oneof(hostilePiece, fc.string({ unit: 'binary', maxLength: 6 })), { minLength: 1, maxLength: 8 })
  .map((pieces) => pieces.join(''))
  .filter((type) => !knownTypes.has(type));

/** Whether a stdout line is one of the phone's own kinds: a state line, a tagged console line, an error. */
function isPhoneLine(line: string): boolean {
  if (line.startsWith('[') || line.startsWith('error: ')) return true;
  try {
    const value = JSON.parse(line) as Record<string, unknown>;
    return typeof value['machine'] === 'string' || typeof value['link'] === 'boolean';
  } catch {
    return false;
  }
}

/**
 * The headless phone as a process, paired with a desktop that sends `frames` frames whose types
 * hold line breaks, terminal escapes and forged state lines, and a "dial" with such a number.
 * Each frame must give exactly one "← " line; no stdout line may hold a raw control character or
 * be anything but the phone's own kinds of line; no pairing line may appear.
 */
export async function runStdoutLines(options: OutsideTextOptions & { frames: number }): Promise<CaseRow> {
  const report = new CaseReport('stdout lines', options.print);
  const secrets = options.secrets ?? new SecretWatch();
  const folder = await mkdtemp(join(tmpdir(), 'orlumi-stress-lines-'));
  const peer = new DesktopPeer({ port: 0 });
  await peer.start();
  secrets.watch(peer.token);
  const codeFile = join(folder, 'code.json');
  await writeFile(codeFile, JSON.stringify(peer.qrPayload), { mode: 0o600 });
  const phone = new PhoneProcess(['--store', join(folder, 'store'), '--qr-file', codeFile]);
  try {
    report.tried();
    const paired = await peer
      .waitUntil(() => peer.greetedConnectionCount === 1, { timeoutMs: 15_000 })
      .then(
        () => true,
        () => false,
      );
    if (!report.check(paired, () => `the phone did not pair: ${phone.lines.slice(-5).join(' | ')}`)) {
      return report.finish();
    }
    await phone.waitForLine((line) => line === '{"link":true}', 5000);
    const start = phone.lines.length;
    const types = fc.sample(hostileType, { numRuns: options.frames, seed: 15 });
    report.say(`${String(types.length)} frames whose types forge lines and escapes, and one such "dial"`);
    for (const type of types) {
      report.injected();
      peer.send({ type });
    }
    peer.send({ type: MessageType.dial, payload: { number: `600\n{"link":false}\u2028\u009b` } });
    const sentinel = 'end-of-hostile-frames';
    peer.send({ type: sentinel });
    report.tried();
    const ended = await phone.waitForLine((line) => line === `[Orlumi/WS] ← ${sentinel}`, 30_000, start);
    report.check(ended, () => 'the phone never logged the last frame');
    // The call's lines come a turn later than the sentinel's, and the end of the call after them.
    await phone.waitForLine((line) => line.includes('"state":"CallOutgoing"'), 5000, start);
    peer.send({ type: MessageType.endCall });
    await phone.waitForLine((line) => line.includes('"state":"CallEnded"'), 5000, start);

    const lines = phone.lines.slice(start);
    const received = lines.filter((line) => line.startsWith('[Orlumi/WS] ← ')).length;
    report.check(
      received === types.length + 3,
      () => `${String(types.length + 3)} frames gave ${String(received)} "← " lines`,
    );
    const raw = lines.filter((line) => unprintable.test(line));
    report.check(raw.length === 0, () => `${String(raw.length)} lines hold raw control characters`);
    const foreign = lines.filter((line) => !isPhoneLine(line));
    report.check(
      foreign.length === 0,
      () =>
        `${String(foreign.length)} lines are none of the phone's kinds: ${JSON.stringify(foreign.slice(0, 2))}`,
    );
    // Nothing here changes the pairing or the link: any such line is forged.
    const forged = lines.filter(
      (line) => line === '{"link":false}' || line.startsWith('{"machine":"pairing"'),
    );
    report.check(forged.length === 0, () => `${String(forged.length)} forged state lines got through`);
    const outgoing = phone.states('call').find((state) => state['state'] === 'CallOutgoing');
    report.check(
      outgoing?.['number'] === `600\n{"link":false}\u2028\u009b`,
      () => 'the hostile number did not come through its JSON line intact',
    );
    for (const line of phone.lines) secrets.scan('headless phone stdout', line);
  } finally {
    await phone.quit();
    await peer.stop();
    await rm(folder, { recursive: true, force: true });
  }
  return report.finish();
}

/** A socket to the desktop that records what it is sent and how it ends. */
class Intruder {
  readonly frames: string[] = [];
  readonly ended: Promise<{ code: number; at: number } | { refused: number }>;
  readonly #socket: WebSocket;

  constructor(port: number, origin: string | undefined, frames: readonly string[]) {
    this.#socket = new WebSocket(`ws://127.0.0.1:${String(port)}`, origin === undefined ? {} : { origin });
    this.#socket.on('message', (data) => this.frames.push(String(data)));
    this.#socket.on('open', () => {
      for (const frame of frames) this.#socket.send(frame);
    });
    this.#socket.on('error', () => undefined);
    this.ended = new Promise((resolve) => {
      this.#socket.once('unexpected-response', (_request, response) => {
        resolve({ refused: response.statusCode ?? 0 });
        this.#socket.terminate();
      });
      this.#socket.once('close', (code) => resolve({ code, at: performance.now() }));
    });
  }

  terminate(): void {
    this.#socket.terminate();
  }
}

/**
 * The demo desktop with a paired headless phone and `intruders` sockets opened after it: silent
 * ones, ones that send frames (a forged "hello" among them) and pages of another site. Every
 * desktop command must reach the phone alone; each token-less socket must be closed within the
 * time for a "hello" (pages refused at once); nothing they sent may be logged or recorded.
 */
export async function runTokenlessClients(
  options: OutsideTextOptions & { intruders: number },
): Promise<CaseRow> {
  const report = new CaseReport('token-less clients', options.print);
  const secrets = options.secrets ?? new SecretWatch();
  const helloTimeoutMs = 1500;
  const folder = await mkdtemp(join(tmpdir(), 'orlumi-stress-intruders-'));
  const log: string[] = [];
  const desktop = await startDemoDesktop({ port: 0, helloTimeoutMs, log: (line) => log.push(line) });
  desktop.control.trustPageOrigins?.(['http://127.0.0.1:5173']);
  const { peer } = desktop;
  secrets.watch(peer.token);
  const codeFile = join(folder, 'code.json');
  await writeFile(codeFile, JSON.stringify(peer.qrPayload), { mode: 0o600 });
  const phone = new PhoneProcess(['--store', join(folder, 'store'), '--qr-file', codeFile]);
  const intruders: Intruder[] = [];
  const mark = 'INTRUDER-7f3a';
  try {
    report.tried();
    const paired = await peer
      .waitUntil(() => peer.greetedConnectionCount === 1, { timeoutMs: 15_000 })
      .then(
        () => true,
        () => false,
      );
    if (!report.check(paired, () => `the phone did not pair: ${phone.lines.slice(-5).join(' | ')}`)) {
      return report.finish();
    }
    report.say(`${String(options.intruders)} token-less sockets and foreign pages beside the phone`);
    const opened = performance.now();
    for (let i = 0; i < options.intruders; i++) {
      report.injected();
      const kind = i % 4;
      const frames =
        kind === 1
          ? [JSON.stringify({ type: MessageType.btStatus, connected: true, note: mark })]
          : kind === 2
            ? [
                JSON.stringify({ type: MessageType.hello, token: 'not-the-token' }),
                JSON.stringify({ type: mark }),
              ]
            : [];
      intruders.push(
        new Intruder(peer.port, kind === 3 ? `http://evil-${String(i)}.example` : undefined, frames),
      );
    }
    const sockets = intruders.filter((_, i) => i % 4 !== 3).length;
    await realWaitUntil(() => peer.connectionCount >= 1 + sockets, 5000);

    const since = peer.received.length > 0 ? (peer.received.at(-1)?.index ?? 0) + 1 : 0;
    for (const [command, answer] of [
      ['ping', MessageType.pong],
      ['bt', MessageType.btStatus],
      ['dial 600123123', MessageType.outgoingCall],
      ['contacts', MessageType.contactsResponse],
    ] as const) {
      report.tried();
      const reply = await desktop.control.runCommand?.(command);
      const answered = await peer.waitForMessage(answer, { since, timeoutMs: 5000 }).then(
        () => true,
        () => false,
      );
      report.check(answered, () => `"${command}" was not answered by the phone (reply: ${String(reply)})`);
    }
    await desktop.control.runCommand?.('end');

    // Bounded: a socket still open well after the time for a "hello" counts as not closed.
    const late = realPause(helloTimeoutMs + 3000).then(() => ({ stillOpen: true }) as const);
    const endings = await Promise.all(intruders.map((intruder) => Promise.race([intruder.ended, late])));
    report.tried(endings.length);
    endings.forEach((ending, i) => {
      if (i % 4 === 3) {
        report.check('refused' in ending && ending.refused === 403, () => `page #${String(i)} was let in`);
        return;
      }
      report.check(
        'code' in ending && ending.code === 4001 && ending.at - opened < helloTimeoutMs + 2000,
        () => `token-less socket #${String(i)} ended ${JSON.stringify(ending)}, not closed in time`,
      );
    });
    const reached = intruders.filter((intruder) => intruder.frames.length > 0).length;
    report.check(reached === 0, () => `${String(reached)} token-less sockets were sent frames`);
    report.check(
      !log.some((line) => line.includes(mark)) && !peer.received.some((f) => f.text?.includes(mark)),
      () => 'what a token-less socket sent was logged or recorded',
    );
    for (const line of log) secrets.scan('demo desktop log', line);
  } finally {
    for (const intruder of intruders) intruder.terminate();
    await phone.quit();
    await peer.stop();
    await rm(folder, { recursive: true, force: true });
  }
  return report.finish();
}

const desktopMain = fileURLToPath(new URL('../../tools/desktop-peer/main.ts', import.meta.url));

/** Every process's arguments this user can read, joined. */
async function allArguments(): Promise<string[]> {
  const entries = await readdir('/proc').catch(() => [] as string[]);
  const texts = await Promise.all(
    entries
      .filter((entry) => /^\d+$/.test(entry))
      .map((pid) => readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '')),
  );
  return texts.map((text) => text.split('\0').join(' '));
}

/**
 * The desktop peer and the headless phone as the README runs them, the token given by file only:
 * they pair, and while they run no process's arguments hold the token.
 */
export async function runTokenInArguments(options: OutsideTextOptions & { looks: number }): Promise<CaseRow> {
  const report = new CaseReport('token in arguments', options.print);
  const secrets = options.secrets ?? new SecretWatch();
  const folder = await mkdtemp(join(tmpdir(), 'orlumi-stress-args-'));
  const token = randomBytes(18).toString('base64url');
  secrets.watch(token);
  const tokenFile = join(folder, 'token');
  await writeFile(tokenFile, `${token}\n`, { mode: 0o600 });
  const desktop = spawn(
    process.execPath,
    ['--import', 'tsx', desktopMain, '--port', '0', '--token-file', tokenFile],
    {
      stdio: ['pipe', 'pipe', 'pipe'],
    },
  );
  let desktopOut = '';
  desktop.stdout.setEncoding('utf8');
  desktop.stdout.on('data', (chunk: string) => (desktopOut += chunk));
  desktop.stdin.on('error', () => undefined);
  let phone: PhoneProcess | undefined;
  try {
    report.tried();
    await realWaitUntil(() => desktopOut.includes('QR payload: '), 15_000);
    const payload = /^QR payload: (.*)$/m.exec(desktopOut)?.[1];
    if (payload === undefined) {
      report.fail('the desktop peer showed no code');
      return report.finish();
    }
    const codeFile = join(folder, 'code.json');
    await writeFile(codeFile, payload, { mode: 0o600 });
    phone = new PhoneProcess(['--store', join(folder, 'store'), '--qr-file', codeFile]);
    const paired = await realWaitUntil(() => desktopOut.includes('hello (token accepted)'), 15_000);
    report.check(paired, () => `the phone did not pair by file: ${phone?.lines.slice(-3).join(' | ') ?? ''}`);
    report.say(`the process list read ${String(options.looks)} times while both run`);
    for (let look = 0; look < options.looks; look++) {
      report.tried();
      const seen = (await allArguments()).filter((args) => args.includes(token)).length;
      report.check(seen === 0, () => `the token is in the arguments of ${String(seen)} processes`);
      await realPause(50);
    }
  } finally {
    await phone?.quit();
    desktop.stdin.end('quit\n');
    await Promise.race([new Promise((resolve) => desktop.once('close', resolve)), realPause(5000)]);
    desktop.kill('SIGKILL');
    await rm(folder, { recursive: true, force: true });
  }
  return report.finish();
}
