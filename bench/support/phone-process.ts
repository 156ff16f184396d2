import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { openSync, closeSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { DesktopPeer, type PeerFrame } from '../../tools/desktop-peer/desktop-peer';
import type { BenchRequest, PhoneReport } from './phone-protocol';
import { benchDir, repoRoot, scratchDir } from './files';
import { MessageType } from '../../src/data/datasources/wire-messages';

const WAIT_MS = 20_000;

/**
 * One waiting point on a growing list: `next` resolves with the first item from the cursor on
 * that matches, checked as each item arrives, so a long run stays linear however many items the
 * list has gathered.
 */
class Cursor<T> {
  #at = 0;
  #waiter: { match: (item: T) => boolean; resolve: (item: T) => void } | undefined;

  readonly #items: readonly T[];

  constructor(items: readonly T[]) {
    this.#items = items;
  }

  /** Call after each push to the list. */
  pushed(): void {
    const waiter = this.#waiter;
    if (!waiter) return;
    while (this.#at < this.#items.length) {
      const item = this.#items[this.#at++] as T;
      if (waiter.match(item)) {
        this.#waiter = undefined;
        waiter.resolve(item);
        return;
      }
    }
  }

  next(match: (item: T) => boolean, what: string): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#waiter = undefined;
        reject(new Error(`waited ${WAIT_MS} ms for ${what} in vain`));
      }, WAIT_MS);
      this.#waiter = {
        match,
        resolve: (item) => {
          clearTimeout(timer);
          resolve(item);
        },
      };
      this.pushed();
    });
  }
}

/**
 * Where the bench (the desktop side) and the phone run: on CPUs of their own when the machine
 * has enough and `taskset` is there, so that neither side's work stands in the other's way; else
 * wherever the system puts them, which the figures then say.
 */
export interface Pinning {
  readonly bench: string;
  readonly phone: string;
}

let pinning: Pinning | null | undefined;

/** Pins this process once, and tells where the phone goes; null when it cannot be done. */
export function cpuPinning(): Pinning | null {
  if (pinning !== undefined) return pinning;
  pinning = null;
  if (
    process.env['BENCH_NO_PIN'] === undefined &&
    process.platform === 'linux' &&
    availableParallelism() >= 4
  ) {
    const wanted = { bench: '0,1', phone: '2,3' };
    try {
      // -a: every thread of this process, the event loop's and the helpers' alike.
      execFileSync('taskset', ['-a', '-cp', wanted.bench, String(process.pid)], { stdio: 'ignore' });
      pinning = wanted;
    } catch {
      pinning = null;
    }
  }
  return pinning;
}

/** How the figures describe where the two sides ran. */
export function pinningNote(): string {
  const where = cpuPinning();
  return where === null
    ? 'phone and desktop not pinned to separate CPUs (taskset or CPUs missing): they may share cores'
    : `desktop side pinned to CPUs ${where.bench}, phone to ${where.phone}`;
}

/** A frame with the moment it was read, on the machine-wide monotonic clock. */
export interface Arrival<T> {
  readonly at: bigint;
  readonly value: T;
}

/**
 * The bench's side of a latency or sync run: the desktop peer and a bare `ws` server in this
 * process, the headless phone (with its bare echo) in another, paired and connected to both.
 */
