/*
 * Checks how a simulated phone keeps, restores, lists and names its calls. The first suite drives
 * the log directly, with a text-backed storage standing for the device, and restarts the app by
 * building a second log over the same storage. The second suite runs whole calls on a simulated
 * device and reads what the line left in its log. The last one checks the generator that fills
 * logs with plausible calls. The suites run on a fake clock pinned to one moment, so start times,
 * durations and time-outs are exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IncomingCallScreen } from '../incoming-call-screen';
import { phoneStateText } from '../telephony';
import { TelephonyBridge } from '../telephony-bridge';
import type { CallLogKind } from '../call-log';
import { generateCallLogEntries } from './call-log-generator';
import { createSimulatedDevice, type SimulatedDevice } from './register-simulated-platform';
import {
  CALLS_KEPT_AFTER_A_CALL,
  MAX_LOGGED_CALLS,
  SimulatedCallLog,
  type CallLogStorage,
} from './simulated-call-log';

/** The device's storage as a browser keeps it: one text that outlives the page. */
class TextStorage implements CallLogStorage {
  text: string | undefined;
  /**
   * Counts completed saves only, because a save that fails throws before reaching the increment.
   */
  saves = 0;
  /**
   * Set by a test to make each later save throw. Loading ignores it, so a log can still be built
   * over a storage that refuses writes.
   */
  failure: Error | undefined;
  load(): string | undefined {
    return this.text;
  }
  save(text: string): void {
    // Throws before the text is touched, so a failed save leaves the previously stored log intact.
    if (this.failure) throw this.failure;
    this.text = text;
    this.saves++;
  }
}

/**
 * Built from local date parts (month 11 is December) and used as the fake clock's start, so times
 * given as NOW plus or minus minutes compare exactly.
 */
const NOW = new Date(2026, 11, 20, 10, 30, 0).getTime();
const MINUTE = 60_000;

/**
 * Asks for access before listing, since a listing without it rejects. Each use therefore adds one
 * to both the request count and the read count of the log.
 */
