/*
 * Drives a `TelephonyBridge` over a stub port that gives one fixed answer to whatever it is asked,
 * and checks what the caller gets, what the port received and what was logged. The rows of `ops`
 * expand into a table of cases that runs twice, through the named methods and through the generic
 * `request`. The same rows then serve for missing methods and wrongly typed answers, and the last
 * cases put the bridge over `noTelephony`. Log lines gather in `logs`, which is renewed before
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BroadcastController } from '../foundation/async/broadcast-stream';
import {
  noTelephony,
  telephonyAnswers,
  TelephonyRefused,
  TelephonyUnavailable,
  type PhoneLineEvent,
  type Telephony,
} from './telephony';
import { TelephonyBridge } from './telephony-bridge';

/**
 * `call` goes through the bridge's named method, while `name` and `args` are what the port must
 * have recorded, so a lost or changed argument shows up.
 */
type Op = {
  name: keyof Omit<Telephony, 'lineEvents' | 'screenLockChanges'>;
  call: (bridge: TelephonyBridge) => Promise<unknown>;
  args: unknown[];
  /** The operation answers with a flag; otherwise it completes with nothing. */
  flag: boolean;
  /** The line a refusal logs, if any. */
  errorLog: string | null;
  /** What a refusal becomes when it is not what the operation answers when nothing happened. */
  refusedAs?: boolean;
};

/**
 * A method of the port without a row here fails the comparison with `telephonyAnswers` below. The
 * "line busy" in the logged lines is the message of the stub's refusal.
 */
const ops: Op[] = [
  {
    name: 'makeCall',
    call: (bridge) => bridge.makeCall('+34600111222'),
    args: ['+34600111222'],
    flag: true,
    errorLog: '[PhoneService] makeCall error: line busy',
  },
  {
    name: 'endCall',
    call: (bridge) => bridge.endCall(),
    args: [],
    flag: true,
    errorLog: '[PhoneService] endCall error: line busy',
  },
  { name: 'answerCall', call: (bridge) => bridge.answerCall(), args: [], flag: true, errorLog: null },
  {
    name: 'isDefaultDialer',
    call: (bridge) => bridge.isDefaultDialer(),
    args: [],
    flag: true,
    errorLog: null,
  },
  {
    name: 'requestDefaultDialer',
    call: (bridge) => bridge.requestDefaultDialer(),
    args: [],
    flag: false,
    errorLog: null,
  },
  {
    name: 'isBluetoothHfpConnected',
    call: (bridge) => bridge.isBluetoothHfpConnected(),
    args: [],
    flag: true,
    errorLog: null,
  },
  {
    name: 'openBluetoothSettings',
    call: (bridge) => bridge.openBluetoothSettings(),
    args: [],
    flag: false,
    errorLog: null,
  },
  // A lock the platform will not tell counts as locked: the app then shows only the call screen.
  {
    name: 'isScreenLocked',
    call: (bridge) => bridge.isScreenLocked(),
    args: [],
    flag: true,
    errorLog: null,
    refusedAs: true,
  },
  { name: 'requestUnlock', call: (bridge) => bridge.requestUnlock(), args: [], flag: true, errorLog: null },
];

type Answer = { kind: 'value'; value: unknown } | { kind: 'refused' } | { kind: 'unavailable' };

/** A telephony that answers every method the same way and records what it was asked. */
function answering(answer: Answer, calls: { name: string; args: unknown[] }[]): Telephony {
  // The call is recorded before the answer is chosen, so refused calls are counted too. Being
  // async, the method turns its throws into rejections, which is how the port reports them.
  const method =
    (name: string) =>
    async (...args: unknown[]): Promise<never> => {
      calls.push({ name, args });
      if (answer.kind === 'refused') throw new TelephonyRefused('BUSY', 'line busy');
      if (answer.kind === 'unavailable') throw new TelephonyUnavailable(`${name}: not in this native half`);
      // `never` fits each method's return type, so one body serves flags and empty answers, and
      // can even give text where a boolean is declared.
      return answer.value as never;
    };
  return {
    makeCall: method('makeCall'),
    endCall: method('endCall'),
    answerCall: method('answerCall'),
    isDefaultDialer: method('isDefaultDialer'),
    requestDefaultDialer: method('requestDefaultDialer'),
    isBluetoothHfpConnected: method('isBluetoothHfpConnected'),
    openBluetoothSettings: method('openBluetoothSettings'),
    isScreenLocked: method('isScreenLocked'),
    requestUnlock: method('requestUnlock'),
    lineEvents: new BroadcastController<PhoneLineEvent>().stream,
    screenLockChanges: new BroadcastController<boolean>().stream,
  };
}

let logs: string[];

beforeEach(() => {
  logs = [];
  // Gathers the lines instead of printing them, and keeps only the first argument, which is all
  // the bridge passes.
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void logs.push(String(line)));
});

