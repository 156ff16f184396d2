import { createInterface } from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import { format } from 'node:util';
import { AppComposition } from '../../src/app/composition';
import { startUp, type StartedApp } from '../../src/app/start-up';
import type { BroadcastStream, Subscription } from '../../src/foundation/async/broadcast-stream';
import { startTimer } from '../../src/foundation/async/timers';
import { BtMonitor } from '../../src/machines/bt-monitor';
import { printable } from '../../src/foundation/console-text';
import { nodePlatformHalves } from '../../src/platform/node/register-node-platform';
import {
  createSimulatedDevice,
  simulatedPlatformHalves,
  type SimulatedDevice,
} from '../../src/platform/simulated/register-simulated-platform';
import { completeBluetooth, scanQRCode } from '../../src/machines/pairing-events';
import type { PairingState } from '../../src/machines/pairing-states';
import { commandHelp, runCommand, type CommandTarget } from './commands';
import { parseOptions, usage, type HeadlessOptions } from './options';
import { LineWriter, type Line } from './line-writer';
import { callLine, contactsLine, pairingLine } from './state-lines';

export interface HeadlessPhoneIo {
  readonly argv: readonly string[];
  readonly stdin: Readable;
  readonly stdout: Writable;
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly homeDirectory?: string;
  /** Send the system's console lines to `stdout` while the phone runs (default true). */
  readonly routeConsole?: boolean;
  /** Settings of the simulated device that no option reaches, for tests. */
  readonly device?: { readonly androidService?: boolean };
  /** Called once the phone has started, for tests that look inside. */
  readonly onStarted?: (phone: HeadlessPhone) => void;
}

/**
 * The phone without screens: the app's own composition on the Node and simulated platform, with
 * stdin standing in for the user's taps and the device, and one stdout line per published state.
 */