export class PhoneRun {
  readonly peer: DesktopPeer;
  readonly #frames: Arrival<PeerFrame>[] = [];
  readonly #frameCursor = new Cursor(this.#frames);
  readonly #bareFrames: Arrival<string>[] = [];
  readonly #bareCursor = new Cursor(this.#bareFrames);
  readonly #reports: PhoneReport[] = [];
  readonly #stampCursor = new Cursor(this.#reports);
  readonly #states: PhoneReport[] = [];
  readonly #stateCursor = new Cursor(this.#states);
  #seenFrames = 0;
  #bookIndexed: () => void = () => undefined;
  /** Settles once the phone's simulated phone book has indexed the book it was given. */
  readonly bookIndexed = new Promise<void>((resolve) => (this.#bookIndexed = resolve));
  #bareSocket: WebSocket | undefined;

  readonly #bare: WebSocketServer;
  readonly #child: ChildProcess;
  readonly #store: string;
  readonly #logFd: number;

  private constructor(
    peer: DesktopPeer,
    bare: WebSocketServer,
    child: ChildProcess,
    store: string,
    logFd: number,
  ) {
    this.#bare = bare;
    this.#child = child;
    this.#store = store;
    this.#logFd = logFd;
    this.peer = peer;
  }

  /** `name` names the phone's stdout file in bench/tmp, kept for a look after the run. */
  static async start(options: {
    name: string;
    contactsFile?: string;
    bareEcho: boolean;
    exposeGc?: boolean;
    /** The link version the desktop speaks, and so the phone (its code has "pk" for 2); 1 unless given. */
    linkVersion?: 1 | 2;
  }): Promise<PhoneRun> {
    const peer = new DesktopPeer({
      port: 0,
      token: 'bench-pairing-token',
      linkVersion: options.linkVersion ?? 1,
    });
    await peer.start();
    const bare = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((resolve) => bare.once('listening', () => resolve()));
    const store = await mkdtemp(join(tmpdir(), 'orlumi-bench-phone-'));
    const args = ['--qr', JSON.stringify(peer.qrPayload), '--store', store];
    if (options.contactsFile) args.push('--contacts', options.contactsFile);
    const env: NodeJS.ProcessEnv = { ...process.env };
    if (options.bareEcho) env['BENCH_ECHO_URL'] = `ws://127.0.0.1:${(bare.address() as AddressInfo).port}`;
    await mkdir(scratchDir, { recursive: true });
    const logFd = openSync(join(scratchDir, `${options.name}-phone.log`), 'w');
    // BENCH_PHONE_FLAGS passes Node flags to the phone, such as "--cpu-prof --cpu-prof-dir=DIR".
    const nodeFlags = process.env['BENCH_PHONE_FLAGS']?.split(' ').filter(Boolean) ?? [];
    if (options.exposeGc === true) nodeFlags.push('--expose-gc');
    const phoneArgs = [...nodeFlags, '--import', 'tsx', join(benchDir, 'processes/bench-phone.ts'), ...args];
    const where = cpuPinning();
    // taskset starts the phone in place of itself: the child's pid is the phone's.
    const child = spawn(
      where === null ? process.execPath : 'taskset',
      where === null ? phoneArgs : ['-c', where.phone, process.execPath, ...phoneArgs],
      {
        cwd: repoRoot,
        env,
        stdio: ['pipe', logFd, 'inherit', 'ipc'],
      },
    );
    const run = new PhoneRun(peer, bare, child, store, logFd);
    run.#listen(options.bareEcho);
    await peer.waitForMessage(MessageType.hello, { timeoutMs: WAIT_MS });
    await run.stateLine('pairing', 'PairingSuccess');
    if (options.bareEcho) await run.#bareConnected();
    return run;
  }

  #listen(bareEcho: boolean): void {
    this.#child.on('message', (message: PhoneReport) => {
      if (message.kind === 'state') {
        if (message.machine === 'book') this.#bookIndexed();
        this.#states.push(message);
        this.#stateCursor.pushed();
      } else {
        this.#reports.push(message);
        this.#stampCursor.pushed();
      }
    });
    // The peer notifies its waiters as each frame is recorded; each frame carries the moment its
    // socket's message event fired, before the peer read it, which is where the bare echo's
    // frames are stamped too.
    void this.peer
      .waitUntil(
        () => {
          const received = this.peer.received;
          if (received.length > this.#seenFrames) {
            while (this.#seenFrames < received.length) {
              const frame = received[this.#seenFrames++] as PeerFrame;
              this.#frames.push({ at: frame.arrivedAt, value: frame });
            }
            this.#frameCursor.pushed();
          }
          return false;
        },
        { timeoutMs: 2 ** 31 - 1 },
      )
      .catch(() => undefined);
    if (bareEcho) {
      this.#bare.on('connection', (socket) => {
        this.#bareSocket = socket;
        socket.on('message', (data, isBinary) => {
          const at = process.hrtime.bigint();
          // Read as the peer reads a frame, so that both sides pay for parsing alike.
          const text = isBinary ? '' : data.toString();
          if (!isBinary) JSON.parse(text);
          this.#bareFrames.push({ at, value: text });
          this.#bareCursor.pushed();
        });
      });
    }
  }

  async #bareConnected(): Promise<void> {
    const deadline = Date.now() + WAIT_MS;
    while (!this.#bareSocket) {
      if (Date.now() > deadline) throw new Error('the bare echo never connected');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  /** Types a line on the phone's stdin. */
  command(line: string): void {
    this.#child.stdin?.write(`${line}\n`);
  }

  /** The next state of `machine` named `state` that the phone publishes. */
  async stateLine(machine: string, state: string): Promise<void> {
    await this.#stateCursor.next(
      (r) => r.kind === 'state' && r.machine === machine && r.state === state,
      `the ${machine} state ${state}`,
    );
  }

  /** The next frame of `type` that reaches the desktop peer. */
  peerFrame(type: string): Promise<Arrival<PeerFrame>> {
    return this.#frameCursor.next((f) => f.value.message?.['type'] === type, `a "${type}" frame at the peer`);
  }

  sendBare(data: string | Uint8Array): void {
    const socket = this.#bareSocket;
    if (!socket) throw new Error('the bare echo is not connected');
    socket.send(data, { binary: typeof data !== 'string' });
  }

  /** The next frame on the bare socket. */
  bareFrame(): Promise<Arrival<string>> {
    return this.#bareCursor.next(() => true, 'a frame from the bare echo');
  }

  /** The phone's next time stamp of `kind`, as a bigint of the monotonic clock. */
  async stamp(kind: 'ring-ours' | 'ring-baseline'): Promise<bigint> {
    const message = await this.#stampCursor.next((s) => s.kind === kind, `a ${kind} time stamp`);
    return message.kind === 'ring-ours' || message.kind === 'ring-baseline' ? BigInt(message.at) : 0n;
  }

  /**
   * Until `release`, the phone keeps its reports back: nothing crosses the IPC channel while a
   * timed frame is on its way, on either side of a comparison.
   */
  async hold(): Promise<void> {
    const held = this.#stampCursor.next((s) => s.kind === 'held', 'the phone holding its reports');
    this.#child.send({ kind: 'hold' } satisfies BenchRequest);
    await held;
  }

  release(): void {
    this.#child.send({ kind: 'release' } satisfies BenchRequest);
  }

  /** The phone's heap in use after full collections, in bytes (the run must expose gc). */
  async heapUsed(): Promise<number> {
    const answer = this.#stampCursor.next((s) => s.kind === 'heap', 'a heap report');
    this.#child.send({ kind: 'heap' } satisfies BenchRequest);
    const message = await answer;
    return message.kind === 'heap' ? message.bytes : Number.NaN;
  }

  async stop(): Promise<void> {
    const exited = new Promise<void>((resolve) => this.#child.once('exit', () => resolve()));
    this.command('quit');
    this.#child.stdin?.end();
    const timer = setTimeout(() => this.#child.kill(), 5000);
    await exited;
    clearTimeout(timer);
    await this.peer.stop();
    await new Promise<void>((resolve) => this.#bare.close(() => resolve()));
    await rm(this.#store, { recursive: true, force: true });
    closeSync(this.#logFd);
  }
}

/** Milliseconds between two readings of the monotonic clock. */
export function elapsedMs(from: bigint, to: bigint): number {
  return Number(to - from) / 1e6;
}
