/*
 * Plays a table of call scenarios on a simulated phone linked to a desktop peer, once for each
 * link version, and compares the exact frames the desktop receives. For each case `rig` builds the
 * phone, link and bloc, the case's `run` acts on them, and `delivered` waits for the frames to
 * cross the real socket. The expected texts are then built with the call id found in the frames,
 * and the peer's own log is checked for the words it adds to a reason. `rig` leaves what it builds
 * in module variables so that `afterEach` can take it down.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SimulatedPhone } from '../src/platform/simulated/simulated-phone';
import { TelephonyBridge } from '../src/platform/telephony-bridge';
import { CallBloc } from '../src/machines/call-bloc';
import { acceptCall, endCall, initiateCall, rejectCall } from '../src/machines/call-events';
import { captureConsole, type ConsoleCapture } from '../testkit/console-capture';
import { startPeerAndLink, type PeerAndLink } from '../testkit/desktop-link-harness';
import { callPortsOf } from '../testkit/simulated-ports';

// What a version 2 desktop hears beyond version 1: why a dial was not placed ("call_failed") and
// how a call ended ("reason" on "end_call"). A version 1 desktop hears exactly what it always did.
let output: ConsoleCapture | undefined;
/**
 * These stay undefined until `rig` assigns them, hence the `?.` in the clean-up.
 */
let phone: SimulatedPhone | undefined;
let uninstall: (() => void) | undefined;
let pair: PeerAndLink | undefined;
let bloc: CallBloc | undefined;
let peerLog: string[] = [];

// The bloc closes before the link and the phone it works on. The console is restored last, so
// output written during the clean-up is still captured.
afterEach(async () => {
  await bloc?.close();
  await pair?.dispose();
  uninstall?.();
  phone?.dispose();
  vi.useRealTimers();
  output?.restore();
});

interface Rig {
  readonly phone: SimulatedPhone;
  readonly pair: PeerAndLink;
  readonly bloc: CallBloc;
}

async function rig(version: 1 | 2, options: { refuseCalls?: boolean } = {}): Promise<Rig> {
  // Only these four functions are faked. `setImmediate` stays real, and `delivered` depends on it
  // to let socket traffic through.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  output = captureConsole();
  phone = new SimulatedPhone();
  uninstall = phone.install();
  peerLog = [];
  pair = await startPeerAndLink({ linkVersion: version, log: (line) => peerLog.push(line) });
  const ports = callPortsOf(phone);
  // The override has to follow the spread to win. The dial then gets as far as the telephony,
  // which answers false.
  const telephony = options.refuseCalls
    ? new TelephonyBridge({ ...phone.telephony, makeCall: () => Promise.resolve(false) })
    : ports.telephony;
  bloc = new CallBloc(pair.link, { ...ports, telephony });
  return { phone, pair, bloc };
}

const turns = () => vi.advanceTimersByTimeAsync(10);

/** The frames the desktop received after the hello, as their exact texts. */
const framesOf = (r: Rig) =>
  r.pair.peer.received.filter((f) => f.message?.['type'] !== 'hello').map((f) => f.text ?? '');

/** Lets a frame the phone sent cross the socket to the desktop. */
async function delivered(r: Rig, count: number): Promise<void> {
  // Each round gives the real event loop one turn for the socket and then moves the fake clock 10
  // ms, so 200 rounds use up at most 2000 ms of fake time. With a count of 0 the loop does not run
  // at all.
  for (let i = 0; i < 200 && framesOf(r).length < count; i++) {
    await new Promise((resolve) => setImmediate(resolve));
    await turns();
  }
  // The sealed link seals on the crypto's own threads, which no turn of this one waits for: on a
  // busy machine a sealed frame is still on its way after the turns above.
  if (framesOf(r).length < count)
    await r.pair.peer.waitUntil(() => framesOf(r).length >= count, {
      timeoutMs: 20_000,
      what: `${String(count)} frames after the hello`,
    });
}

/**
 * `v1` and `v2` are functions because the call id is known only after the scenario has run.
 */
interface Case {
  readonly name: string;
  readonly run: (r: Rig) => Promise<void>;
  readonly v1: (callId: string) => readonly string[];
  readonly v2: (callId: string) => readonly string[];
  readonly options?: { refuseCalls?: boolean };
}

/**
 * The `options` key is left out when there are none, rather than set to undefined.
 */
const row = (
  name: string,
  run: Case['run'],
  v1: Case['v1'],
  v2: Case['v2'],
  options?: Case['options'],
): Case => ({ name, run, v1, v2, ...(options ? { options } : {}) });

/**
 * The wait lets the ring reach the bloc, so that the next step of a case meets a call that is
 * already ringing.
 */
const ringing = async (r: Rig) => {
  r.phone.ring('600111222');
  await turns();
};
/**
 * Frames are compared as text, so the order of the keys counts as well as their values.
 */
const incoming = (id: string) =>
  `{"type":"incoming_call","callId":"${id}","caller":"600111222","name":"600111222"}`;
const outgoing = (id: string) => `{"type":"outgoing_call","callId":"${id}","phone":"611","name":"611"}`;
const ended = (id: string) => `{"type":"end_call","callId":"${id}"}`;
const endedFor = (id: string, reason: string) => `{"type":"end_call","callId":"${id}","reason":"${reason}"}`;