async function granted(log: SimulatedCallLog) {
  expect(await log.requestReadPermission()).toBe(true);
  return log.listCalls();
}

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  // The log reports storage failures through console.log. Silencing it keeps the damaged-storage
  // tests from filling the test output.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('SimulatedCallLog', () => {
  it('lists newest first, whatever order the calls were written in, each with its own identifier', async () => {
    const log = new SimulatedCallLog();
    log.record({ number: '600', kind: 'incoming', startedAt: NOW - 5 * MINUTE, durationSeconds: 12 });
    log.record({ number: '611', kind: 'missed', startedAt: NOW - MINUTE, durationSeconds: 0 });
    // The bulk path sorts the whole log, while record searches for the place of its one call. The
    // middle time, three minutes ago, must land between the two recorded calls whichever path
    // wrote it.
    log.add([{ number: '622', kind: 'outgoing', startedAt: NOW - 3 * MINUTE, durationSeconds: 0 }]);
    const calls = await granted(log);
    expect(calls.map((c) => [c.number, c.kind, c.startedAt])).toEqual([
      ['611', 'missed', NOW - MINUTE],
      ['622', 'outgoing', NOW - 3 * MINUTE],
      ['600', 'incoming', NOW - 5 * MINUTE],
    ]);
    expect(new Set(calls.map((c) => c.id)).size).toBe(3);
    // The list and its entries are frozen separately, and freezing is shallow, so both are
    // checked.
    expect(Object.isFrozen(calls) && Object.isFrozen(calls[0])).toBe(true);
  });

  it.each([
    ['granted', true],
    ['refused', false],
    ['dismissed', false],
  ] as const)('a user who %s the request: access %s', async (answer, access) => {
    const log = new SimulatedCallLog({ permission: answer });
    log.record({ number: '600', kind: 'incoming', startedAt: NOW, durationSeconds: 1 });
    expect(await log.requestReadPermission()).toBe(access);
    if (access) await expect(log.listCalls()).resolves.toHaveLength(1);
    else await expect(log.listCalls()).rejects.toThrow('Permission denial');
    // The read count is 1 even for a refused listing, because listCalls counts the attempt before
    // it checks the permission.
    expect([log.permissionRequestCount, log.readCount]).toEqual([1, 1]);
  });

  it('taking the permission away revokes access already given', async () => {
    const log = new SimulatedCallLog();
    await granted(log);
    // Changing the answer acts on access already held as well as on later requests, so the next
    // listing fails without a new request in between.
    log.setPermission('refused');
    await expect(log.listCalls()).rejects.toThrow('Permission denial');
    expect(await log.requestReadPermission()).toBe(false);
  });

  it.each([
    { granted: true, answer: 'granted', readable: true },
    { granted: true, answer: 'refused', readable: false },
    { granted: true, answer: 'dismissed', readable: false },
    { granted: false, answer: 'granted', readable: false },
  ] as const)(
    'access given on an earlier run ($granted) with the answer "$answer": readable without asking: $readable',
    async ({ granted, answer, readable }) => {
      // The two options are independent: one is what an earlier run left, the other how the user
      // answers now. Earlier access counts only while the answer is still "granted", and a
      // "granted" answer alone gives nothing until the app asks.
      const log = new SimulatedCallLog({ permission: answer, granted });
      expect(log.isGranted).toBe(readable);
      // Turns the outcome into a boolean, so one assertion covers both the readable and the
      // rejected rows.
      const listed = log.listCalls().then(
        () => true,
        () => false,
      );
      expect(await listed).toBe(readable);
      expect(log.permissionRequestCount).toBe(0);
    },
  );

  it('survives a restart of the app in the device storage, identifiers going on where they stopped', async () => {
    const storage = new TextStorage();
    const first = new SimulatedCallLog({ storage });
    first.record({ number: '600', kind: 'rejected', startedAt: NOW - MINUTE, durationSeconds: 0 });
    // An empty number is a valid call, and it must come back from storage as it was written.
    first.record({ number: '', kind: 'missed', startedAt: NOW, durationSeconds: 0 });

    const second = new SimulatedCallLog({ storage });
    expect(second.calls).toEqual(first.calls);
    // The first log used identifiers 1 and 2 and stored 3 as the next, so this call gets 3.
    // Starting again from 1 would repeat an identifier that is still in the list.
    const added = second.record({
      number: '622',
      kind: 'outgoing',
      startedAt: NOW + MINUTE,
      durationSeconds: 9,
    });
    expect(first.calls.map((c) => c.id)).not.toContain(added.id);

    // Clearing saves the empty list too. Without that save, the next log built over this storage
    // would bring the calls back.
    second.clear();
    expect(new SimulatedCallLog({ storage }).size).toBe(0);
  });

  // The first text fails in JSON.parse. The second parses but fails the list check. Both concern
  // the text as a whole, so nothing is salvaged from it.
  it.each([
    ['not JSON', '{'],
    ['calls not a list', '{"nextId":3,"calls":{}}'],
  ])('a damaged stored log (%s) starts the phone with an empty log and says why', (_case, text) => {
    const storage = new TextStorage();
    storage.text = text;
    const log = new SimulatedCallLog({ storage });
    expect(log.size).toBe(0);
    expect(log.storageFailure).toMatch(/^The stored call log could not be read: /);
    // A successful save replaces the damaged text and clears the failure message, so the next
    // restart finds a readable log with this one call.
    log.record({ number: '600', kind: 'incoming', startedAt: NOW, durationSeconds: 3 });
    expect(log.storageFailure).toBeUndefined();
    expect(new SimulatedCallLog({ storage }).size).toBe(1);
  });

  // A stored entry that passes the checks. A higher id means an earlier start, one minute per
  // step, so ids 1, 2, 3 are already in newest-first order.
  const good = (id: number) => ({
    id: String(id),
    number: `600${String(id)}`,
    kind: 'incoming',
    startedAt: NOW - id * MINUTE,
    durationSeconds: 1,
  });
  // Each row damages the entry at index 249, which is why the messages say "call 249" although its
  // id would be 250. JSON.stringify drops the undefined id altogether. 9007199254740993 is 2^53 +
  // 1, which a number cannot hold exactly, and "1e+21" fails the digits-only pattern. Identifier 3
  // belongs to the entry at index 2, read earlier, so the later one loses.
  it.each([
    ['an unknown kind', { ...good(250), kind: 'busy' }, /call 249: Unknown call kind/],
    ['a negative duration', { ...good(250), durationSeconds: -4 }, /call 249: A call lasts/],
    ['no identifier', { ...good(250), id: undefined }, /call 249: no usable identifier/],
    ['an identifier past the safe integers', { ...good(250), id: '9007199254740993' }, /no usable/],
    ['an exponent identifier', { ...good(250), id: '1e+21' }, /no usable identifier/],
    ['an identifier taken by an earlier call', { ...good(250), id: '3' }, /identifier 3 taken/],
    ['not an object', 'call', /call 249: /],
  ])('one damaged entry (%s) of 500 costs that entry alone, also after the next save', (_c, bad, why) => {
    const storage = new TextStorage();
    const calls = Array.from({ length: 500 }, (_, i) => (i === 249 ? bad : good(i + 1)));
    storage.text = JSON.stringify({ nextId: 501, calls });
    const log = new SimulatedCallLog({ storage });
    expect(log.size).toBe(499);
    expect(log.storageFailure).toMatch(/^1 of 500 stored calls could not be read and were left out/);
    expect(log.storageFailure).toMatch(why);
    // Brings the 499 readable calls to exactly 500, so nothing is trimmed. The save writes only
    // the calls held in memory, so the damaged entry is gone from the text and the next restore
    // reports no failure.
    log.record({ number: '611', kind: 'missed', startedAt: NOW, durationSeconds: 0 });
    const again = new SimulatedCallLog({ storage });
    expect(again.storageFailure).toBeUndefined();
    expect(again.calls.map((c) => c.number)).toEqual(log.calls.map((c) => c.number));
    expect(again.size).toBe(500);
  });

  // Each stored value is rejected as a next identifier: the first two are beyond the safe
  // integers, then come a negative, a fraction and a text. The log falls back to one above the
  // highest identifier it read, so with call 1 stored the new calls get 2 and 3.
  it.each([
    ['1e21', 1e21, ['1']],
    ['2**53', 2 ** 53, ['1']],
    ['-3', -3, ['1']],
    ['2.5', 2.5, ['1']],
    ['a text', '7', ['1']],
  ])('a stored next identifier of %s gives the next call a plain new identifier', (_c, nextId, known) => {
    const storage = new TextStorage();
    storage.text = JSON.stringify({ nextId, calls: known.map((id) => good(Number(id))) });
    const log = new SimulatedCallLog({ storage });
    const first = log.record({ number: '611', kind: 'missed', startedAt: NOW, durationSeconds: 0 });
    const second = log.record({ number: '622', kind: 'missed', startedAt: NOW, durationSeconds: 0 });
    // Allows plain decimal digits without a leading zero, the same form that the restore accepts.
    // An identifier such as "1e+21" would be written once and then dropped at the next start.
    for (const id of [first.id, second.id]) expect(id).toMatch(/^[1-9]\d*$/);
    expect(new Set(log.calls.map((c) => c.id)).size).toBe(3);
    const restored = new SimulatedCallLog({ storage });
    expect([restored.size, restored.storageFailure]).toEqual([3, undefined]);
  });

  it('numbers the calls again when the next identifiers would pass the safe integers, keeping their order', () => {
    const storage = new TextStorage();
    const newest = { ...good(1), id: String(Number.MAX_SAFE_INTEGER), startedAt: NOW - 1 };
    // The highest identifier is already the largest safe integer, so the next would be 2^53. The
    // first new call forces the renumbering: the three stored calls become 3, 2 and 1 from newest
    // to oldest, the recorded call takes 4 and the two added ones take 5 and 6.
    storage.text = JSON.stringify({ nextId: Number.MAX_SAFE_INTEGER, calls: [good(2), good(3), newest] });
    const log = new SimulatedCallLog({ storage });
    const order = log.calls.map((c) => c.number);
    log.record({ number: '611', kind: 'missed', startedAt: NOW, durationSeconds: 0 });
    log.add(
      [1, 2].map((i) => ({ number: `7${String(i)}`, kind: 'outgoing', startedAt: NOW, durationSeconds: 0 })),
    );
    const ids = log.calls.map((c) => Number(c.id));
    expect(ids.every((id) => Number.isSafeInteger(id) && id <= 6)).toBe(true);
    expect(new Set(ids).size).toBe(6);
    expect(log.calls.slice(3).map((c) => c.number)).toEqual(order);
    // Calls of the same moment list the later identifier first, as before the renumbering.
    expect(log.calls.slice(0, 3).map((c) => c.number)).toEqual(['72', '71', '611']);
    expect(new SimulatedCallLog({ storage }).calls).toEqual(log.calls);
  });

  it('keeps a call it cannot save for this run and says it will not outlive a restart', async () => {
    const storage = new TextStorage();
    // Set before the log is built, which does no harm because building it only loads. The first
    // save is the one that fails.
    storage.failure = new Error('QuotaExceededError');
    const log = new SimulatedCallLog({ storage });
    log.record({ number: '600', kind: 'incoming', startedAt: NOW, durationSeconds: 3 });
    expect(log.size).toBe(1);
    expect(log.storageFailure).toBe('The call log could not be saved: QuotaExceededError');
  });

  it('keeps the newest 500 calls as the line writes them, in memory and in storage', async () => {
    const storage = new TextStorage();
    const log = new SimulatedCallLog({ storage });
    // Writes 600 calls, each a minute later than the one before. The 500 newest are numbers 101 to
    // 600, so the list runs from '6600' down to '6101'.
    for (let i = 1; i <= CALLS_KEPT_AFTER_A_CALL + 100; i++) {
      log.record({
        number: `6${String(i)}`,
        kind: 'outgoing',
        startedAt: NOW + i * MINUTE,
        durationSeconds: 1,
      });
    }
    expect(log.size).toBe(500);
    const calls = await granted(log);
    expect(calls[0]?.number).toBe('6600');
    expect(calls.at(-1)?.number).toBe('6101');
    expect(new SimulatedCallLog({ storage }).size).toBe(500);
  });

  it('holds a filled log whole until the line writes a call, which leaves the newest 500', () => {
    const log = new SimulatedCallLog();
    log.add(generateCallLogEntries(10_000, { now: NOW }));
    expect(log.size).toBe(10_000);
    // Read before the line writes its call, because that write trims the log. One place of the 500
    // goes to the new call, so 499 filled ones must remain, in unchanged order.
    const newestFilled = log.calls.slice(0, CALLS_KEPT_AFTER_A_CALL - 1).map((call) => call.id);
    const written = log.record({
      number: '699',
      kind: 'missed',
      startedAt: NOW + MINUTE,
      durationSeconds: 0,
    });
    expect(log.calls.map((call) => call.id)).toEqual([written.id, ...newestFilled]);
  });

  it('refuses calls it cannot represent and more calls than it keeps', () => {
    const log = new SimulatedCallLog();
    // The cast gets an invalid kind past the type checker, so that the check at run time is what
    // refuses it.
    expect(() =>
      log.record({ number: '6', kind: 'busy' as CallLogKind, startedAt: NOW, durationSeconds: 0 }),
    ).toThrow('Unknown call kind: "busy"');
    expect(() => log.record({ number: '6', kind: 'incoming', startedAt: NOW, durationSeconds: 1.5 })).toThrow(
      'whole number of seconds',
    );
    // One call above the limit. The size is checked before anything is added, so the batch is
    // refused whole and the log stays empty.
    expect(() => log.add(generateCallLogEntries(MAX_LOGGED_CALLS + 1, { now: NOW }))).toThrow(
      `at most ${MAX_LOGGED_CALLS}`,
    );
    expect(log.size).toBe(0);
  });
});

