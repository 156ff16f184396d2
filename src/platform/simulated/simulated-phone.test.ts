/*
 * Drives a simulated phone from both sides, as the app through the telephony bridge and as the
 * user or far end through the phone's driver methods, and checks the replies, line, texts and
 * snapshots that result. Before each test a fresh phone fills the port slots and a listener
 * collects its line events as texts; afterwards the slots are emptied. Line events leave the phone
 * on timers, so a test has to move the fake clock before it reads them. Two JSON tables supply
 * further cases, one of call courses and one of numbers to dial.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle } from '../../../testkit/settle';
import dialTable from '../../../test-tables/dial-numbers.json';
import phoneStateTable from '../../../test-tables/phone-states.json';
import { TelephonyBridge } from '../telephony-bridge';
import { phoneStateText, telephonySlot, TelephonyRefused } from '../telephony';
import { incomingCallSlot } from '../incoming-call';
import { proximityLockSlot, screenAwakeLockSlot } from '../locks';
import { KEPT_PHONE_STATES, SimulatedPhone, type SimulatedPhoneChange } from './simulated-phone';

let phone: SimulatedPhone;
let bridge: TelephonyBridge;
/**
 * Reassigned by the test that empties the slots itself, so afterEach has to read the variable at
 * the time it runs.
 */
let uninstall: () => void;
let texts: string[];
let cancel: () => void;

beforeEach(() => {
  // Comes before the phone is built: the constructor picks up `Date.now`, and a phone built first
  // would keep the real clock.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  phone = new SimulatedPhone();
  uninstall = phone.install();
  bridge = new TelephonyBridge(phone.telephony);
  texts = [];
  // Written as texts, the form the table shared with the native half keeps.
  const sub = phone.telephony.lineEvents.listen((event) => texts.push(phoneStateText(event)));
  cancel = () => sub.cancel();
});

