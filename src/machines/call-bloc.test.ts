/*
 * Drives a CallBloc between a simulated phone and a loopback desktop link, and checks the phone
 * line, the messages sent to the desktop, the system call screen, the locks and the published
 * states. `beforeEach` builds all of them anew on fake timers, so the 2 s, 3 s and 30 s waits pass
 * by advancing the clock. Small helpers bring the machine to a ringing, answered or outgoing call.
 * Others hold back one asynchronous step and return a function that releases it, which lets a test
 * slip another event in between; most of the later tests are such races.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle } from '../../testkit/settle';
import { openTimerCount } from '../foundation/async/timers';
import { incomingCallSlot, type IncomingCallFacility } from '../platform/incoming-call';
import { IncomingCallScreen } from '../platform/incoming-call-screen';
import type { ProximityLock, ScreenAwakeLock } from '../platform/locks';
import type { Telephony } from '../platform/telephony';
import { TelephonyBridge } from '../platform/telephony-bridge';
import { SimulatedPhone } from '../platform/simulated/simulated-phone';
import { CallBloc } from './call-bloc';
import { acceptCall, endCall, initiateCall, rejectCall } from './call-events';
import {
  callActive,
  callConnecting,
  callEnded,
  callEndedWith,
  callIdle,
  callOutgoing,
  callRequiresDefaultDialer,
  callRinging,
  type CallActive,
  type CallEnded,
  type CallOutgoing,
  type CallRinging,
  type CallState,
} from './call-states';
import { LoopbackDesktopLink } from '../../testkit/loopback-desktop-link';
import { captureConsole, type ConsoleCapture } from '../../testkit/console-capture';

/** A moment on the clock, as a state field holds it; the tests of the timer itself pin it down. */
const anyTime = expect.any(Number) as number;
/** The ended screen, whoever the call was with. */
const ended = { kind: 'CallEnded' } as const;
/**
 * Pins the version digit to 4 and the variant digit to 8, 9, a or b, in lower case only.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let phone: SimulatedPhone;
/** The phone's telephony, which a test may wrap method by method. */
let telephony: { -readonly [K in keyof Telephony]: Telephony[K] };
let uninstall: () => void;
let link: LoopbackDesktopLink;
let bloc: CallBloc;
/**
 * Filled by a listener attached after the machine is built, so the state it starts in is not in
 * the list.
 */
let states: CallState[];
let log: ConsoleCapture;

beforeEach(() => {
  vi.useFakeTimers();
  log = captureConsole();
  phone = new SimulatedPhone();
  uninstall = phone.install();
  // A copy, so replacing a method in a test leaves the phone's own object as it was. `newBloc`
  // hands this same object to the bridge, so a test must assign to its methods; pointing the
  // variable at a new object would not reach a machine already built.
  telephony = { ...phone.telephony };
  link = new LoopbackDesktopLink({ connected: true });
  bloc = newBloc();
  states = [];
  bloc.stream.listen((s) => states.push(s));
});

// The machine is closed first, while the phone and the fake clock it works with are still in
// place. Tests that close it themselves make this a second close, so `close` has to bear being
// repeated.
afterEach(async () => {
  await bloc.close();
  uninstall();
  phone.dispose();
  log.restore();
  vi.useRealTimers();
});

// The system screen as the composition root hands it in: read from its slot at each use, so a
// test can put a slower or failing one in place.
const slotScreen: IncomingCallFacility = {
  show: (request) => incomingCallSlot.get().show(request),
  endAllCalls: () => incomingCallSlot.get().endAllCalls(),
};

/**
 * The default locks are looked up at each call, so they belong to the phone of the current test.
 * Locks are fixed when the machine is built, which is why a test that wants other ones must build
 * a new machine.
 */
function newBloc(
  screenAwakeLock: ScreenAwakeLock = phone.screenAwakeLock,
  proximityLock: ProximityLock = phone.proximityLock,
): CallBloc {
  return new CallBloc(link, {
    telephony: new TelephonyBridge(telephony),
    incomingCallScreen: new IncomingCallScreen(slotScreen),
    screenAwakeLock,
    proximityLock,
  });
}

/** Rings from `number` and returns the ringing state. */
async function ringing(number = '600111222'): Promise<CallRinging> {
  phone.ring(number);
  await settle(10);
  // Checked before the cast, so a ring that was not taken up fails here and not later on a field
  // the state lacks.
  expect(bloc.state).toMatchObject({ kind: 'CallRinging' });
  return bloc.state as CallRinging;
}

/**
 * Answers through the desktop's message, not through the call screen; the number is the default
 * one of `ringing`.
 */
async function activeIncoming(): Promise<CallActive> {
  await ringing();
  link.receive({ type: 'call_accepted' });
  await settle(10);
  expect(bloc.state).toMatchObject({ kind: 'CallActive' });
  return bloc.state as CallActive;
}

/**
 * Dials as the desktop does, with a number and no name, so the number also stands as the name. The
 * far end has not answered yet when this returns.
 */
async function outgoing(number = '600111222'): Promise<CallOutgoing> {
  link.receive({ type: 'dial', payload: { number } });
  await settle(10);
  expect(bloc.state).toMatchObject({ kind: 'CallOutgoing' });
  return bloc.state as CallOutgoing;
}