/**
 * Makes a new bridge over the device's telephony for each command, as the steps of a call need
 * nothing kept between bridges.
 */
const bridgeOf = (device: SimulatedDevice) => new TelephonyBridge(device.phone.telephony);

describe("the simulated device's call log", () => {
  let device: SimulatedDevice;
  let uninstall: () => void;

  // Runs after the outer hook, so the device is created when the fake clock is already in place.
  beforeEach(() => {
    device = createSimulatedDevice({
      contacts: [
        { id: '1', displayName: 'Ana García', phones: ['600 11 22 33'] },
        { id: '2', displayName: 'Taller Ruiz', phones: ['+34 911 222 333'] },
        { id: '3', displayName: '', phones: ['622000111'] },
      ],
    });
    uninstall = device.phone.install();
  });

  afterEach(() => {
    uninstall();
    device.phone.dispose();
  });

  it('names a call by the phone book at reading time, as typed there or in the same international form', async () => {
    // The calls share one start time, so the later written is listed first and the expected rows
    // run in reverse of this list. It covers a number as typed in the book, its international
    // form, a national form of an international entry, a contact without a name, an unknown number
    // and no number.
    for (const number of ['600 11 22 33', '+34600112233', '911222333', '622000111', '699999999', '']) {
      device.callLog.record({ number, kind: 'incoming', startedAt: NOW, durationSeconds: 1 });
    }
    const names = async () => (await granted(device.callLog)).map((c) => [c.number, c.name]);
    expect(await names()).toEqual([
      ['', ''],
      ['699999999', ''],
      ['622000111', ''],
      ['911222333', 'Taller Ruiz'],
      ['+34600112233', 'Ana García'],
      ['600 11 22 33', 'Ana García'],
    ]);
    // Replaces the whole book. The same logged calls now show the new contact's name, and Ana's
    // number loses hers, because names are looked up at each listing and not stored with the call.
    device.phoneBook.setContacts([{ id: '9', displayName: 'Desconocido', phones: ['699 999 999'] }]);
    expect((await names())[1]).toEqual(['699999999', 'Desconocido']);
    expect((await names())[4]).toEqual(['+34600112233', '']);
  });

  // Each course of a call on the line, and what the phone's log makes of it.
  const courses: readonly {
    name: string;
    run: (device: SimulatedDevice) => Promise<void>;
    kind: CallLogKind;
    number: string;
    seconds: number;
  }[] = [
    {
      name: 'placed, answered by the far end, hung up by the app after 95 s',
      run: async (d) => {
        // The far end answers 4 s after dialling and the call ends 95 s later. The log must say 95
        // and not 99: the start time is that of dialling, but the duration counts from the answer.
        await bridgeOf(device).makeCall('600112233');
        await vi.advanceTimersByTimeAsync(4000);
        d.phone.farEndAnswers();
        await vi.advanceTimersByTimeAsync(95_000);
        await bridgeOf(device).endCall();
      },
      kind: 'outgoing',
      number: '600112233',
      seconds: 95,
    },
    {
      name: 'placed and given up by the far end before it answered',
      run: async (d) => {
        await bridgeOf(device).makeCall('611');
        await vi.advanceTimersByTimeAsync(20_000);
        // Never answered, yet still logged as outgoing: a placed call keeps its kind, and only the
        // duration of 0 shows that nobody spoke.
        d.phone.farEndHangsUp();
      },
      kind: 'outgoing',
      number: '611',
      seconds: 0,
    },
    {
      name: 'rung, answered, hung up by the far end after 42 s',
      run: async (d) => {
        d.phone.ring('622');
        await vi.advanceTimersByTimeAsync(3000);
        await bridgeOf(device).answerCall();
        // The extra 400 ms checks that the entry holds whole seconds, here 42. The log refuses a
        // fractional duration.
        await vi.advanceTimersByTimeAsync(42_400);
        d.phone.farEndHangsUp();
      },
      kind: 'incoming',
      number: '622',
      seconds: 42,
    },
    {
      name: 'rung and rejected by the app',
      run: async (d) => {
        d.phone.ring('633');
        await vi.advanceTimersByTimeAsync(2000);
        // The same ringing state as in the next course. Who ends it decides the kind: the app
        // makes it "rejected", the caller makes it "missed".
        await bridgeOf(device).endCall();
      },
      kind: 'rejected',
      number: '633',
      seconds: 0,
    },
    {
      name: 'rung and given up by the caller',
      run: async (d) => {
        d.phone.ring('644');
        await vi.advanceTimersByTimeAsync(8000);
        d.phone.farEndHangsUp();
      },
      kind: 'missed',
      number: '644',
      seconds: 0,
    },
    {
      name: 'rung on the system screen until its ring time-out',
      run: async (d) => {
        d.phone.ring('655');
        await new IncomingCallScreen(device.phone.incomingCallScreen).showIncomingCall('c-1', '655', '655');
        // Nobody acts on the call here; passing the 30 s of ringing alone must free the line.
        await vi.advanceTimersByTimeAsync(30_000);
        expect(d.phone.line).toEqual({ status: 'idle' });
        expect(d.phone.incomingCallScreen.missedCalls).toHaveLength(1);
      },
      kind: 'missed',
      number: '655',
      seconds: 0,
    },
  ];

  it.each(courses)(
    'a call $name is logged $kind, lasting $seconds s',
    async ({ run, kind, number, seconds }) => {
      const texts: string[] = [];
      // Holds the log's size at each idle event. Looking only after the call would not show
      // whether the entry was written before or after the event.
      const loggedWhenIdle: number[] = [];
      const subscription = device.phone.telephony.lineEvents.listen((event) => {
        texts.push(phoneStateText(event));
        if (event.kind === 'idle') loggedWhenIdle.push(device.callLog.size);
      });
      // Taken before the course starts. The fake clock stands still between advances, so this
      // equals the logged start time to the millisecond.
      const startedAt = Date.now();
      await run(device);
      // Lets the line pass from disconnected to idle before the subscription ends, so both events
      // are seen.
      await vi.advanceTimersByTimeAsync(10);
      subscription.cancel();
      expect(device.callLog.calls).toEqual([{ id: '1', number, kind, startedAt, durationSeconds: seconds }]);
      // Written before the line reports idle, so an app that reads on "idle" finds it.
      expect(loggedWhenIdle).toEqual([1]);
      expect(texts.slice(-2)).toEqual(['incall:disconnected', 'idle']);
    },
  );

  it('a ring answered before the time-out is not ended by it', async () => {
    device.phone.ring('666');
    await new IncomingCallScreen(device.phone.incomingCallScreen).showIncomingCall('c-2', '666', '666');
    await bridgeOf(device).answerCall();
    // Goes one second past the 30 s ring time-out. The line must still be active, and the log
    // still empty, because a call is written only once it has ended.
    await vi.advanceTimersByTimeAsync(31_000);
    expect(device.phone.line).toEqual({ status: 'active', number: '666', direction: 'incoming' });
    expect(device.callLog.size).toBe(0);
  });
});

