/*
 * Drives a call history state machine and its repository against call logs, simulated or written
 * by hand, and checks the states and lists that come out. A bloc test calls `start`, adds an event
 * or makes the simulated line ring, then lets fake time run with `settle` before it reads
 * `bloc.state`, the recorded `states` or the log's read count. The device, the bloc and the state
 * list are module variables, set up by `beforeEach` and `start` and torn down by `afterEach`, so a
 * test that uses `bloc` must call `start` first. The repository tests call `getCalls` directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle } from '../testkit/settle';
import type { CallRecord } from '../src/data/models/call-record';
import {
  CALL_LOG_PERMISSION_DENIED,
  CallHistoryRepository,
} from '../src/data/repositories/call-history-repository';
import type { CallLog, CallLogEntry } from '../src/platform/call-log';
import {
  createSimulatedDevice,
  type SimulatedDevice,
} from '../src/platform/simulated/register-simulated-platform';
import { CallHistoryBloc, HISTORY_SETTLE_MS } from '../src/machines/call-history-bloc';
import { loadCallHistory } from '../src/machines/call-history-events';
import {
  callHistoryFailure,
  callHistoryInitial,
  callHistoryLoading,
  callHistoryPermissionDenied,
  type CallHistoryLoaded,
  type CallHistoryState,
} from '../src/machines/call-history-states';

/** A read of the log takes more timer turns than `settle` runs by itself; 20 ms more covers them. */
const LATE_MS = 20;

/**
 * Months count from 0, so this is 20 December in the local time zone. The fake clock starts here.
 */
const NOW = new Date(2026, 11, 20, 10, 30, 0).getTime();

let device: SimulatedDevice;
let uninstall: () => void;
let bloc: CallHistoryBloc;
let states: CallHistoryState[];

/**
 * The default is evaluated on each call, so it picks up the device of the current test. Line
 * events come from the simulated phone even when a test passes its own log. The listener is
 * attached before any event is added; the initial state is not recorded, so `states[0]` is the
 * first change.
 */
function start(callLog: CallLog = device.callLog): CallHistoryBloc {
  bloc = new CallHistoryBloc(new CallHistoryRepository(callLog), device.phone.telephony.lineEvents);
  states = [];
  bloc.stream.listen((state) => states.push(state));
  return bloc;
}

/**
 * The cast checks nothing. Call it only once the list is loaded: in a state without `calls` it
 * returns undefined.
 */
const shown = (): readonly CallRecord[] => (bloc.state as CallHistoryLoaded).calls;

beforeEach(() => {
  // The fake clock goes in before the device is created, so timers set by the device or the bloc
  // run on it.
  vi.useFakeTimers({ now: NOW });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  device = createSimulatedDevice({
    contacts: [{ id: '1', displayName: 'Ana García', phones: ['600 11 22 33'] }],
  });
  uninstall = device.phone.install();
});

