// The headless phone as `npm run phone` runs it, in its own process, with three additions for
// the bench: the far end answers every call at once, each "incall:ringing:" phone state is
// time-stamped as the telephony delivers it, and the call and contacts states are reported over
// the IPC channel (the bench does not read stdout, which would compete with its desktop peer for
// its event loop just when a frame arrives). Beside it, in the same process, runs the baseline: a
// bare `ws` client that answers the bench's frames with ready-made ones.
//
//   node --import tsx bench/processes/bench-phone.ts [headless phone options]
// with BENCH_ECHO_URL naming the bench's bare server, and an IPC channel to the bench.
import { createInterface } from 'node:readline';
import { PassThrough } from 'node:stream';
import { WebSocket } from 'ws';
import { telephonySlot, phoneStateText, type Telephony } from '../../src/platform/telephony';
import { runHeadlessPhone, type HeadlessPhone } from '../../tools/headless-phone/headless-phone';
import {
  BARE_RING_LINE,
  INCOMING_FRAME,
  OUTGOING_FRAME,
  type BenchRequest,
  type PhoneReport,
} from '../support/phone-protocol';

/** Reports kept back while the bench times a frame; undefined while reports go out at once. */
let held: PhoneReport[] | undefined;

function report(message: PhoneReport): void {
  if (held !== undefined) {
    held.push(message);
    return;
  }
  // After the frame has been written: the report must not stand in the way it measures. One
  // that was on its way when the bench asked to hold is kept back too.
  setImmediate(() => {
    if (held !== undefined) held.push(message);
    else process.send?.(message);
  });
}

/**
 * Wraps the telephony the headless phone registers so that each ringing event is stamped as it
 * reaches the app's listeners (before the first of them runs).
 */
function stampRingingStates(): void {
  const set = telephonySlot.set.bind(telephonySlot);
  telephonySlot.set = (telephony: Telephony) => {
    const events = telephony.lineEvents;
    let stamped: unknown;
    set({
      ...telephony,
      lineEvents: {
        listen(onData, handlers) {
          return events.listen((event) => {
            // One stamp per event, however many listen to it; reported once the listener has
            // run, so that the bench's own bookkeeping is not timed with the app's work.
            if (stamped === event) return onData(event);
            stamped = event;
            const at = process.hrtime.bigint();
            onData(event);
            if (event.kind === 'ringing') report({ kind: 'ring-ours', at: String(at) });
            report({ kind: 'state', machine: 'phone', state: phoneStateText(event) });
          }, handlers);
        },
        get hasListeners() {
          return events.hasListeners;
        },
      },
    });
  };
}

/**
 * The baseline: every frame is answered with the outgoing-call frame; a ring comes as a stdin
 * line and leaves after one timer turn, as a ringing phone state reaches the app on the phone.
 */
function bareEcho(url: string): { ring(): void } {
  const socket = new WebSocket(url);
  socket.on('message', () => {
    socket.send(OUTGOING_FRAME);
    report({ kind: 'state', machine: 'bare', state: 'sent' });
  });
  socket.on('error', (error) => process.stderr.write(`bare echo: ${error.message}\n`));
  return {
    ring: () =>
      setTimeout(() => {
        const at = process.hrtime.bigint();
        socket.send(INCOMING_FRAME);
        report({ kind: 'ring-baseline', at: String(at) });
        report({ kind: 'state', machine: 'bare', state: 'sent' });
      }, 0),
  };
}

/** The headless phone's stdin, less the baseline's lines. */
function phoneInput(echo: { ring(): void } | undefined): PassThrough {
  const input = new PassThrough();
  const lines = createInterface({ input: process.stdin, crlfDelay: Infinity, terminal: false });
  lines.on('line', (line) => {
    if (line === BARE_RING_LINE) echo?.ring();
    else input.write(`${line}\n`);
  });
  lines.on('close', () => input.end());
  return input;
}

/** The state machines' states by kind, as the headless phone's own lines name them. */
function reportStates(phone: HeadlessPhone): void {
  const { composition } = phone;
  const state = (machine: 'call' | 'contacts' | 'pairing') => (value: { readonly kind: string }) =>
    report({ kind: 'state', machine, state: value.kind });
  composition.callBloc.stream.listen(state('call'));
  const pairing = state('pairing');
  let contactsWatched = false;
  composition.pairingBloc.stream.listen((value) => {
    // The main screen, which the headless phone shows on success, has made the contacts machine.
    if (value.kind === 'PairingSuccess' && !contactsWatched) {
      contactsWatched = true;
      composition.contactsBloc.stream.listen(state('contacts'));
    }
    pairing(value);
  });
}

/** Answers the bench's requests: the heap in use after full collections (with --expose-gc). */
function answerRequests(): void {
  const gc = (globalThis as { gc?: () => void }).gc;
  process.on('message', (request: BenchRequest) => {
    if (request.kind === 'hold') {
      held ??= [];
      process.send?.({ kind: 'held' } satisfies PhoneReport);
      return;
    }
    if (request.kind === 'release') {
      const kept = held ?? [];
      held = undefined;
      for (const message of kept) process.send?.(message);
      return;
    }
    if (request.kind !== 'heap' || gc === undefined) return;
    for (let i = 0; i < 3; i++) gc();
    process.send?.({ kind: 'heap', bytes: process.memoryUsage().heapUsed } satisfies PhoneReport);
  });
}

stampRingingStates();
answerRequests();
const echoUrl = process.env['BENCH_ECHO_URL'];
const echo = echoUrl ? bareEcho(echoUrl) : undefined;
const code = await runHeadlessPhone({
  argv: process.argv.slice(2),
  stdin: phoneInput(echo),
  stdout: process.stdout,
  onStarted: (phone) => {
    phone.device.phone.setAnswerOutgoingAtOnce(true);
    void phone.device.phoneBook
      .indexed()
      .then(() => report({ kind: 'state', machine: 'book', state: 'indexed' }));
    reportStates(phone);
  },
});
process.exit(code);