describe('generateCallLogEntries', () => {
  it('gives the same calls for the same seed, newest first, of every kind, answered ones with a duration', () => {
    const known = ['600 11 22 33', '+34 911 222 333'];
    const calls = generateCallLogEntries(2000, { now: NOW, seed: 7, knownNumbers: known });
    // The same arguments must give the same calls, and another seed different ones, so a filled
    // log can be reproduced from its seed.
    expect(generateCallLogEntries(2000, { now: NOW, seed: 7, knownNumbers: known })).toEqual(calls);
    expect(generateCallLogEntries(2000, { now: NOW, seed: 8, knownNumbers: known })).not.toEqual(calls);
    expect(calls).toHaveLength(2000);
    // Strictly earlier, so no two generated calls share a start time and the order does not depend
    // on identifiers.
    for (let i = 1; i < calls.length; i++) expect(calls[i]!.startedAt).toBeLessThan(calls[i - 1]!.startedAt);
    expect(calls[0]!.startedAt).toBeLessThan(NOW);
    expect(new Set(calls.map((c) => c.kind))).toEqual(
      new Set(['incoming', 'outgoing', 'missed', 'rejected']),
    );
    // Outgoing calls are left out of the check, since one may have been answered or not and so may
    // last 0 s or longer.
    for (const call of calls) {
      if (call.kind === 'incoming') expect(call.durationSeconds).toBeGreaterThan(0);
      if (call.kind === 'missed' || call.kind === 'rejected') expect(call.durationSeconds).toBe(0);
    }
    const numbers = calls.map((c) => c.number);
    expect(numbers.filter((n) => known.includes(n)).length).toBeGreaterThan(1000);
    expect(numbers).toContain('');
    // Several calls a day: a long log covers months, not one day and not centuries.
    const days = (calls[0]!.startedAt - calls.at(-1)!.startedAt) / 86_400_000;
    // For 2000 calls, the two bounds allow an average of between one and ten calls a day.
    expect(days).toBeGreaterThan(200);
    expect(days).toBeLessThan(2000);
  });

  it('refuses a count that is not a whole number ≥ 0', () => {
    expect(() => generateCallLogEntries(-1, { now: NOW })).toThrow('whole number');
    expect(() => generateCallLogEntries(1.5, { now: NOW })).toThrow('whole number');
  });
});
