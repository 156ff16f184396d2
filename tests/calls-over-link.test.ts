/*
 * Plays whole calls between a simulated phone and a desktop peer over a real socket and checks
 * both ends: the frames the peer receives, and the bloc's state together with the phone's line,
 * screens and locks. A test acts on the phone directly or through `fromDesktop`, moves the fake
 * clock so that the phone reacts, and then waits in real time for the peer's frame. `beforeEach`
 * builds the phone, link, recorder and bloc anew, and tests that need another bloc or a monitor
 * build it on the same link.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BtMonitor } from '../src/machines/bt-monitor';
import type { DesktopMessage, WireMembers } from '../src/data/datasources/wire-messages';
import { SimulatedPhone } from '../src/platform/simulated/simulated-phone';
import { CallBloc } from '../src/machines/call-bloc';
import { initiateCall } from '../src/machines/call-events';
import { CallerNames } from '../src/data/repositories/caller-names';
import { ContactsRepository } from '../src/data/repositories/contacts-repository';
import { SimulatedPhoneBook } from '../src/platform/simulated/simulated-phone-book';
import {
  callActive,
  callEndedWith,
  callIdle,
  callRequiresDefaultDialer,
  type CallOutgoing,
  type CallRinging,
} from '../src/machines/call-states';
import { captureConsole, type ConsoleCapture } from '../testkit/console-capture';
import { startPeerAndLink, type PeerAndLink } from '../testkit/desktop-link-harness';
import { StreamRecorder } from '../testkit/stream-recorder';
import { callPortsOf, telephonyOf } from '../testkit/simulated-ports';

// The phone's timers (the simulated line's deliveries, the 2 s and 3 s pauses, the 30 s poll, the
// 5 s reconnect) run on the fake clock; the sockets and the peer's waits on the real one.
let output: ConsoleCapture;
let phone: SimulatedPhone;
let uninstall: () => void;
let pair: PeerAndLink;
let messages: StreamRecorder<DesktopMessage>;
let bloc: CallBloc;

beforeEach(async () => {
  // The fakes go in before the phone and the link exist, so the timers those set can be moved by
  // the tests.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  output = captureConsole();
  phone = new SimulatedPhone();
  uninstall = phone.install();
  pair = await startPeerAndLink();
  // The recorder listens from the start because `fromDesktop` counts messages in it; one published
  // earlier would be left out of the count.
  messages = new StreamRecorder(pair.link.messageStream);
  bloc = new CallBloc(pair.link, callPortsOf(phone));
});

afterEach(async () => {
  // The bloc and the recorder let go of the link before it is disposed of, and the console comes
  // back last.
  await bloc.close();
  messages.cancel();
  await pair.dispose();
  uninstall();
  phone.dispose();
  vi.useRealTimers();
  output.restore();
});

/** Lets the simulated line deliver its phone-state texts and the handlers run. */
const phoneTurns = () => vi.advanceTimersByTimeAsync(10);

/** The desktop sends `message`; resolves once the phone's link has published it and the phone has acted. */
async function fromDesktop(message: WireMembers): Promise<void> {
  const type = message['type'] as string;
  // Messages of this type already seen are counted before sending, so the wait is for this one and
  // not an older one. With one "end_call" recorded, for example, it waits for the second.
  const count = messages.values.filter((m) => m['type'] === type).length + 1;
  pair.peer.send(message);
  await messages.waitFor((m) => m['type'] === type, { count });
  // The recorder sees the message when the link publishes it. The bloc's handlers and the
  // simulated line still need these turns to act on it.
  await phoneTurns();
}