describe('CallBloc over the simulated phone', () => {
  it("places the desktop's call and reports it from dial to hang-up", async () => {
    link.receive({ type: 'dial', payload: { number: '600111222' } });
    await settle(10);

    expect(phone.line).toEqual({ status: 'dialing', number: '600111222' });
    const call = bloc.state as CallOutgoing;
    expect(call).toEqual(callOutgoing(call.callId, '600111222', '600111222'));
    expect(call.callId).toMatch(UUID_V4);
    expect(link.sent).toEqual([
      { type: 'outgoing_call', callId: call.callId, phone: '600111222', name: '600111222' },
      { type: 'call_active' },
    ]);
    // `toEqual` ignores the order of keys, so the order on the wire is pinned separately.
    expect(Object.keys(link.sent[0]!)).toEqual(['type', 'callId', 'phone', 'name']);
    expect(log.lines).toContain('[Orlumi/CallBloc] phoneState="offhook"  blocState=CallOutgoing');
    expect(log.lines).toContain('[Orlumi/CallBloc] Call active (outgoing) — sending call_active to desktop');
    expect(phone.screenAwakeLock.isOn && phone.proximityLock.isOn).toBe(true);

    // "offhook" came at once: the call is not up until the far end answers.
    expect(call.connectedAt).toBeNull();
    const answeredAt = Date.now();
    phone.farEndAnswers();
    await settle(10);
    // The first "call_active" went out with the dial, on "offhook"; the answer sends the second,
    // and only then does the state get its `connectedAt`.
    expect(link.sentOf('call_active')).toHaveLength(2);
    expect(bloc.state).toEqual(callOutgoing(call.callId, '600111222', '600111222', answeredAt));

    await vi.advanceTimersByTimeAsync(83_000);
    phone.farEndHangsUp();
    await settle(10);
    // The first three messages are "outgoing_call" and the two "call_active", so the end must be
    // the fourth and last.
    expect(link.sent.slice(3)).toEqual([{ type: 'end_call', callId: call.callId }]);
    // Up from the answer until the line reported the end, give or take the steps between.
    const endedScreen = bloc.state as CallEnded;
    expect(endedScreen).toEqual(callEndedWith('600111222', '600111222', endedScreen.durationMs));
    // The call lasted at least the 83 s advanced above. The upper bound is the time since the
    // answer, which also takes in the settling after the hang-up.
    expect(endedScreen.durationMs).toBeGreaterThanOrEqual(83_000);
    expect(endedScreen.durationMs).toBeLessThanOrEqual(Date.now() - answeredAt);
    expect(phone.screenAwakeLock.history).toEqual([true, false]);
    expect(phone.proximityLock.history).toEqual([true, false]);

    // The two advances bracket the 2 s pause: the ended screen is still there after 1980 ms, and
    // 20 ms more completes the 2000 ms and brings CallIdle.
    await vi.advanceTimersByTimeAsync(1980);
    expect(bloc.state).toMatchObject(ended);
    await vi.advanceTimersByTimeAsync(20);
    // CallOutgoing comes twice because the far end's answer publishes it again with the moment of
    // connection.
    expect(states.map((s) => s.kind)).toEqual([
      'CallConnecting',
      'CallOutgoing',
      'CallOutgoing',
      'CallEnded',
      'CallIdle',
    ]);
  });

  it('announces a ringing call, answers it for the desktop and ends it', async () => {
    const ring = await ringing('600111222');
    expect(ring).toEqual(callRinging(ring.callId, '600111222', '600111222'));
    expect(ring.callId).toMatch(UUID_V4);
    expect(link.sent).toEqual([
      { type: 'incoming_call', callId: ring.callId, caller: '600111222', name: '600111222' },
    ]);
    expect(log.lines).toContain(
      `[Orlumi/CallBloc] Incoming call detected — number=600111222 callId=${ring.callId}`,
    );
    expect(phone.incomingCallScreen.showing).toMatchObject([
      { callId: ring.callId, handle: '600111222', callerName: '600111222' },
    ]);

    link.receive({ type: 'call_accepted' });
    await settle(10);
    expect(log.lines).toContain(`[Orlumi/CallBloc] AcceptCall — callId=${ring.callId}`);
    expect(log.lines).toContain('[Orlumi/CallBloc] Calling PhoneService.answerCall()...');
    expect(phone.line).toEqual({ status: 'active', number: '600111222', direction: 'incoming' });
    expect(phone.incomingCallScreen.showing).toEqual([]);
    expect(phone.screenAwakeLock.isOn && phone.proximityLock.isOn).toBe(true);
    // Taken by position: nothing else may be sent between "incoming_call" and "call_connected".
    expect(link.sent[1]).toEqual({
      type: 'call_connected',
      callId: ring.callId,
      caller: '600111222',
      name: '600111222',
    });
    expect(bloc.state).toEqual(callActive(ring.callId, '600111222', '600111222', anyTime));

    phone.farEndHangsUp();
    await settle(10);
    expect(link.sent.slice(2)).toEqual([{ type: 'end_call', callId: ring.callId }]);
    expect(phone.screenAwakeLock.isOn || phone.proximityLock.isOn).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(states.map((s) => s.kind)).toEqual([
      'CallRinging',
      'CallConnecting',
      'CallActive',
      'CallEnded',
      'CallIdle',
    ]);
    // Answered in time: no missed-call notification when the ring time-out would have passed.
    await vi.advanceTimersByTimeAsync(30000);
    expect(phone.incomingCallScreen.missedCalls).toEqual([]);
  });

  it('answers from the call screen\'s "Aceptar" as from the desktop', async () => {
    const ring = await ringing('600');
    bloc.add(acceptCall);
    await settle(10);
    expect(phone.line).toEqual({ status: 'active', number: '600', direction: 'incoming' });
    expect(link.sentOf('call_connected')).toEqual([
      { type: 'call_connected', callId: ring.callId, caller: '600', name: '600' },
    ]);
    expect(bloc.state).toEqual(callActive(ring.callId, '600', '600', anyTime));
  });

  it('rejects from the call screen straight to CallIdle, locks untouched', async () => {
    const ring = await ringing();
    bloc.add(rejectCall);
    await settle(10);
    expect(phone.line).toEqual({ status: 'idle' });
    expect(phone.incomingCallScreen.showing).toEqual([]);
    expect(link.sent.slice(1)).toEqual([{ type: 'end_call', callId: ring.callId }]);
    // Runs past the 2 s of an ended screen, to show that a rejection publishes neither CallEnded
    // nor a late second CallIdle.
    await vi.advanceTimersByTimeAsync(5000);
    expect(states.map((s) => s.kind)).toEqual(['CallRinging', 'CallIdle']);
    // An empty history also rules out a needless switching off, which `isOn` would not show.
    expect(phone.screenAwakeLock.history).toEqual([]);
  });

  it('an unanswered ring leaves the missed-call notification after 30 s', async () => {
    const ring = await ringing('611');
    await vi.advanceTimersByTimeAsync(30000);
    expect(phone.incomingCallScreen.missedCalls).toEqual([
      {
        callId: ring.callId,
        callerName: '611',
        handle: '611',
        subtitle: 'Llamada perdida',
        callbackLabel: 'Llamar de vuelta',
      },
    ]);
  });

  it('ends the phone call when the link drops during it', async () => {
    await activeIncoming();
    const sentBefore = link.sent.length;
    link.drop();
    await settle(10);
    expect(phone.line).toEqual({ status: 'idle' });
    expect(bloc.state).toMatchObject(ended);
    // The link is down, so the count must stay as it was: the call is ended on the phone without
    // an "end_call" being attempted.
    expect(link.sent).toHaveLength(sentBefore);
    await vi.advanceTimersByTimeAsync(2000);
    expect(bloc.state).toEqual(callIdle);
  });

  it.each([
    ['incoming, active', activeIncoming],
    ['outgoing', () => outgoing()],
  ])('answers the desktop\'s "end_call" during a %s call with its own', async (_name, start) => {
    const call = (await start()) as CallActive | CallOutgoing;
    link.receive({ type: 'end_call' });
    await settle(10);
    expect(link.sent.at(-1)).toEqual({ type: 'end_call', callId: call.callId });
    // Hanging up also ends the phone's line. The count makes sure that the desktop's request and
    // the end of the line together give one "end_call", not two.
    expect(link.sentOf('end_call')).toHaveLength(1);
    expect(phone.line).toEqual({ status: 'idle' });
    expect(bloc.state).toMatchObject(ended);
    await vi.advanceTimersByTimeAsync(2000);
    expect(bloc.state).toEqual(callIdle);
  });

  it('shows CallEnded for 2 s on the desktop\'s "end_call" with no call, sending nothing', async () => {
    link.receive({ type: 'end_call' });
    await settle(10);
    // This is the bare ended state: with no call there is no name, number or duration to show.
    expect(bloc.state).toEqual(callEnded);
    await vi.advanceTimersByTimeAsync(2000);
    expect(bloc.state).toEqual(callIdle);
    expect(link.sent).toEqual([]);
  });

  it('without the default-phone-app role asks for it, shows that for 3 s and places no call', async () => {
    phone.setDefaultDialer(false);
    link.receive({ type: 'dial', payload: { number: '600111222' } });
    await settle(10);
    expect(bloc.state).toEqual(callRequiresDefaultDialer);
    expect(phone.defaultDialerDialogOpen).toBe(true);
    // The role arrives while the notice is still up. The dial that asked for it is not taken up
    // again: the line is still idle at the end and nothing has been sent.
    phone.grantDefaultDialer();
    await vi.advanceTimersByTimeAsync(2980);
    expect(bloc.state).toEqual(callRequiresDefaultDialer);
    await vi.advanceTimersByTimeAsync(20);
    expect(bloc.state).toEqual(callIdle);
    expect(phone.line).toEqual({ status: 'idle' });
    expect(link.sent).toEqual([]);
  });

  it('announces a call chosen on the contacts screen without dialling it', async () => {
    bloc.add(initiateCall('600111222', 'Ana López'));
    await settle(10);
    const call = bloc.state as CallOutgoing;
    expect(call).toEqual(callOutgoing(call.callId, '600111222', 'Ana López'));
    expect(link.sent).toEqual([
      { type: 'outgoing_call', callId: call.callId, phone: '600111222', name: 'Ana López' },
    ]);
    // Only the announcement is this event's work. The line stays free, unlike after the desktop's
    // "dial", which does place the call.
    expect(phone.line).toEqual({ status: 'idle' });
  });

  it('"Cerrar" keeps the ended screen until 2 s after the call ended; its own return hides no newer call', async () => {
    await outgoing();
    phone.farEndHangsUp();
    await settle(10);
    expect(bloc.state).toMatchObject(ended);
    // The number of states is kept because a second, equal CallEnded would not show in the current
    // state but would lengthen the list.
    const endedCount = states.length;

    await vi.advanceTimersByTimeAsync(1000);
    bloc.add(endCall);
    await settle(10);
    expect(states).toHaveLength(endedCount);
    expect(bloc.state).toMatchObject(ended);

    // The earlier path's return comes 2 s after the call ended, not at the tap.
    await vi.advanceTimersByTimeAsync(980);
    expect(bloc.state).toEqual(callIdle);

    // A call rings before the tap's own return is due (2 s after the tap): that return must not hide it.
    const ring = await ringing('622');
    // The call ended at about 0 s, the tap came at about 1 s and the ring at about 2 s. The tap's
    // own return falls due at about 3 s, inside this advance, and must find the new ring and leave
    // it alone.
    await vi.advanceTimersByTimeAsync(2000);
    expect(bloc.state).toEqual(ring);
  });

  it.each([
    ['the ended screen', () => outgoing().then(() => phone.farEndHangsUp()), 'CallEnded', 2000],
    [
      'the default-phone-app pause',
      () => {
        // The missing role turns the dial into the 3 s notice instead of a call, so the phone's
        // line is free for the ring that follows.
        phone.setDefaultDialer(false);
        link.receive({ type: 'dial', payload: { number: '600' } });
      },
      'CallRequiresDefaultDialer',
      3000,
    ],
  ] as const)(
    'a call that rings during %s is reported, shown and kept',
    async (_name, start, pauseState, pause) => {
      // One `start` returns a promise and the other nothing; `await` takes both.
      await start();
      await settle(10);
      expect(bloc.state).toMatchObject({ kind: pauseState });
      const sentBefore = link.sent.length;

      await vi.advanceTimersByTimeAsync(500);
      const ring = await ringing('633');
      expect(link.sent.slice(sentBefore)).toEqual([
        { type: 'incoming_call', callId: ring.callId, caller: '633', name: '633' },
      ]);
      expect(phone.incomingCallScreen.showing).toMatchObject([{ callId: ring.callId }]);

      // The ring came 500 ms into the pause, so another full pause is certain to pass the moment
      // at which the earlier state would have gone back to CallIdle.
      await vi.advanceTimersByTimeAsync(pause);
      expect(bloc.state).toEqual(ring);

      // Answering shows that the ring was kept as a working call, with its own id, and not merely
      // left on the screen.
      link.receive({ type: 'call_accepted' });
      await settle(10);
      expect(bloc.state).toEqual(callActive(ring.callId, '633', '633', anyTime));
    },
  );

  it('a newer call that ends during the earlier pause keeps its own full 2 s of CallEnded', async () => {
    await outgoing();
    phone.farEndHangsUp();
    await settle(10);
    await vi.advanceTimersByTimeAsync(500);
    await ringing('644');
    phone.farEndHangsUp();
    await settle(10);
    expect(bloc.state).toMatchObject(ended);
    // The first call's pause runs out here; the second call's ended screen stays.
    await vi.advanceTimersByTimeAsync(1600);
    // With the first end at 0 ms, the second came at about 500 ms and the clock now stands at
    // about 2100 ms: past the first pause, due at 2000 ms, but short of the second, due at about
    // 2500 ms. The next 400 ms reach that.
    expect(bloc.state).toMatchObject(ended);
    await vi.advanceTimersByTimeAsync(400);
    expect(bloc.state).toEqual(callIdle);
  });

  it('an end handled without a call does not cover a call that rings while it cleans up', async () => {
    // The system screen's dismissal is held, so the clean-up is still running when the phone rings.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const screen = phone.incomingCallScreen;
    // The machine is already running; it sees this replacement because `slotScreen` reads the slot
    // at each use. Showing goes straight through, so only the dismissal is slow.
    incomingCallSlot.set({
      show: (r) => screen.show(r),
      endAllCalls: () => held.then(() => screen.endAllCalls()),
    });

    link.receive({ type: 'end_call' });
    await settle(10);
    const ring = await ringing('711');
    release();
    await settle(10);
    expect(bloc.state).toEqual(ring);
    await vi.advanceTimersByTimeAsync(2000);
    expect(bloc.state).toEqual(ring);
    // Looks at the whole list, since an ended screen that flashed up and was replaced by the ring
    // would not show in the final state.
    expect(states.some((s) => s.kind === 'CallEnded')).toBe(false);
  });

  /** Holds the native half's answer to the role check until released. */
  function holdRoleCheck(): () => void {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const native = telephony.isDefaultDialer;
    // The real check runs after the release, so it answers with the role as it stands then, not as
    // it stood when the machine asked. `holdReply` below does it the other way round.
    telephony.isDefaultDialer = async () => {
      await held;
      return native();
    };
    return release;
  }

  it('a dial without the role does not cover a call that rings while the role is checked', async () => {
    phone.setDefaultDialer(false);
    const release = holdRoleCheck();

    link.receive({ type: 'dial', payload: { number: '600' } });
    await settle(10);
    const ring = await ringing('722');
    release();
    await settle(10);
    expect(bloc.state).toEqual(ring);
    // The role is still asked for, although the notice that would go with it is not shown: the
    // dialog and the state are separate effects, and only the state would hide the ring.
    expect(phone.defaultDialerDialogOpen).toBe(true);
    await vi.advanceTimersByTimeAsync(3000);
    expect(bloc.state).toEqual(ring);
  });

  it('announces a dialled call placed after an end that came and went while the role was checked', async () => {
    // Held from before the dial, so the dial is stopped at the role check while the whole end, its
    // clean-up and its 2 s screen pass by.
    const release = holdRoleCheck();

    link.receive({ type: 'dial', payload: { number: '600' } });
    await settle(10);
    // An end with no call on screen: its clean-up runs and its ended screen comes and goes.
    link.receive({ type: 'end_call' });
    await settle(10);
    expect(bloc.state).toEqual(callEnded);
    await vi.advanceTimersByTimeAsync(2000);
    expect(bloc.state).toEqual(callIdle);
    release();
    await settle(10);

    const call = bloc.state as CallOutgoing;
    expect(call).toEqual(callOutgoing(call.callId, '600', '600'));
    // Being first in the list, it also shows that the end without a call sent nothing.
    expect(link.sent[0]).toEqual({ type: 'outgoing_call', callId: call.callId, phone: '600', name: '600' });
    // The clean-up of that end ran before this call had its locks. It must not be counted against
    // the call, which would then go on without them.
    expect(phone.screenAwakeLock.isOn).toBe(true);
  });

  /** Holds the native half's first reply to `method` (the request itself goes through) until released. */
  function holdReply(method: 'answerCall' | 'endCall'): () => void {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let holding = true;
    const native = telephony[method];
    telephony[method] = async () => {
      // The phone carries out the request at once and only the reply is late, so the line can
      // already have changed while the machine still waits for its answer.
      const reply = await native();
      if (holding) {
        // Cleared before waiting, so a second request made during the hold is not caught by it as
        // well.
        holding = false;
        await held;
      }
      return reply;
    };
    return release;
  }

  /** Rings and answers, the native half's reply to the answer held until released. */
  async function answerHeld(): Promise<() => void> {
    await ringing();
    // Put in place before the answer is asked for. The answer is only queued when this function
    // returns, so a test has to settle before it relies on the wait.
    const release = holdReply('answerCall');
    bloc.add(acceptCall);
    return release;
  }

  /** The system incoming-call screen appears only once released. */
  function slowSystemScreen(): () => void {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const screen = phone.incomingCallScreen;
    incomingCallSlot.set({
      // The request reaches the real screen only after the release. Dismissals go through at once,
      // so one made during the hold finds nothing to dismiss, and the screen would then come up
      // for a call already over.
      show: (request) => held.then(() => screen.show(request)),
      endAllCalls: () => screen.endAllCalls(),
    });
    return release;
  }

  /** A new machine whose screen-awake lock holds every switching on until released. */
  async function blocWithSlowLockOn(): Promise<() => void> {
    // The machine from `beforeEach` must go first; otherwise two machines would listen to the same
    // phone and link.
    await bloc.close();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const slow = {
      setEnabled: async (on: boolean) => {
        // Only switching on waits. A switching off made meanwhile overtakes it, and the late
        // switching on could then leave the lock on after the call.
        if (on) await held;
        await phone.screenAwakeLock.setEnabled(on);
      },
    };
    // Stored in the shared variable, so the helpers and `afterEach` work with this machine.
    bloc = newBloc(slow);
    bloc.stream.listen((s) => states.push(s));
    return release;
  }

  // Each row names the step under way, starts it with its hold in place and returns the release,
  // and then gives the event that overtakes it. The order in the test is fixed: start, end,
  // release.
  it.each<[string, () => Promise<() => void>, () => Promise<void>]>([
    [
      'an answer, when the caller hangs up meanwhile',
      async () => {
        return answerHeld();
      },
      async () => phone.farEndHangsUp(),
    ],
    [
      'an answer, when the machine closes meanwhile',
      async () => {
        return answerHeld();
      },
      () => bloc.close(),
    ],
    [
      'an announcement, when the desktop ends it meanwhile',
      async () => {
        const release = await blocWithSlowLockOn();
        bloc.add(initiateCall('600111222', 'Ana'));
        return release;
      },
      async () => link.receive({ type: 'end_call' }),
    ],
    [
      'an announcement, when the machine closes meanwhile',
      async () => {
        const release = await blocWithSlowLockOn();
        bloc.add(initiateCall('600111222', 'Ana'));
        return release;
      },
      () => bloc.close(),
    ],
  ])('leaves no lock on after %s', async (_name, start, end) => {
    const release = await start();
    await settle(10);
    // Confirms that the hold has caught the step halfway. Without this a row could pass simply
    // because the call was already set up when its end came.
    expect(bloc.state).toEqual(callConnecting);
    await end();
    await settle(10);
    release();
    await settle(10);
    await vi.advanceTimersByTimeAsync(2000);
    // Checked after the release, when the step held back has had its chance to switch a lock on
    // behind the end that already switched them off.
    expect(phone.screenAwakeLock.isOn).toBe(false);
    expect(phone.proximityLock.isOn).toBe(false);
    // A closed machine publishes no more states, so the return to CallIdle is expected only of an
    // open one.
    if (!bloc.isClosed) expect(bloc.state).toEqual(callIdle);
  });

  // Every row leaves the old call ended on the screen with one of its own steps still waiting. The
  // new ring comes next and the release last, so the old step resumes while another call is
  // showing.
  it.each<[string, () => Promise<() => void>]>([
    [
      'an answer',
      async () => {
        await ringing('600');
        const release = holdReply('answerCall');
        bloc.add(acceptCall);
        await settle(10);
        phone.farEndHangsUp();
        return release;
      },
    ],
    [
      'a rejection',
      async () => {
        await ringing('600');
        // The line reports the rejected call's end before the app hears back: the end is handled too.
        const release = holdReply('endCall');
        // A plain rejection goes straight to CallIdle. Here the reply is late, so the end of the
        // line is handled first and shows CallEnded, which the rejection must not replace with
        // CallIdle once another call rings.
        bloc.add(rejectCall);
        return release;
      },
    ],
    [
      'an announcement',
      async () => {
        const release = await blocWithSlowLockOn();
        bloc.add(initiateCall('600', '600'));
        await settle(10);
        link.receive({ type: 'end_call' });
        return release;
      },
    ],
  ])(
    'a call that rings while %s of the ended call is still under way keeps the screen',
    async (_name, start) => {
      const release = await start();
      await settle(10);
      expect(bloc.state).toMatchObject(ended);
      const ring = await ringing('733');
      release();
      await settle(10);
      expect(bloc.state).toEqual(ring);
      // The system screen is checked too: a late clean-up for the old call that dismissed
      // everything would take the new call's screen with it.
      expect(phone.incomingCallScreen.showing).toMatchObject([{ callId: ring.callId }]);
      await vi.advanceTimersByTimeAsync(2000);
      expect(bloc.state).toEqual(ring);
    },
  );

  // The last column lists the message types the desktop should get, in order. It depends on how
  // far the call had come: an answer still waiting gives no "call_connected", and a dial stopped
  // at the lock gives no "outgoing_call", yet both give one "end_call".
  it.each<[string, () => Promise<() => void>, readonly string[]]>([
    [
      'whose line ends while it is being answered',
      async () => {
        return answerHeld();
      },
      ['incoming_call', 'end_call'],
    ],
    [
      'whose line ends while "call_connected" is on its way',
      async () => {
        await ringing();
        // Starts after the ring, so "incoming_call" has gone out normally and the message held is
        // the one that follows the answer.
        link.holdSends();
        bloc.add(acceptCall);
        return () => link.releaseSends();
      },
      ['incoming_call', 'call_connected', 'end_call'],
    ],
    [
      'the desktop dialled, whose line ends before it is announced',
      async () => {
        const release = await blocWithSlowLockOn();
        // The desktop asked for this call, so it is told of the end even though the call was never
        // announced to it. The same early end of a call from the contacts screen is not reported.
        link.receive({ type: 'dial', payload: { number: '600111222' } });
        return release;
      },
      ['end_call'],
    ],
    [
      'the desktop dialled, whose line ends while "outgoing_call" is on its way',
      async () => {
        link.holdSends();
        link.receive({ type: 'dial', payload: { number: '600111222' } });
        return () => link.releaseSends();
      },
      ['outgoing_call', 'end_call'],
    ],
  ])('reports to the desktop, once, the end of a call %s', async (_name, start, expected) => {
    const release = await start();
    await settle(10);
    expect(bloc.state).toEqual(callConnecting);
    phone.farEndHangsUp();
    await settle(10);
    expect(bloc.state).toMatchObject(ended);
    release();
    await settle(10);
    await vi.advanceTimersByTimeAsync(2000);
    expect(link.sent.map((m) => m['type'])).toEqual(expected);
    const ids = new Set(link.sent.map((m) => m['callId']));
    // One id runs through all messages of the call, so the desktop can match the end to its
    // announcement. In the row with "end_call" alone, it still has to be a proper id.
    expect(ids.size).toBe(1);
    expect([...ids][0]).toMatch(UUID_V4);
    expect(bloc.state).toEqual(callIdle);
    // Once the end is shown, the released step must not go on to publish the call as connected or
    // outgoing, not even for a moment.
    expect(states.some((s) => s.kind === 'CallActive' || s.kind === 'CallOutgoing')).toBe(false);
  });

  it('a call from the contacts screen that ends before it is announced is not reported', async () => {
    const release = await blocWithSlowLockOn();
    bloc.add(initiateCall('600111222', 'Ana'));
    await settle(10);
    // The desktop's request ends the call but gets no "end_call" back, because it was never told
    // of this call.
    link.receive({ type: 'end_call' });
    await settle(10);
    release();
    await vi.advanceTimersByTimeAsync(2000);
    expect(link.sent).toEqual([]);
    expect(bloc.state).toEqual(callIdle);
  });

  // The columns are the texts that end the first call, the texts that arrive while the second is
  // on its way to the screen, and whether these end the second. After "incall:disconnected" one
  // "idle" is still due from the first call and is passed over once. So "idle" alone leaves the
  // ring, "idle", "idle" ends it, and a single "idle" ends it if the first call's had already
  // come.
  it.each<[string, readonly string[], readonly string[], boolean]>([
    ['the late "idle" of the call before, which leaves it ringing', ['incall:disconnected'], ['idle'], false],
    [
      'its own "incall:disconnected", which ends it',
      ['incall:disconnected', 'idle'],
      ['incall:disconnected'],
      true,
    ],
    [
      'its own "idle", the call before having ended in full, which ends it',
      ['incall:disconnected', 'idle'],
      ['idle'],
      true,
    ],
    [
      'its own "idle" after the late one of the call before, which ends it',
      ['incall:disconnected'],
      ['idle', 'idle'],
      true,
    ],
  ])('a call on its way to the ringing screen, then %s', async (_name, endOfCallBefore, meanwhile, ends) => {
    // Raw texts only: the simulated line stays free, so no clean-up adds end texts of its own.
    phone.emitRawPhoneState('incall:ringing:600');
    await settle(10);
    expect(bloc.state).toMatchObject({ kind: 'CallRinging' });
    for (const text of endOfCallBefore) phone.emitRawPhoneState(text);
    await settle(10);
    expect(bloc.state).toMatchObject(ended);
    const screen = phone.incomingCallScreen;
    // Set only now, after the first call is over, so the second call alone is held on its way to
    // the ringing state.
    const release = slowSystemScreen();
    const sentBefore = link.sent.length;
    phone.emitRawPhoneState('incall:ringing:722');
    await settle(10);
    // The desktop hears of the ring before the system screen is up, so the announcement and its id
    // are available although the screen is still held.
    const [announced] = link.sent.slice(sentBefore);
    expect(announced).toMatchObject({ type: 'incoming_call', caller: '722' });
    for (const text of meanwhile) phone.emitRawPhoneState(text);
    await settle(10);
    release();
    await settle(10);
    // Built from the announced id, so the state has to belong to the call the desktop was told
    // about.
    const ring = callRinging(announced!['callId'] as string, '722', '722');
    const endOfRing = { type: 'end_call', callId: ring.callId };
    if (ends) {
      expect(link.sent.slice(sentBefore)).toEqual([announced, endOfRing]);
      expect(bloc.state).toMatchObject(ended);
    } else {
      // Also outlasts the first call's ended screen, whose return to CallIdle must not touch the
      // ring.
      await vi.advanceTimersByTimeAsync(2000);
      expect(link.sent.slice(sentBefore)).toEqual([announced]);
      expect(bloc.state).toEqual(ring);
      expect(screen.showing).toMatchObject([{ callId: ring.callId }]);
    }
  });

  /** A call that rang and was answered, then "incall:disconnected" without its "idle" yet. */
  async function endedWithoutItsIdle(): Promise<void> {
    // Raw texts for the call before: the simulated line stays free for the real new ring.
    phone.emitRawPhoneState('incall:ringing:600100100');
    await settle(10);
    // Answering makes the earlier call an established one, so its end is that of a real
    // conversation and not of a missed ring.
    link.receive({ type: 'call_accepted' });
    await settle(10);
    expect(bloc.state).toMatchObject({ kind: 'CallActive' });
    phone.emitRawPhoneState('incall:disconnected');
    await settle(10);
    expect(bloc.state).toMatchObject(ended);
  }

  // Each entry leaves the machine in a different place with the "idle" of the earlier call still
  // to come. The keys are worded to be read inside the test title.
  const backToBack: Record<string, () => Promise<void>> = {
    'on the ended screen': endedWithoutItsIdle,
    'after "Cerrar"': async () => {
      await endedWithoutItsIdle();
      bloc.add(endCall);
      await settle(10);
    },
    'while the default-phone-app role is asked for': async () => {
      await endedWithoutItsIdle();
      // Lets the ended screen run out first, so the dial starts from CallIdle and its 3 s notice
      // is what the new ring will meet.
      await vi.advanceTimersByTimeAsync(2000);
      phone.setDefaultDialer(false);
      link.receive({ type: 'dial', payload: { number: '600' } });
      await settle(10);
      expect(bloc.state).toEqual(callRequiresDefaultDialer);
    },
  };

  it.each(
    Object.keys(backToBack).flatMap((where) => [
      [where, 'an instant'],
      [where, 'a slow'],
    ]),
  )(
    'a call that rings %s, then the late "idle" of the call before, rings on with %s system screen',
    async (where, speed) => {
      await backToBack[where]!();
      // With the instant screen there is nothing to hold, so the release does nothing and both
      // speeds share the steps below.
      const release = speed === 'a slow' ? slowSystemScreen() : () => {};
      const screen = phone.incomingCallScreen;
      const sentBefore = link.sent.length;
      phone.ring('600200200');
      // Sent straight after the ring with no settling between, so it arrives before the machine
      // has finished taking up the new call.
      phone.emitRawPhoneState('idle');
      await settle(10);
      release();
      await settle(10);
      // Longer than the 2 s ended screen and the 3 s notice, so whichever pause was running when
      // the call rang has run out.
      await vi.advanceTimersByTimeAsync(3500);
      const [announced] = link.sent.slice(sentBefore);
      expect(announced).toMatchObject({ type: 'incoming_call', caller: '600200200' });
      expect(link.sent.slice(sentBefore)).toEqual([announced]);
      expect(bloc.state).toEqual(callRinging(announced!['callId'] as string, '600200200', '600200200'));
      // The phone itself must still be ringing. A late "idle" taken for the new call's end could
      // hang up a caller who is waiting.
      expect(phone.line).toEqual({ status: 'ringing', number: '600200200' });
      expect(screen.showing).toMatchObject([{ callId: announced!['callId'] }]);
    },
  );

  it.each<[string, () => Promise<void>]>([
    ['the machine closes', () => bloc.close()],
    ['the desktop ends the call', async () => link.receive({ type: 'end_call' })],
  ])('dismisses a system screen that appears only after %s', async (_name, end) => {
    const screen = phone.incomingCallScreen;
    const release = slowSystemScreen();
    // Rings directly instead of through `ringing()`, which expects CallRinging; that state does
    // not come while the system screen is held.
    phone.ring('744');
    await settle(10);
    await end();
    await settle(10);
    release();
    await settle(10);
    // Proves that the screen did come up, so the empty `showing` means it was dismissed afterwards
    // and not that it was never shown.
    expect(screen.shownHistory).toHaveLength(1);
    expect(screen.showing).toEqual([]);
    // The ring time-out passes as well, to show that no missed-call notification is left for a
    // call that is already over.
    await vi.advanceTimersByTimeAsync(30000);
    expect(screen.missedCalls).toEqual([]);
  });

  it('ends a call whose caller hangs up before it is shown ringing', async () => {
    const screen = phone.incomingCallScreen;
    const release = slowSystemScreen();
    phone.ring('755');
    await settle(10);
    const [announced] = link.sentOf('incoming_call');
    phone.farEndHangsUp();
    await settle(10);
    // The hang-up has arrived but nothing changes yet: the ring is still waiting for the system
    // screen, and its end is shown only after the release.
    expect(bloc.state).toEqual(callIdle);
    release();
    await settle(10);
    expect(link.sent).toEqual([announced, { type: 'end_call', callId: announced!['callId'] }]);
    expect(screen.showing).toEqual([]);
    expect(bloc.state).toMatchObject(ended);
    await vi.advanceTimersByTimeAsync(2000);
    expect(bloc.state).toEqual(callIdle);
  });

  it('logs a failing system incoming-call screen and still rings in the app', async () => {
    const failing: IncomingCallFacility = {
      show: () => Promise.reject(new Error('no full-screen permission')),
      // Only showing fails; dismissals still succeed, so the one error in play is the refused
      // screen.
      endAllCalls: async () => {},
    };
    incomingCallSlot.set(failing);
    const ring = await ringing('655');
    expect(ring.caller).toBe('655');
    expect(log.lines).toContain('[CallBloc] CallKit error (non-fatal): Error: no full-screen permission');
  });

  it('goes on past a failing screen-awake lock, leaving the proximity lock alone', async () => {
    // The locks are handed over when the machine is built, so trying a failing one takes a new
    // machine.
    await bloc.close();
    const switches: boolean[] = [];
    const failing = {
      setEnabled: (on: boolean) => {
        switches.push(on);
        return Promise.reject(new Error('wake lock refused'));
      },
    };
    bloc = newBloc(failing);
    const proximityBefore = phone.proximityLock.history;
    const call = await outgoing();
    expect(link.sentOf('outgoing_call')).toMatchObject([{ callId: call.callId }]);
    phone.farEndHangsUp();
    await settle(10);
    expect(bloc.state).toMatchObject(ended);
    // The refusal to switch on does not stop the call, and switching off is still tried at its
    // end.
    expect(switches).toEqual([true, false]);
    expect(phone.proximityLock.history).toEqual(proximityBefore);
  });

  it('ignores phone-state errors and keeps listening', async () => {
    // A number and an object, where the machine otherwise gets texts. The ring at the end shows
    // that neither ended its listening.
    phone.emitRawPhoneState(404);
    phone.emitRawPhoneState({ state: 'ringing' });
    await settle(10);
    expect(bloc.state).toEqual(callIdle);
    await ringing('666');
  });

  type Setup = 'idle' | 'ringing' | 'active' | 'outgoing';
  // Functions, not ready states: the table is built before any test runs, when the phone, link and
  // machine do not exist yet.
  const prepare: Record<Setup, () => Promise<unknown>> = {
    idle: async () => {},
    ringing: () => ringing(),
    active: activeIncoming,
    outgoing: () => outgoing(),
  };
  const raw = (text: string) => () => phone.emitRawPhoneState(text);
  // Returns the action instead of sending at once. `link` is read only when the action runs, so it
  // is the link of the current test.
  const desktop = (message: Record<string, unknown>) => () => link.receive(message);

  // Each row gives the call state to start from and the event to ignore. The same text can count
  // in another state: a ringing text starts a call from idle but is passed over here, where one is
  // already on.
  it.each<[string, Setup, () => void]>([
    ['a second ringing call while ringing', 'ringing', raw('incall:ringing:699')],
    ['a second ringing call during an answered call', 'active', raw('incall:ringing:699')],
    ['a ringing call during an outgoing call', 'outgoing', raw('incall:ringing:699')],
    ['"offhook" while ringing', 'ringing', raw('offhook')],
    ['"incall:active" while ringing', 'ringing', raw('incall:active')],
    ['"incall:active" during an answered call', 'active', raw('incall:active')],
    ['an unknown phone-state text', 'idle', raw('incall:holding')],
    ['"idle" while idle', 'idle', raw('idle')],
    ['"dial" during an answered call', 'active', desktop({ type: 'dial', payload: { number: '677' } })],
    ['"dial" with an empty number', 'idle', desktop({ type: 'dial', payload: { number: '' } })],
    ['"dial" without a payload', 'idle', desktop({ type: 'dial' })],
    ['"dial" with a payload that is not an object', 'idle', desktop({ type: 'dial', payload: '677' })],
    ['"dial" with a number that is not a text', 'idle', desktop({ type: 'dial', payload: { number: 677 } })],
    ['"call_accepted" while idle', 'idle', desktop({ type: 'call_accepted' })],
    ['"call_accepted" during an answered call', 'active', desktop({ type: 'call_accepted' })],
    ['"call_rejected" while idle', 'idle', desktop({ type: 'call_rejected' })],
    ['"call_rejected" during an answered call', 'active', desktop({ type: 'call_rejected' })],
    ['"disconnected" while idle', 'idle', desktop({ type: 'disconnected' })],
    ['"test_call_start"', 'active', desktop({ type: 'test_call_start' })],
    ['"test_call_stop"', 'idle', desktop({ type: 'test_call_stop' })],
    ['an unknown desktop message', 'ringing', desktop({ type: 'contacts_request' })],
  ])('ignores %s', async (_name, setup, act) => {
    await prepare[setup]();
    const state = bloc.state;
    const line = phone.line;
    const sent = link.sent.length;
    const shown = phone.incomingCallScreen.shownHistory.length;
    act();
    // Past the 2 s and 3 s pauses, so a delayed reaction would show, but well short of the 30 s
    // after which an unanswered ring changes by itself.
    await vi.advanceTimersByTimeAsync(4000);
    // `toBe` asks for the very same object, so a newly built equal state would fail too.
    expect(bloc.state).toBe(state);
    expect(phone.line).toEqual(line);
    expect(link.sent).toHaveLength(sent);
    // Counts the screens ever shown, so a second ring may not put up a system screen even briefly.
    expect(phone.incomingCallScreen.shownHistory).toHaveLength(shown);
  });

  it('close ends the call, releases everything and then hears nothing', async () => {
    await activeIncoming();
    await bloc.close();
    expect(bloc.isClosed).toBe(true);
    expect(phone.line).toEqual({ status: 'idle' });
    expect(phone.screenAwakeLock.isOn || phone.proximityLock.isOn).toBe(false);
    // Both counts are taken after the close, because closing an active call may itself send and
    // log.
    const sent = link.sent.length;
    const logged = log.lines.length;

    phone.ring('688');
    link.receive({ type: 'dial', payload: { number: '699' } });
    link.receive({ type: 'end_call' });
    await vi.advanceTimersByTimeAsync(5000);
    expect(link.sent).toHaveLength(sent);
    // Only lines with the machine's own prefix are counted; other parts may still log as the phone
    // rings.
    expect(log.lines.slice(logged).filter((l) => l.startsWith('[Orlumi/CallBloc]'))).toEqual([]);
    expect(phone.incomingCallScreen.showing).toEqual([]);
    // Closing hangs up but publishes nothing, so the last state stays as it was and no CallEnded
    // follows.
    expect(bloc.state).toMatchObject({ kind: 'CallActive' });
  });

  it('stops a pause from publishing once closed', async () => {
    link.receive({ type: 'end_call' });
    await settle(10);
    await bloc.close();
    await vi.advanceTimersByTimeAsync(3000);
    // Three seconds pass the end of the 2 s screen, so a pause still running would have added
    // CallIdle after it.
    expect(states.at(-1)).toEqual(callEnded);
    expect(states.some((s) => s.kind === 'CallConnecting')).toBe(false);
  });

  it.each([
    ["the ended screen's 2 s pause", () => link.receive({ type: 'end_call' })],
    [
      'the default-phone-app 3 s pause',
      () => {
        phone.setDefaultDialer(false);
        link.receive({ type: 'dial', payload: { number: '600' } });
      },
    ],
  ])('close stops %s and leaves no handler waiting on it', async (_name, start) => {
    start();
    await settle(10);
    // Counted while the pause is running, so its timer is included. Closing must take the count
    // down by exactly one.
    const openBefore = openTimerCount();
    await bloc.close();
    expect(openTimerCount()).toBe(openBefore - 1);
    await settle(10);
    // Cancelling the timer alone would leave the handler waiting for a pause that never ends; it
    // has to be woken and finish.
    expect(bloc.runningHandlers).toBe(0);
  });
});
