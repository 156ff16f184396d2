import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush } from '../../testkit/settle';
import {
  channelRegistry,
  MissingPluginException,
  PlatformException,
  type EventSink,
  type MethodHandler,
} from './channels';
import { TelephonyBridge } from './telephony-bridge';

type Op = {
  name: string;
  method: string;
  call: () => Promise<unknown>;
  args: unknown;
  /** The operation returns a flag (null → false); otherwise it completes with nothing. */
  flag: boolean;
  /** The line a platform error logs, if any. */
  errorLog: string | null;
};

const ops: Op[] = [
  {
    name: 'makeCall',
    method: 'makeCall',
    call: () => TelephonyBridge.makeCall('+34600111222'),
    args: { number: '+34600111222' },
    flag: true,
    errorLog: '[PhoneService] makeCall error: line busy',
  },
  {
    name: 'endCall',
    method: 'endCall',
    call: () => TelephonyBridge.endCall(),
    args: null,
    flag: true,
    errorLog: '[PhoneService] endCall error: line busy',
  },
  {
    name: 'answerCall',
    method: 'answerCall',
    call: () => TelephonyBridge.answerCall(),
    args: null,
    flag: true,
    errorLog: null,
  },
  {
    name: 'isDefaultDialer',
    method: 'isDefaultDialer',
    call: () => TelephonyBridge.isDefaultDialer(),
    args: null,
    flag: true,
    errorLog: null,
  },
  {
    name: 'requestDefaultDialer',
    method: 'requestDefaultDialer',
    call: () => TelephonyBridge.requestDefaultDialer(),
    args: null,
    flag: false,
    errorLog: null,
  },
  {
    name: 'isBluetoothHfpConnected',
    method: 'isBluetoothHfpConnected',
    call: () => TelephonyBridge.isBluetoothHfpConnected(),
    args: null,
    flag: true,
    errorLog: null,
  },
  {
    name: 'openBluetoothSettings',
    method: 'openBluetoothSettings',
    call: () => TelephonyBridge.openBluetoothSettings(),
    args: null,
    flag: false,
    errorLog: null,
  },
];

type Reply = { kind: 'value'; value: unknown } | { kind: 'platformError' } | { kind: 'notImplemented' };

let calls: { method: string; args: unknown }[];
let logs: string[];

function installReply(reply: Reply): void {
  const handler: MethodHandler = async (method, args) => {
    calls.push({ method, args });
    if (reply.kind === 'platformError') throw new PlatformException('BUSY', 'line busy');
    if (reply.kind === 'notImplemented') throw new MissingPluginException(`No implementation for ${method}`);
    return reply.value;
  };
  channelRegistry.setMethodHandler('com.orlumi.phone', handler);
}

beforeEach(() => {
  calls = [];
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void logs.push(String(line)));
});

afterEach(() => {
  channelRegistry.setMethodHandler('com.orlumi.phone', null);
  vi.restoreAllMocks();
});

describe('TelephonyBridge methods', () => {
  const table = ops.flatMap((op) => [
    { op, reply: { kind: 'value', value: null } as Reply, expected: op.flag ? false : undefined, log: null },
    ...(op.flag
      ? [
          { op, reply: { kind: 'value', value: true } as Reply, expected: true, log: null },
          { op, reply: { kind: 'value', value: false } as Reply, expected: false, log: null },
        ]
      : [{ op, reply: { kind: 'value', value: 'ignored' } as Reply, expected: undefined, log: null }]),
    {
      op,
      reply: { kind: 'platformError' } as Reply,
      expected: op.flag ? false : undefined,
      log: op.errorLog,
    },
  ]);

  it.each(table)('$op.name with reply $reply → $expected', async ({ op, reply, expected, log }) => {
    installReply(reply);
    await expect(op.call()).resolves.toBe(expected);
    expect(calls).toEqual([{ method: op.method, args: op.args }]);
    expect(logs).toEqual(log ? [log] : []);
  });

  it.each(ops)('$name lets a method the native half lacks reach the caller', async (op) => {
    installReply({ kind: 'notImplemented' });
    await expect(op.call()).rejects.toBeInstanceOf(MissingPluginException);
    expect(logs).toEqual([]);
  });

  it.each(ops.filter((op) => op.flag))('$name rejects a reply that is not a boolean', async (op) => {
    installReply({ kind: 'value', value: 'yes' });
    await expect(op.call()).rejects.toBeInstanceOf(TypeError);
  });

  it('fails loudly when no native half is installed', async () => {
    await expect(TelephonyBridge.isDefaultDialer()).rejects.toThrow(
      'No implementation found for method isDefaultDialer on channel com.orlumi.phone',
    );
  });
});

describe('TelephonyBridge.callStateStream', () => {
  let sinks: EventSink[];
  let cancels: number;

  beforeEach(() => {
    sinks = [];
    cancels = 0;
    channelRegistry.setStreamHandler('com.orlumi.phone/events', {
      onListen: (sink) => void sinks.push(sink),
      onCancel: (sink) => {
        cancels++;
        sinks = sinks.filter((s) => s !== sink);
      },
    });
  });

  afterEach(() => channelRegistry.setStreamHandler('com.orlumi.phone/events', null));

  it('is one stream shared by every reader, listened natively only while someone listens', async () => {
    expect(TelephonyBridge.callStateStream).toBe(TelephonyBridge.callStateStream);
    const a: string[] = [];
    const b: string[] = [];
    const subA = TelephonyBridge.callStateStream.listen((t) => a.push(t));
    const subB = TelephonyBridge.callStateStream.listen((t) => b.push(t));
    expect(sinks).toHaveLength(1);

    sinks[0]!.success('incall:ringing:');
    sinks[0]!.success('idle');
    await flush();
    expect(a).toEqual(['incall:ringing:', 'idle']);
    expect(b).toEqual(['incall:ringing:', 'idle']);

    subA.cancel();
    expect(cancels).toBe(0);
    subB.cancel();
    expect(cancels).toBe(1);
    expect(sinks).toHaveLength(0);

    const c: string[] = [];
    const subC = TelephonyBridge.callStateStream.listen((t) => c.push(t));
    expect(sinks).toHaveLength(1);
    sinks[0]!.success('offhook');
    await flush();
    expect(c).toEqual(['offhook']);
    subC.cancel();
  });

  it('turns a value that is not a text into a stream error and goes on', async () => {
    const values: string[] = [];
    const errors: unknown[] = [];
    const sub = TelephonyBridge.callStateStream.listen((t) => values.push(t), {
      onError: (e) => errors.push(e),
    });
    sinks[0]!.success(42);
    sinks[0]!.success({ state: 'idle' });
    sinks[0]!.error('TELEPHONY', 'no modem');
    sinks[0]!.success('incall:active');
    await flush();
    expect(values).toEqual(['incall:active']);
    expect(errors).toHaveLength(3);
    expect(errors[0]).toBeInstanceOf(TypeError);
    expect(errors[2]).toMatchObject({ code: 'TELEPHONY', message: 'no modem' });
    sub.cancel();
  });
});