export async function runHeadlessPhone(io: HeadlessPhoneIo): Promise<number> {
  const write = (line: string) => void io.stdout.write(`${line}\n`);
  const parsed = await parseOptions(io.argv, {
    env: io.env ?? process.env,
    ...(io.homeDirectory ? { homeDirectory: io.homeDirectory } : {}),
  });
  if (parsed.kind === 'help') {
    write(`${usage}\n\ncommands (one a line on stdin):\n${commandHelp}`);
    return 0;
  }
  if (parsed.kind === 'bad') {
    write(`${parsed.reason}\n\n${usage}`);
    return 2;
  }

  // From here on the phone runs: its lines leave at the end of each turn, not in its hot path.
  const lines = new LineWriter(io.stdout);
  const restoreConsole = io.routeConsole === false ? () => {} : routeConsoleTo(lines.write);
  const input = createInterface({ input: io.stdin, crlfDelay: Infinity, terminal: false });
  // The reader of stdout went away (a pipe into `head`): no one sees the phone any more, so it
  // quits as on "quit", closing the link, instead of dying of the unhandled write error.
  const outputGone = () => input.close();
  io.stdout.on('error', outputGone);
  let phone: HeadlessPhone | undefined;
  try {
    phone = new HeadlessPhone(parsed.options, lines.write, io.device);
    io.onStarted?.(phone);
    for await (const line of input) {
      if (runCommand(phone, line, lines.write) === 'quit') break;
    }
    return 0;
  } catch (error) {
    lines.write(`error: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  } finally {
    input.close();
    await phone?.shutdown();
    restoreConsole();
    // The listener stays: the last lines' write may still fail once the reader has gone.
    lines.flush();
  }
}

/** The running phone: the app, the simulated device, and the main screen's monitor while paired. */
export class HeadlessPhone implements CommandTarget {
  readonly device: SimulatedDevice;
  readonly app: StartedApp;
  readonly #write: (line: Line) => void;
  readonly #subscriptions: Subscription[] = [];
  #monitor: BtMonitor | undefined;
  #lastLink: boolean;
  #pendingQr: string | undefined;

  constructor(
    options: HeadlessOptions,
    write: (line: Line) => void,
    device: { readonly androidService?: boolean } = {},
  ) {
    this.#write = write;
    this.#pendingQr = options.qr;
    this.device = createSimulatedDevice({
      contacts: options.contacts,
      region: options.region,
      permission: options.permission,
      isDefaultDialer: options.isDefaultDialer,
      hfpConnected: options.hfpConnected,
      ...device,
    });
    this.app = startUp({
      platformHalves: [
        ...nodePlatformHalves({ storeDirectory: options.storeDirectory }),
        ...simulatedPlatformHalves(this.device),
      ],
      createComposition: () => new AppComposition(),
      showRoot: (composition, firstFrameDrawn) => {
        this.#subscriptions.push(
          composition.datasource.connectionStream.listen((connected) => {
            this.#lastLink = connected;
            this.#json({ link: connected });
          }),
        );
        // The root's first build reads the pairing machine, the call overlay's the call machine.
        const pairing = composition.pairingBloc;
        this.#subscriptions.push(pairing.stream.listen((state) => this.#onPairingState(state)));
        // Made when written: a call's states come on the way to its first message to the desktop.
        this.#subscriptions.push(
          composition.callBloc.stream.listen((state) => this.#json(() => callLine(state))),
        );
        firstFrameDrawn();
      },
    });
    this.#lastLink = this.app.composition.datasource.isConnected;
  }

  get composition(): AppComposition {
    return this.app.composition;
  }

  get pairingState(): PairingState {
    return this.composition.pairingBloc.state;
  }

  /** The last value the connection stream brought, as the contacts screen's badge shows it. */
  get lastLink(): boolean {
    return this.#lastLink;
  }

  get monitor(): BtMonitor | undefined {
    return this.#monitor;
  }

  /** Scans a code, as the scanner screen hands its text to the pairing machine. */
  scan(text: string): void {
    this.composition.pairingBloc.add(scanQRCode(text));
  }

  async shutdown(): Promise<void> {
    // A quit right after a scan would otherwise close the pairing machine while it saves: the
    // running work is let finish first, within a bound, so a hung store cannot keep the phone up.
    if (!(await this.composition.settle(quitWaitMs))) {
      this.#write(
        `error: quit: the running work did not finish within ${String(quitWaitMs / 1000)} s; quitting anyway`,
      );
    }
    this.#disposeMonitor();
    await this.composition.close();
    const link = this.composition.datasource;
    // A link let go just before (an unpairing, "disconnect") is still closing its socket until
    // the stream says false; its end is waited for as well.
    const closing = link.isConnected || this.#lastLink;
    const closed = closing ? nextFalse(link.connectionStream, 2000) : Promise.resolve();
    link.disconnect();
    // The socket's end is awaited so the desktop sees a clean close and its line is printed.
    await closed;
    for (const subscription of this.#subscriptions) subscription.cancel();
    this.device.phone.dispose();
  }

  #onPairingState(state: PairingState): void {
    this.#json(pairingLine(state));
    if (state.kind === 'PairingSuccess') {
      this.#showMainScreen();
    } else {
      // Every other state shows the pairing screens or the waiting page: the main screen goes.
      this.#disposeMonitor();
    }
    if (state.kind === 'PairingNeedsBluetooth') {
      this.composition.pairingBloc.add(completeBluetooth);
    }
    if (state.kind === 'PairingNotStarted' && this.#pendingQr !== undefined) {
      const qr = this.#pendingQr;
      this.#pendingQr = undefined;
      this.scan(qr);
    } else if (state.kind === 'PairingSuccess' && this.#pendingQr !== undefined) {
      this.#pendingQr = undefined;
      this.#write('error: already paired; --qr ignored (unpair first)');
    }
  }

  #showMainScreen(): void {
    if (this.#monitor) return;
    if (!this.composition.created.contacts) {
      this.#subscriptions.push(
        this.composition.contactsBloc.stream.listen((state) => this.#json(contactsLine(state))),
      );
    }
    this.#lastLink = this.composition.datasource.isConnected;
    this.#monitor = new BtMonitor(this.composition.datasource, this.composition.telephony);
  }

  #disposeMonitor(): void {
    this.#monitor?.dispose();
    this.#monitor = undefined;
  }

  /** One JSON line; `value` may be given as the function that makes it when the line is written. */
  #json(value: object | (() => object)): void {
    // JSON escapes the C0 controls itself; DEL, C1 and the line separators are escaped here.
    this.#write(() => printable(JSON.stringify(typeof value === 'function' ? value() : value)));
  }
}

/** How long a quit waits for the state machines' running work. */
const quitWaitMs = 5000;

/** Resolves at the stream's next false, or after `boundMs` when none comes. */
function nextFalse(stream: BroadcastStream<boolean>, boundMs: number): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      subscription.cancel();
      timer.cancel();
      resolve();
    };
    const subscription = stream.listen((value) => {
      if (!value) done();
    });
    const timer = startTimer(boundMs, done);
  });
}

/**
 * Sends every console line to `write`, each as one line whatever it quotes; returns the function
 * that puts the console back.
 */
function routeConsoleTo(write: (line: Line) => void): () => void {
  const methods = ['log', 'info', 'warn', 'error', 'debug'] as const;
  const saved = methods.map((name) => [name, console[name]] as const);
  // Formatted when written, after the turn: what the app logs on its way to an answer costs it
  // only the keeping of its arguments.
  for (const name of methods) console[name] = (...args: unknown[]) => write(() => printable(format(...args)));
  return () => {
    for (const [name, original] of saved) console[name] = original;
  };
}