afterEach(() => {
  cancel();
  uninstall();
  // Runs while the timers are still fake, so a delivery left pending is cancelled on the clock
  // that holds it.
  phone.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

// Under fake timers a zero-delay timer set while timers run counts as 1 ms, so each text after
// the first arrives a millisecond later.

describe('SimulatedPhone line', () => {
  it('reports a placed call the way Android does, one text per turn after the reply', async () => {
    await expect(bridge.makeCall('600111222')).resolves.toBe(true);
    // The reply comes first: the line is dialling already, but its event waits for a timer and the
    // fake clock has not moved.
    expect(texts).toEqual([]);
    expect(phone.line).toEqual({ status: 'dialing', number: '600111222' });
    await settle(10);
    expect(texts).toEqual(['offhook']);

    phone.farEndAnswers();
    await settle(10);
    expect(texts).toEqual(['offhook', 'incall:active']);
    expect(phone.line).toEqual({ status: 'active', number: '600111222', direction: 'outgoing' });

    phone.farEndHangsUp();
    // Hanging up queues two events but sets one timer. Advancing by 0 ms runs that timer, which
    // delivers 'incall:disconnected' and sets the next one, due 1 ms later, so 'idle' has to wait
    // for the settle below.
    await vi.advanceTimersByTimeAsync(0);
    expect(texts).toEqual(['offhook', 'incall:active', 'incall:disconnected']);
    await settle(10);
    expect(texts).toEqual(['offhook', 'incall:active', 'incall:disconnected', 'idle']);
    expect(phone.line).toEqual({ status: 'idle' });
  });

  it('rings, answers and ends an incoming call; with no call endCall and answerCall say false', async () => {
    // An empty number is accepted for an incoming call, and its text then ends at the colon.
    phone.ring('');
    await settle(10);
    expect(texts).toEqual(['incall:ringing:']);
    await expect(bridge.answerCall()).resolves.toBe(true);
    // The line is active by now, and only a ringing line can be answered.
    await expect(bridge.answerCall()).resolves.toBe(false);
    await expect(bridge.endCall()).resolves.toBe(true);
    // The first endCall made the line idle at once, so this one finds no call even though the
    // texts of the ending are still queued.
    await expect(bridge.endCall()).resolves.toBe(false);
    await settle(10);
    expect(texts).toEqual(['incall:ringing:', 'incall:active', 'incall:disconnected', 'idle']);
  });

  it('can have the far end answer at once', async () => {
    // The far end then answers inside makeCall itself. Both events are queued before the reply,
    // and the queue keeps them in order.
    phone.setAnswerOutgoingAtOnce(true);
    await bridge.makeCall('600');
    await settle(10);
    expect(texts).toEqual(['offhook', 'incall:active']);
    expect(phone.line.status).toBe('active');
  });

  it('refuses what a real line refuses', async () => {
    phone.ring('600');
    // A busy line answers the app with false, whereas the driver methods below throw when the line
    // is in the wrong state.
    await expect(bridge.makeCall('601')).resolves.toBe(false);
    expect(() => phone.ring('602')).toThrow('the line is ringing');
    expect(() => phone.farEndAnswers()).toThrow('No outgoing call');
    phone.farEndHangsUp();
    expect(() => phone.farEndHangsUp()).toThrow('No call');
    // An empty number is a refusal, which the bridge logs and turns into false.
    await expect(phone.telephony.makeCall('')).rejects.toBeInstanceOf(TelephonyRefused);
    await expect(bridge.makeCall('')).resolves.toBe(false);
  });

  it('reads raw texts as line events and hands anything else on as an error', async () => {
    const errors: unknown[] = [];
    const sub = phone.telephony.lineEvents.listen(() => {}, { onError: (e) => errors.push(e) });
    // Raw values leave the line itself alone; they only go into the record and the delivery queue.
    phone.emitRawPhoneState('incall:holding');
    phone.emitRawPhoneState(7);
    await settle(10);
    expect(texts).toEqual(['incall:holding']);
    expect(errors).toEqual([new TypeError('Phone state is not a text: 7')]);
    expect(phone.phoneStates).toEqual(['incall:holding', 7]);
    sub.cancel();
  });

  it('keeps the newest 1,000 phone states for the panel, however many a long session emits', async () => {
    // Emits 'state 1' to 'state 1005'. Each value past the thousandth pushes out the oldest, so
    // 'state 1' to 'state 5' go and 'state 6' becomes the first one kept.
    for (let i = 1; i <= KEPT_PHONE_STATES + 5; i++) phone.emitRawPhoneState(`state ${String(i)}`);
    // The phone hands the app one value per timer turn; the record's bound leaves the delivery whole.
    await settle(2000);
    const kept = phone.phoneStates;
    expect(kept).toHaveLength(1000);
    expect([kept[0], kept.at(-1)]).toEqual(['state 6', 'state 1005']);
    expect(phone.snapshot.phoneStates).toEqual(kept);
    expect(texts).toHaveLength(1005);
  });
});

describe('SimulatedPhone role, Bluetooth and panel feed', () => {
  it('asks for the default-phone-app role through a dialog the user grants or refuses', async () => {
    // A new phone holds the role by default, and a request from its holder would open no dialog.
    phone.setDefaultDialer(false);
    await expect(bridge.isDefaultDialer()).resolves.toBe(false);
    await bridge.requestDefaultDialer();
    expect(phone.defaultDialerDialogOpen).toBe(true);
    phone.refuseDefaultDialer();
    expect(phone.defaultDialerDialogOpen).toBe(false);
    await expect(bridge.isDefaultDialer()).resolves.toBe(false);
    // Refusing closed the dialog, so there is nothing left to grant.
    expect(() => phone.grantDefaultDialer()).toThrow('No default-phone-app dialog');

    await bridge.requestDefaultDialer();
    phone.grantDefaultDialer();
    await expect(bridge.isDefaultDialer()).resolves.toBe(true);
    await bridge.requestDefaultDialer();
    expect(phone.defaultDialerDialogOpen).toBe(false);
  });

  it('reports the hands-free link and records the Bluetooth settings being opened', async () => {
    phone.setHfpConnected(false);
    await expect(bridge.isBluetoothHfpConnected()).resolves.toBe(false);
    phone.setHfpConnected(true);
    await expect(bridge.isBluetoothHfpConnected()).resolves.toBe(true);
    await bridge.openBluetoothSettings();
    await bridge.openBluetoothSettings();
    expect(phone.bluetoothSettingsOpened).toBe(2);
  });

  it('fills the ports and feeds a panel with changes and fresh snapshots', async () => {
    expect(incomingCallSlot.get()).toBe(phone.incomingCallScreen);
    expect(telephonySlot.get()).toBe(phone.telephony);
    const changes: SimulatedPhoneChange[] = [];
    const sub = phone.changes.listen((c) => changes.push(c));
    const before = phone.snapshot;
    // The snapshot is cached until the next change, so a panel can compare identities to see
    // whether anything moved.
    expect(phone.snapshot).toBe(before);

    await screenAwakeLockSlot.get().setEnabled(true);
    await proximityLockSlot.get().setEnabled(true);
    await screenAwakeLockSlot.get().setEnabled(false);
    phone.setHfpConnected(false);
    await settle(10);

    // Both lock switches report the same 'locks' value; which one moved has to be read from the
    // snapshot.
    expect(changes).toEqual(['locks', 'locks', 'locks', 'hfp']);
    expect(phone.snapshot).not.toBe(before);
    expect(phone.snapshot).toMatchObject({
      screenAwakeLockOn: false,
      proximityLockOn: true,
      hfpConnected: false,
    });
    expect(phone.screenAwakeLock.history).toEqual([true, false]);
    expect(phone.proximityLock.history).toEqual([true]);
    sub.cancel();
  });

  it('empties its slots again on uninstall', () => {
    uninstall();
    expect(incomingCallSlot.isSet).toBe(false);
    expect(telephonySlot.isSet).toBe(false);
    // Fills the slots again and renews `uninstall`, so that afterEach finds the phone installed as
    // it does after the other tests.
    uninstall = phone.install();
  });
});

interface PhoneStateCase {
  name: string;
  /**
   * Each step is a name, followed by a number where the step takes one, in the shape ['ring',
   * '600'].
   */
  simulated?: string[][];
  texts: string[];
}

// The native half's call-state tracking is held to the same table, from the telecom framework's
// reports; here the same course of each call is driven on the simulated phone.
describe('SimulatedPhone screen lock', () => {
  it('locks and unlocks, answers an unlock request when the user unlocks or backs out, and tells each change once', async () => {
    const changes: boolean[] = [];
    bridge.screenLockChanges.listen((locked) => changes.push(locked));
    await expect(bridge.isScreenLocked()).resolves.toBe(false);
    // Not locked: nothing to ask the user.
    await expect(bridge.requestUnlock()).resolves.toBe(true);

    phone.lockScreen();
    // Locking a locked screen returns early, which is why `changes` ends with a single true.
    phone.lockScreen();
    await expect(bridge.isScreenLocked()).resolves.toBe(true);
    // Held without awaiting: the promise stays pending until the user answers, so an await here
    // would never get as far as refuseUnlock.
    const refused = bridge.requestUnlock();
    await settle();
    expect(phone.snapshot.unlockRequested).toBe(true);
    phone.refuseUnlock();
    await expect(refused).resolves.toBe(false);
    expect(phone.snapshot).toMatchObject({ screenLocked: true, unlockRequested: false });
    expect(() => phone.refuseUnlock()).toThrow('No unlock was asked for');

    const unlocked = bridge.requestUnlock();
    // Unlocks the screen first and then answers the waiting request with true.
    phone.unlockScreen();
    await expect(unlocked).resolves.toBe(true);
    await settle();
    expect(changes).toEqual([true, false]);
    expect(phone.snapshot).toMatchObject({ screenLocked: false, unlockRequested: false });
  });

  it('can start locked, and answers an unlock left waiting with false when it goes', async () => {
    const locked = new SimulatedPhone({ screenLocked: true });
    await expect(locked.telephony.isScreenLocked()).resolves.toBe(true);
    const waiting = locked.telephony.requestUnlock();
    // Disposing answers waiting requests with false, so no caller is left with a promise that
    // never settles.
    locked.dispose();
    await expect(waiting).resolves.toBe(false);
  });
});

describe('SimulatedPhone line, by the table the native half shares', () => {
  // Cases without simulated steps are left out here, so the empty fallback in the loop below is
  // never used.
  const cases = (phoneStateTable as { cases: PhoneStateCase[] }).cases.filter((c) => c.simulated);

  it.each(cases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    for (const [step, number] of c.simulated ?? []) {
      // Steps taken by the app must also succeed, and a step name not listed here fails the test
      // instead of being passed over.
      if (step === 'makeCall') expect(await bridge.makeCall(number ?? '')).toBe(true);
      else if (step === 'ring') phone.ring(number ?? '');
      else if (step === 'answerCall') expect(await bridge.answerCall()).toBe(true);
      else if (step === 'endCall') expect(await bridge.endCall()).toBe(true);
      else if (step === 'farEndAnswers') phone.farEndAnswers();
      else if (step === 'farEndHangsUp') phone.farEndHangsUp();
      else throw new Error(`unknown step ${step}`);
      await settle(10);
    }
    await settle(10);
    expect(texts).toEqual(c.texts);
  });

  it.each((dialTable as unknown as { cases: [string, string, string | null][] }).cases)(
    'dials %s only when the native half has an address for it',
    async (_name, number, telUri) => {
      // Calls the telephony directly, because the bridge would turn the refusal into false and
      // hide its code.
      const placed = phone.telephony.makeCall(number);
      // Only whether the address is null matters here; its text is not compared.
      if (telUri === null) await expect(placed).rejects.toMatchObject({ code: 'INVALID_NUMBER' });
      else await expect(placed).resolves.toBe(true);
    },
  );
});