afterEach(async () => {
  // The bloc closes while the phone it listens to is still there. `bloc` is not reset between
  // tests, so this may close one a second time, and `?.` covers a run in which `start` was never
  // called.
  await bloc?.close();
  uninstall();
  device.phone.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('CallHistoryBloc', () => {
  it('reads the log when asked: loading, then the calls newest first with their phone-book names', async () => {
    // The older call is recorded first and expected last. The contact's "600 11 22 33" has to
    // match "600112233" in spite of the spaces, while "699" matches nobody and gets an empty name.
    device.callLog.record({ number: '699', kind: 'missed', startedAt: NOW - 60_000, durationSeconds: 0 });
    device.callLog.record({ number: '600112233', kind: 'incoming', startedAt: NOW, durationSeconds: 61 });
    start();
    expect(bloc.state).toEqual(callHistoryInitial);
    bloc.add(loadCallHistory);
    await settle(LATE_MS);
    expect(states[0]).toEqual(callHistoryLoading);
    expect(shown().map((c) => [c.number, c.name, c.kind, c.durationSeconds])).toEqual([
      ['600112233', 'Ana García', 'incoming', 61],
      ['699', '', 'missed', 0],
    ]);
  });

  it('reads the log again after every call that ends on the line, and once more a moment later', async () => {
    start().add(loadCallHistory);
    await settle(LATE_MS);
    expect(shown()).toEqual([]);
    // Later counts are compared with this one, so the first load does not matter: ringing adds 0
    // reads, the end of the call adds 1, and the settle delay adds 1 more.
    const readsBefore = device.callLog.readCount;

    // A call the app never took part in: the far end rings and gives up.
    device.phone.ring('611');
    await settle(LATE_MS);
    expect(device.callLog.readCount).toBe(readsBefore);
    device.phone.farEndHangsUp();
    await settle(LATE_MS);
    expect(shown().map((c) => [c.number, c.kind])).toEqual([['611', 'missed']]);
    expect(device.callLog.readCount).toBe(readsBefore + 1);
    await settle(HISTORY_SETTLE_MS + LATE_MS);
    expect(device.callLog.readCount).toBe(readsBefore + 2);

    // A list on screen is not replaced by the spinner while it is read again.
    expect(states.filter((s) => s.kind === 'CallHistoryLoading')).toHaveLength(1);
  });

  it.each([
    ['refuses', 'refused'],
    ['dismisses', 'dismissed'],
  ] as const)(
    'a user who %s the permission sees it refused, and a retry after granting it reads the log',
    async (_what, answer) => {
      device.callLog.setPermission(answer);
      device.callLog.record({ number: '600', kind: 'outgoing', startedAt: NOW, durationSeconds: 0 });
      start().add(loadCallHistory);
      await settle(LATE_MS);
      expect(bloc.state).toEqual(callHistoryPermissionDenied);
      // Permission is asked before the log is touched, so a refusal costs no read.
      expect(device.callLog.readCount).toBe(0);

      device.callLog.setPermission('granted');
      bloc.add(loadCallHistory);
      await settle(LATE_MS);
      expect(states.map((s) => s.kind)).toEqual([
        'CallHistoryLoading',
        'CallHistoryPermissionDenied',
        'CallHistoryLoading',
        'CallHistoryLoaded',
      ]);
      expect(shown()).toHaveLength(1);
    },
  );

  it('shows the error of a log that cannot be read, in its text form', async () => {
    const failing: CallLog = {
      requestReadPermission: async () => true,
      listCalls: async () => {
        throw new Error('The call log provider is gone');
      },
    };
    start(failing).add(loadCallHistory);
    await settle(LATE_MS);
    // Only the error's message reaches the state, without the "Error: " prefix that converting the
    // whole error to text would give.
    expect(bloc.state).toEqual(callHistoryFailure('The call log provider is gone'));
  });

  it('publishes only the read started last, however the reads finish', async () => {
    const releases: (() => void)[] = [];
    let reads = 0;
    const slow: CallLog = {
      requestReadPermission: async () => true,
      listCalls: async () => {
        // The number is taken before the wait, so each read keeps its place in the starting order
        // and returns it as the entry's id.
        const n = ++reads;
        await new Promise<void>((resolve) => releases.push(resolve));
        return [entry(String(n))];
      },
    };
    start(slow);
    bloc.add(loadCallHistory);
    await settle(LATE_MS);
    bloc.add(loadCallHistory);
    await settle(LATE_MS);
    // The second read finishes first and the first one after it. If the late result were
    // published, the shown id would be "1" and not "2". `releases[1]` exists only because the
    // second read starts while the first still hangs.
    releases[1]!();
    await settle(LATE_MS);
    releases[0]!();
    await settle(LATE_MS);
    expect(shown().map((c) => c.id)).toEqual(['2']);
  });

  it('after close, a call that ends reads nothing and publishes nothing', async () => {
    start().add(loadCallHistory);
    await settle(LATE_MS);
    await bloc.close();
    const reads = device.callLog.readCount;
    device.phone.ring('611');
    device.phone.farEndHangsUp();
    await settle(HISTORY_SETTLE_MS + LATE_MS);
    expect(device.callLog.readCount).toBe(reads);
    // The two states are the loading and the loaded one from before the close.
    expect(states).toHaveLength(2);
  });
});

describe('CallHistoryRepository', () => {
  it('leaves out entries it cannot read and puts a log written out of order newest first', async () => {
    const log: CallLog = {
      requestReadPermission: async () => true,
      listCalls: async () => [
        entry('1', { startedAt: 100 }),
        entry('2', { kind: 'voicemail' as CallLogEntry['kind'] }),
        entry('3', { startedAt: Number.NaN }),
        entry('4', { startedAt: 300, durationSeconds: -5 }),
      ],
    };
    const calls = await new CallHistoryRepository(log).getCalls();
    // Entry 2 drops out for its unknown kind and entry 3 for its NaN start. Of the rest, 300 is
    // newer than 100, so 4 comes before 1; the duration of -5 is raised to 0, and 1 keeps the
    // default 7.
    expect(calls.map((c) => [c.id, c.durationSeconds])).toEqual([
      ['4', 0],
      ['1', 7],
    ]);
  });

  it('does not read the log without read access', async () => {
    device.callLog.setPermission('refused');
    await expect(new CallHistoryRepository(device.callLog).getCalls()).rejects.toThrow(
      CALL_LOG_PERMISSION_DENIED,
    );
    expect(device.callLog.readCount).toBe(0);
  });
});

/**
 * `fields` is spread last, so whatever a test passes replaces the default.
 */
function entry(id: string, fields: Partial<CallLogEntry> = {}): CallLogEntry {
  return { id, number: '600', name: '', kind: 'incoming', startedAt: NOW, durationSeconds: 7, ...fields };
}
