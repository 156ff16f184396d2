// The headless phone as `npm run phone` runs it, in its own process, with three additions for
// the bench: the far end answers every call at once, each "incall:ringing:" phone state is
// time-stamped as the telephony delivers it, and the call and contacts states are reported over
// the IPC channel (the bench does not read stdout, which would compete with its desktop peer for
// its event loop just when a frame arrives). Beside it, in the same process, runs the baseline: a
// bare `ws` client that answers the bench's frames with ready-made ones.
//
//   node --import tsx bench/processes/bench-phone.ts [headless phone options]
// with BENCH_ECHO_URL naming the bench's bare server, and an IPC channel to the bench.
import { WebSocket } from 'ws';
import { channelRegistry, type EventSink, type StreamHandler } from '../../src/platform/channels';
import { PHONE_EVENTS_CHANNEL } from '../../src/platform/simulated/simulated-phone';
import { PairingSuccess } from '../../src/presentation/blocs/pairing-states';
import { runHeadlessPhone, type HeadlessPhone } from '../../tools/headless-phone/headless-phone';

/** What the phone process tells the bench, each once the frame it belongs to has gone. */
export type PhoneReport =
  | {
      readonly kind: 'ring-ours' | 'ring-baseline';
      /** process.hrtime.bigint(), which all processes of a machine read from one monotonic clock. */
      readonly at: string;
    }
  | { readonly kind: 'state'; readonly machine: 'call' | 'contacts' | 'pairing'; readonly state: string };

export const OUTGOING_FRAME = JSON.stringify({
  type: 'outgoing_call',
  callId: '0b6f2c8e-5d7a-4e1b-9c3f-2a8d4e6f1b7c',
  phone: '600111222',
  name: '600111222',
});
export const INCOMING_FRAME = JSON.stringify({
  type: 'incoming_call',
  callId: '7e1d3f5a-9b2c-4d8e-a6f0-1c3b5d7e9f2a',
  caller: '600222333',
  name: '600222333',
});

function report(message: PhoneReport): void {
  // After the frame has been written: the report must not stand in the way it measures.
  setImmediate(() => process.send?.(message));
}

/** Wraps the simulated phone's event-channel handler so that each ringing state is stamped. */
function stampRingingStates(): void {
  const install = channelRegistry.setStreamHandler.bind(channelRegistry);
  channelRegistry.setStreamHandler = (channel: string, handler: StreamHandler | null) => {
    if (channel !== PHONE_EVENTS_CHANNEL || handler === null) return install(channel, handler);
    const wrapped = new Map<EventSink, EventSink>();
    install(channel, {
      onListen(sink, args) {
        const stamping: EventSink = {
          success(event) {
            const at = process.hrtime.bigint();
            sink.success(event);
            if (typeof event === 'string' && event.startsWith('incall:ringing:'))
              report({ kind: 'ring-ours', at: String(at) });
          },
          error: (code, message, details) => sink.error(code, message, details),
          endOfStream: () => sink.endOfStream(),
        };
        wrapped.set(sink, stamping);
        handler.onListen(stamping, args);
      },
      onCancel(sink, args) {
        const stamping = wrapped.get(sink);
        wrapped.delete(sink);
        if (stamping) handler.onCancel(stamping, args);
      },
    });
  };
}

/** The baseline: text frames are answered with the outgoing-call frame, a binary one with a ring. */
function bareEcho(url: string): void {
  const socket = new WebSocket(url);
  socket.on('message', (_data, isBinary) => {
    if (!isBinary) {
      socket.send(OUTGOING_FRAME);
      return;
    }
    const at = process.hrtime.bigint();
    socket.send(INCOMING_FRAME);
    report({ kind: 'ring-baseline', at: String(at) });
  });
  socket.on('error', (error) => process.stderr.write(`bare echo: ${error.message}\n`));
}

/** The state machines' states by class name, as the headless phone's own lines name them. */
function reportStates(phone: HeadlessPhone): void {
  const { composition } = phone;
  const state = (machine: 'call' | 'contacts' | 'pairing') => (value: object) =>
    report({ kind: 'state', machine, state: value.constructor.name });
  composition.callBloc.stream.listen(state('call'));
  const pairing = state('pairing');
  let contactsWatched = false;
  composition.pairingBloc.stream.listen((value) => {
    // The main screen, which the headless phone shows on success, has made the contacts machine.
    if (value instanceof PairingSuccess && !contactsWatched) {
      contactsWatched = true;
      composition.contactsBloc.stream.listen(state('contacts'));
    }
    pairing(value);
  });
}

stampRingingStates();
const echoUrl = process.env['BENCH_ECHO_URL'];
if (echoUrl) bareEcho(echoUrl);
const code = await runHeadlessPhone({
  argv: process.argv.slice(2),
  stdin: process.stdin,
  stdout: process.stdout,
  onStarted: (phone) => {
    phone.device.phone.setAnswerOutgoingAtOnce(true);
    reportStates(phone);
  },
});
process.exit(code);