describe('calls between the simulated phone and a desktop over a real socket', () => {
  it("places the desktop's call and reports it until the far end hangs up", async () => {
    await fromDesktop({ type: 'dial', payload: { number: '+34600111222' } });
    const announced = await pair.peer.waitForMessage('outgoing_call');
    const call = bloc.state as CallOutgoing;
    expect(call).toMatchObject({ kind: 'CallOutgoing' });
    // The phone makes up the call id, so it is read from the state. Comparing the text also fixes
    // the order of the keys.
    expect(announced.text).toBe(
      `{"type":"outgoing_call","callId":"${call.callId}","phone":"+34600111222","name":"+34600111222"}`,
    );
    // This first `call_active` comes before the far end has answered. The answer below causes a
    // second one, which is why the full list at the end has two.
    expect((await pair.peer.waitForMessage('call_active')).text).toBe('{"type":"call_active"}');

    phone.farEndAnswers();
    await phoneTurns();
    await pair.peer.waitForMessage('call_active');

    phone.farEndHangsUp();
    await phoneTurns();
    expect((await pair.peer.waitForMessage('end_call')).message).toEqual({
      type: 'end_call',
      callId: call.callId,
    });
    expect(bloc.state).toMatchObject({ kind: 'CallEnded', name: '+34600111222', number: '+34600111222' });
    // The ended state stays for 2 s and then gives way to idle.
    await vi.advanceTimersByTimeAsync(2000);
    expect(bloc.state).toEqual(callIdle);
    // The complete list shows that nothing else was sent along the way, which waiting for single
    // types would not reveal.
    expect(pair.peer.messages.map((m) => m['type'])).toEqual([
      'hello',
      'outgoing_call',
      'call_active',
      'call_active',
      'end_call',
    ]);
  });

  // The contact is stored as "600112233" and rings as "+34 600 11 22 33", so the match has to see
  // past the spaces and the country prefix. A number nobody holds serves as its own name.
  it.each([
    ['a contact in the book', '+34 600 11 22 33', 'Ana López'],
    ['a number nobody in the book holds', '611000999', '611000999'],
    ['a withheld number', '', ''],
  ])(
    'names the caller of a ring from %s on the screen, the system screen and in incoming_call',
    async (_name, number, name) => {
      // The bloc from `beforeEach` was built without this name lookup. It must close first, or two
      // blocs would answer the same ring. The new one goes into the same variable, so `afterEach`
      // closes it.
      await bloc.close();
      const names = new CallerNames();
      const book = new SimulatedPhoneBook({
        records: [{ id: '1', displayName: 'Ana López', phones: ['600112233'] }],
        permission: 'granted',
      });
      // Loading the contacts fills `names`, which the repository and the bloc's lookup share. It
      // has to finish before the phone rings.
      await new ContactsRepository(book, names).getContacts();
      bloc = new CallBloc(pair.link, { ...callPortsOf(phone), callerName: (n) => names.nameOf(n) });

      phone.ring(number);
      await phoneTurns();
      const incoming = await pair.peer.waitForMessage('incoming_call');
      const ring = bloc.state as CallRinging;
      // The id is taken from the state itself here, so this line does not test it. The checks
      // below do, by requiring the same id in the frame and on the system screen.
      expect(ring).toEqual({ kind: 'CallRinging', callId: ring.callId, caller: number, name });
      // "caller" stays the number as the line gave it; "name" is who it is.
      expect(incoming.text).toBe(
        `{"type":"incoming_call","callId":"${ring.callId}","caller":${JSON.stringify(number)},"name":${JSON.stringify(name)}}`,
      );
      expect(phone.incomingCallScreen.showing).toMatchObject([
        { callId: ring.callId, handle: number, callerName: name },
      ]);
    },
  );

  it("announces a ringing call, takes the desktop's answer and its hang-up", async () => {
    phone.ring('+34911222333');
    await phoneTurns();
    const incoming = (await pair.peer.waitForMessage('incoming_call')).message!;
    expect(bloc.state).toMatchObject({ kind: 'CallRinging' });
    const ring = bloc.state as CallRinging;
    expect(incoming).toEqual({
      type: 'incoming_call',
      callId: ring.callId,
      caller: '+34911222333',
      name: '+34911222333',
    });

    await fromDesktop({ type: 'call_accepted' });
    expect((await pair.peer.waitForMessage('call_connected')).message).toEqual({
      type: 'call_connected',
      callId: ring.callId,
      caller: '+34911222333',
      name: '+34911222333',
    });
    // The last argument differs from run to run, so any number passes.
    expect(bloc.state).toEqual(
      callActive(ring.callId, '+34911222333', '+34911222333', expect.any(Number) as number),
    );
    expect(phone.line).toMatchObject({ status: 'active', direction: 'incoming' });
    // With `&&` both locks must be on during the call; the `||` after the hang-up requires both to
    // be off.
    expect(phone.screenAwakeLock.isOn && phone.proximityLock.isOn).toBe(true);

    // The desktop's "end_call" is a request. The phone ends the line and then reports it with an
    // "end_call" of its own that carries the call id.
    await fromDesktop({ type: 'end_call' });
    expect((await pair.peer.waitForMessage('end_call')).message).toEqual({
      type: 'end_call',
      callId: ring.callId,
    });
    expect(phone.line).toEqual({ status: 'idle' });
    expect(phone.screenAwakeLock.isOn || phone.proximityLock.isOn).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(bloc.state).toEqual(callIdle);
  });

  it('ends a ringing call the desktop rejects, answering with its own "end_call"', async () => {
    phone.ring('600');
    await phoneTurns();
    expect(bloc.state).toMatchObject({ kind: 'CallRinging' });
    const ring = bloc.state as CallRinging;
    await fromDesktop({ type: 'call_rejected' });
    expect((await pair.peer.waitForMessage('end_call')).message).toEqual({
      type: 'end_call',
      callId: ring.callId,
    });
    expect(phone.line).toEqual({ status: 'idle' });
    expect(phone.incomingCallScreen.showing).toEqual([]);
    // Only a few milliseconds of fake time have passed, so the ended state is still showing while
    // the line and the incoming screen are already clear.
    expect(bloc.state).toEqual(callEndedWith('600', '600', null));
  });

  it('ends the phone call when the desktop drops the connection, and is idle when it comes back', async () => {
    phone.ring('600');
    await phoneTurns();
    await fromDesktop({ type: 'call_accepted' });
    await pair.peer.waitForMessage('call_connected');

    await pair.peer.drop();
    // The drop crosses the real socket, so the test waits until the link has noticed it before
    // giving the phone its turns.
    await messages.waitFor((m) => m['type'] === 'disconnected');
    await phoneTurns();
    expect(phone.line).toEqual({ status: 'idle' });
    expect(bloc.state).toMatchObject({ kind: 'CallEnded', name: '600', number: '600' });

    // These 5 s cover the reconnect delay and also the 2 s of the ended state, so the bloc is idle
    // once the second "hello" arrives.
    await vi.advanceTimersByTimeAsync(5000);
    await pair.peer.waitForMessage('hello');
    expect(bloc.state).toEqual(callIdle);
    // The "end_call" of the drop was dropped with the link.
    expect(pair.peer.messages.map((m) => m['type'])).toEqual([
      'hello',
      'incoming_call',
      'call_connected',
      'hello',
    ]);
  });

  it('ends at once, saying why, a call from the contacts screen while the desktop is away', async () => {
    await pair.peer.drop();
    await messages.waitFor((m) => m['type'] === 'disconnected');
    // Recording starts after the drop, so the list holds only the states caused by this call.
    const seen = new StreamRecorder(bloc.stream);
    try {
      bloc.add(initiateCall('600111222', 'Ana López'));
      await phoneTurns();
      // The bloc passes through the connecting state even without a link, then ends the call with
      // the reason as its message. The line is never left in use.
      expect(seen.values.map((s) => s.kind)).toEqual(['CallConnecting', 'CallEnded']);
      expect(bloc.state).toEqual(
        callEndedWith('Ana López', '600111222', null, 'Sin conexión con el escritorio'),
      );
      expect(phone.line).toEqual({ status: 'idle' });
      await vi.advanceTimersByTimeAsync(2000);
      expect(bloc.state).toEqual(callIdle);
    } finally {
      seen.cancel();
    }
    // Back on the link, the desktop hears nothing of the call it never knew of.
    await vi.advanceTimersByTimeAsync(5000);
    await pair.peer.waitForMessage('hello');
    await pair.link.send({ type: 'bt_status', connected: true });
    await pair.peer.waitForMessage('bt_status');
    // There is one "hello" for each connection. Nothing about the failed call stands between the
    // second one and the status frame.
    expect(pair.peer.messages.map((m) => m['type'])).toEqual(['hello', 'hello', 'bt_status']);
  });

  it('without the default-phone-app role tells the desktop nothing and places no call', async () => {
    phone.setDefaultDialer(false);
    await fromDesktop({ type: 'dial', payload: { number: '600' } });
    expect(bloc.state).toEqual(callRequiresDefaultDialer);
    expect(phone.defaultDialerDialogOpen).toBe(true);
    // The request for the role stays in the state for 3 s, longer than the 2 s of an ended call.
    await vi.advanceTimersByTimeAsync(3000);
    expect(bloc.state).toEqual(callIdle);
    // A marker frame sent now reaches the desktop after anything the dial could have sent.
    await pair.link.send({ type: 'bt_status', connected: true });
    await pair.peer.waitForMessage('bt_status');
    expect(pair.peer.messages.map((m) => m['type'])).toEqual(['hello', 'bt_status']);
    expect(phone.line).toEqual({ status: 'idle' });
  });

  it('reports the hands-free link to the desktop from a monitor built while connected', async () => {
    // The link state is set before the monitor is built, because the monitor reports what it finds
    // at that moment.
    phone.setHfpConnected(false);
    const monitor = new BtMonitor(pair.link, telephonyOf(phone));
    try {
      expect((await pair.peer.waitForMessage('bt_status')).text).toBe(
        '{"type":"bt_status","connected":false}',
      );
      phone.setHfpConnected(true);
      // The change goes out with the next 30 s poll. The request below is answered without waiting
      // for another, as `fromDesktop` moves the clock only 10 ms.
      await vi.advanceTimersByTimeAsync(30000);
      expect((await pair.peer.waitForMessage('bt_status')).message).toEqual({
        type: 'bt_status',
        connected: true,
      });
      await fromDesktop({ type: 'request_bt_status' });
      expect((await pair.peer.waitForMessage('bt_status')).message).toEqual({
        type: 'bt_status',
        connected: true,
      });
    } finally {
      // The monitor is local to this test, so `afterEach` cannot dispose of it; `finally` does so
      // even when a check fails.
      monitor.dispose();
    }
  });
});