afterEach(() => vi.restoreAllMocks());

describe('TelephonyBridge methods', () => {
  // A flag operation gives three rows (true, false, refused), the others two (done, refused). For
  // a refusal, `makeCall` has no `refusedAs` and expects false, `isScreenLocked` expects true, and
  // `openBluetoothSettings` expects undefined.
  const table = ops.flatMap((op) => [
    ...(op.flag
      ? [
          { op, answer: { kind: 'value', value: true } as Answer, expected: true, log: null },
          { op, answer: { kind: 'value', value: false } as Answer, expected: false, log: null },
        ]
      : [{ op, answer: { kind: 'value', value: undefined } as Answer, expected: undefined, log: null }]),
    {
      op,
      answer: { kind: 'refused' } as Answer,
      expected: op.refusedAs ?? (op.flag ? false : undefined),
      log: op.errorLog,
    },
  ]);

  it.each(table)('$op.name answered $answer → $expected', async ({ op, answer, expected, log }) => {
    const calls: { name: string; args: unknown[] }[] = [];
    await expect(op.call(new TelephonyBridge(answering(answer, calls)))).resolves.toBe(expected);
    // Exactly one call is allowed: a retry after a refusal would add a second record.
    expect(calls).toEqual([{ name: op.name, args: op.args }]);
    // Rows with a plain value carry a null log, so a call that answers false must stay silent
    // where a refused one writes its line.
    expect(logs).toEqual(log ? [log] : []);
  });

  it.each(table)(
    '$op.name through request answered $answer → $expected',
    async ({ op, answer, expected, log }) => {
      const calls: { name: string; args: unknown[] }[] = [];
      const bridge = new TelephonyBridge(answering(answer, calls));
      // The bind is needed because `request` reads a private field through `this`. The cast drops
      // the typing that ties arguments to the method, which a table row cannot satisfy.
      const request = bridge.request.bind(bridge) as (name: string, ...args: unknown[]) => Promise<unknown>;
      await expect(request(op.name, ...op.args)).resolves.toBe(expected);
      expect(calls).toEqual([{ name: op.name, args: op.args }]);
      expect(logs).toEqual(log ? [log] : []);
    },
  );

  it("reads each method's answer from the port's own table", () => {
    // `refusedAs` is tested first, since the operation that has it is a flag as well and would
    // otherwise read as a plain one.
    const kind = (op: Op) =>
      op.refusedAs === true ? 'flag, true when refused' : op.flag ? 'flag' : 'nothing';
    expect(Object.fromEntries(ops.map((op) => [op.name, kind(op)]))).toEqual(telephonyAnswers);
  });

  // Even `isScreenLocked` must reject here rather than answer true, and `makeCall` and `endCall`
  // must write no line: only a refusal is softened.
  it.each(ops)('$name lets a method the native half lacks reach the caller', async (op) => {
    const bridge = new TelephonyBridge(answering({ kind: 'unavailable' }, []));
    await expect(op.call(bridge)).rejects.toBeInstanceOf(TelephonyUnavailable);
    expect(logs).toEqual([]);
  });

  // Only flags are tried, because the bridge discards whatever an operation of the "nothing" kind
  // answers.
  it.each(ops.filter((op) => op.flag))('$name refuses an answer that is not a boolean', async (op) => {
    const bridge = new TelephonyBridge(answering({ kind: 'value', value: 'yes' }, []));
    await expect(op.call(bridge)).rejects.toThrow(`${op.name} answered string, not a boolean`);
  });

  it('fails loudly on a target without telephony, naming the method', async () => {
    const bridge = new TelephonyBridge(noTelephony);
    await expect(bridge.isDefaultDialer()).rejects.toThrow('isDefaultDialer: this platform has no telephony');
    await expect(bridge.makeCall('600')).rejects.toBeInstanceOf(TelephonyUnavailable);
    const errors: unknown[] = [];
    bridge.lineEvents.listen(() => {}, { onError: (error) => errors.push(error) });
    // The stream reports its error in a microtask queued by `listen`; this wait lets it run first.
    await Promise.resolve();
    expect(errors).toEqual([new TelephonyUnavailable('lineEvents: this platform has no telephony')]);
  });

  it('finds no lock screen on a target without telephony, so the whole app shows', async () => {
    const bridge = new TelephonyBridge(noTelephony);
    await expect(bridge.isScreenLocked()).resolves.toBe(false);
    await expect(bridge.requestUnlock()).resolves.toBe(true);
    const changes: unknown[] = [];
    // Data and errors go into the same array, so an empty one proves that neither came.
    const subscription = bridge.screenLockChanges.listen((locked) => changes.push(locked), {
      onError: (error) => changes.push(error),
    });
    await Promise.resolve();
    expect(changes).toEqual([]);
    subscription.cancel();
    expect(subscription.isCancelled).toBe(true);
  });
});