const cases: Case[] = [
  row(
    'a dial during a call',
    async (r) => {
      // The call must already be ringing when the dial arrives; that is what makes the phone
      // answer "busy". A version 1 desktop gets no frame for the refused dial.
      await ringing(r);
      r.pair.peer.send({ type: 'dial', payload: { number: '611' } });
    },
    (id) => [incoming(id)],
    (id) => [incoming(id), '{"type":"call_failed","reason":"busy"}'],
  ),
  row(
    'a dial with an empty number',
    async (r) => r.pair.peer.send({ type: 'dial', payload: { number: '' } }),
    () => [],
    () => ['{"type":"call_failed","reason":"invalid_number"}'],
  ),
  row(
    'a dial without the default-phone-app role',
    async (r) => {
      // The role is taken away before the dial is sent, so the phone has it no longer when the
      // number arrives.
      r.phone.setDefaultDialer(false);
      r.pair.peer.send({ type: 'dial', payload: { number: '611' } });
    },
    () => [],
    () => ['{"type":"call_failed","reason":"no_default_dialer"}'],
  ),
  row(
    'a dial the telephony refuses',
    async (r) => r.pair.peer.send({ type: 'dial', payload: { number: '611' } }),
    () => [],
    () => ['{"type":"call_failed","reason":"refused"}'],
    { refuseCalls: true },
  ),
  row(
    'a ringing call rejected on the phone',
    async (r) => {
      await ringing(r);
      r.bloc.add(rejectCall);
    },
    (id) => [incoming(id), ended(id)],
    (id) => [incoming(id), endedFor(id, 'rejected')],
  ),
  row(
    'a ringing call the caller gives up',
    async (r) => {
      await ringing(r);
      r.phone.farEndHangsUp();
    },
    (id) => [incoming(id), ended(id)],
    (id) => [incoming(id), endedFor(id, 'missed')],
  ),
  row(
    'an answered call the caller hangs up',
    async (r) => {
      // The answer needs its own turns before the hang-up. Without them the far end could give up
      // on a call that is still ringing, which is reported as "missed" and not "hung_up".
      await ringing(r);
      r.bloc.add(acceptCall);
      await turns();
      r.phone.farEndHangsUp();
    },
    (id) => [
      incoming(id),
      `{"type":"call_connected","callId":"${id}","caller":"600111222","name":"600111222"}`,
      ended(id),
    ],
    (id) => [
      incoming(id),
      `{"type":"call_connected","callId":"${id}","caller":"600111222","name":"600111222"}`,
      endedFor(id, 'hung_up'),
    ],
  ),
  row(
    'a dialled call the line drops before anyone answers',
    async (r) => {
      // The line can drop only a call that has been placed, so the case waits for `outgoing_call`
      // first. The extra turns let `call_active` go out before the hang-up, as the expected list
      // requires.
      r.pair.peer.send({ type: 'dial', payload: { number: '611' } });
      await r.pair.peer.waitForMessage('outgoing_call');
      await turns();
      r.phone.farEndHangsUp();
    },
    (id) => [outgoing(id), '{"type":"call_active"}', ended(id)],
    (id) => [outgoing(id), '{"type":"call_active"}', endedFor(id, 'failed')],
  ),
  row(
    'a call from the contacts screen hung up on the phone',
    async (r) => {
      // This call starts on the phone, and its expected frames hold no `call_active`, unlike those
      // of the dialled call above.
      r.bloc.add(initiateCall('611', '611'));
      await turns();
      r.bloc.add(endCall);
    },
    (id) => [outgoing(id), ended(id)],
    (id) => [outgoing(id), endedFor(id, 'hung_up')],
  ),
];

// Two versions times nine cases make 18 tests.
describe.each([1, 2] as const)('what a version %i desktop hears of calls', (version) => {
  it.each(cases)('$name', async ({ run, v1, v2, options }) => {
    const r = await rig(version, options);
    await run(r);
    const expected = version === 1 ? v1 : v2;
    // The call's identifier, whichever frame carries it first.
    const probe = expected('ID');
    await delivered(r, probe.length);
    // By now the expected number of frames is in. Another 3.5 s of fake time gives delayed work a
    // chance to run, and a surplus frame received by then makes the comparison below fail.
    await vi.advanceTimersByTimeAsync(3500);
    await delivered(r, probe.length);
    const frames = framesOf(r);
    // The first id found is put into all the expected frames, so a frame with a different id
    // fails. When no frame carries one, "ID" is used and the expected texts do not contain it.
    const callId = /"callId":"([^"]+)"/.exec(frames.join('\n'))?.[1] ?? 'ID';
    expect(frames).toEqual(expected(callId));
    // The demo desktop's log says in words what a version 2 reason means.
    const logged = frames.map((frame) => peerLog.find((line) => line.startsWith(`[desktop] ← ${frame}`)));
    // The whole log line must match. A frame without a reason must have nothing after it, while
    // one with "missed" must end in " (the call ended: missed, the caller gave up)". A frame that
    // was not logged gives undefined and fails too.
    expect(logged).toEqual(frames.map((frame) => `[desktop] ← ${frame}${explained(frame)}`));
  });
});

/** The words the demo desktop adds to a frame with a version 2 reason. */
function explained(frame: string): string {
  // `\w` includes the underscore, so "no_default_dialer" is captured whole.
  const reason = /"reason":"(\w+)"/.exec(frame)?.[1];
  if (reason === undefined) return '';
  const words: Record<string, string> = {
    busy: 'the phone did not place the call: a call is already under way',
    invalid_number: 'the phone did not place the call: the dial had no number',
    no_default_dialer:
      'the phone did not place the call: it is not the default phone app and asked its user for the role',
    refused: 'the phone did not place the call: its telephony refused',
    hung_up: 'the call ended: hung up',
    rejected: 'the call ended: rejected',
    missed: 'the call ended: missed, the caller gave up',
    failed: 'the call ended: failed, it did not get through',
  };
  // A reason missing from the table gives " (?)", which shows up in the failed comparison instead
  // of throwing.
  return ` (${words[reason] ?? '?'})`;
}
