/*
 * Drives the missed-calls badge over a simulated call log, a line-event stream fed by hand and an
 * in-memory store, with fake timers so that the clock moves only when a test moves it. Log, stream
 * and store are made anew before each test and shared through module variables. A badge takes the
 * log held there when it is made, so a test with a log of its own assigns it before `started()`.
 * The usual path is to record calls, report the line idle, let the pending reads finish, then
 * compare the count and the stored moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BroadcastController } from '../foundation/async/broadcast-stream';
import { CallHistoryRepository } from '../data/repositories/call-history-repository';
import type { CallLogKind } from '../platform/call-log';
import type { PhoneLineEvent } from '../platform/telephony';
import { SimulatedCallLog } from '../platform/simulated/simulated-call-log';
import { MemorySecureStore } from '../../testkit/memory-secure-store';
import { settle } from '../../testkit/settle';
import { HISTORY_SETTLE_MS } from './call-history-bloc';
import { MISSED_CALLS_SEEN_KEY, MissedCallsBadge } from './missed-calls';

/**
 * Months count from 0 in `Date.UTC`, so 4 is May: 12 May 2026, 09:00 UTC.
 */
const START = Date.UTC(2026, 4, 12, 9, 0);

let log: SimulatedCallLog;
let line: BroadcastController<PhoneLineEvent>;
let store: MemorySecureStore;
let badges: MissedCallsBadge[];

beforeEach(async () => {
  // The fake clock goes in before any badge is made: the badge takes `Date.now` in its
  // constructor, and `START` is then the moment a first start stores.
  vi.useFakeTimers({ now: START });
  log = new SimulatedCallLog({ permission: 'granted' });
  // The user granted access on an earlier visit to the history.
  await log.requestReadPermission();
  line = new BroadcastController<PhoneLineEvent>();
  store = new MemorySecureStore();
  badges = [];
});

afterEach(() => {
  for (const badge of badges) badge.close();
  vi.useRealTimers();
});

function badge(): MissedCallsBadge {
  const made = new MissedCallsBadge({
    history: new CallHistoryRepository(log),
    lineEvents: line.stream,
    store,
  });
  badges.push(made);
  return made;
}

/** A call of `kind` that began `minutesAgo` minutes before the clock's present time. */
function call(kind: CallLogKind, minutesAgo = 0): void {
  log.record({ number: '600111222', kind, startedAt: Date.now() - minutesAgo * 60_000, durationSeconds: 0 });
}

async function started(): Promise<MissedCallsBadge> {
  const made = badge();
  await made.start();
  await settle();
  return made;
}

/** A minute later, `count` missed calls reach the log and the line goes idle. */
async function missedLater(count = 1): Promise<void> {
  // The minute matters: a call counts only when it began after the seen moment, and on a first
  // start that is the present time. A call recorded at `START` itself would be left out.
  vi.advanceTimersByTime(60_000);
  for (let i = 0; i < count; i++) call('missed');
  line.add({ kind: 'idle' });
  await settle();
}

const seenStored = () => store.peek(MISSED_CALLS_SEEN_KEY);

describe('MissedCallsBadge', () => {
  it('on the first start counts nothing from before it and keeps that moment', async () => {
    call('missed', 30);
    call('missed', 10);
    const b = await started();
    expect(b.count).toBe(0);
    expect(await seenStored()).toBe(String(START));
  });

  it.each([
    { kinds: ['missed'], count: 1 },
    { kinds: ['missed', 'missed', 'missed'], count: 3 },
    { kinds: ['incoming', 'outgoing', 'rejected'], count: 0 },
    { kinds: ['missed', 'incoming', 'missed', 'rejected'], count: 2 },
  ] as { kinds: CallLogKind[]; count: number }[])(
    'counts only the missed calls after the stored moment: $kinds → $count',
    async ({ kinds, count }) => {
      await store.write(MISSED_CALLS_SEEN_KEY, String(START - 60 * 60_000));
      call('missed', 90); // before the moment: seen already
      for (const kind of kinds) call(kind, 5);
      const b = await started();
      expect(b.count).toBe(count);
    },
  );

  it('reads the log again when a call ends, and once more after the settle time', async () => {
    const b = await started();
    const counts: number[] = [];
    b.counts.listen((value) => counts.push(value));
    await missedLater();
    expect(b.count).toBe(1);
    // The phone writes the next call a moment after reporting the line idle.
    vi.advanceTimersByTime(1_000);
    call('missed');
    line.add({ kind: 'idle' });
    await settle();
    // No idle event follows this call, so only the read made by the settle timer can raise the
    // count from 2 to 3.
    call('missed');
    await settle(HISTORY_SETTLE_MS);
    expect(b.count).toBe(3);
    expect(counts).toEqual([1, 2, 3]);
  });

  it('line events other than idle read nothing', async () => {
    await started();
    const reads = log.readCount;
    for (const kind of ['ringing', 'active', 'offHook', 'disconnected'] as const) {
      line.add(kind === 'ringing' ? { kind, number: '600' } : { kind });
    }
    await settle(HISTORY_SETTLE_MS);
    expect(log.readCount).toBe(reads);
  });

  it('shows nothing while the history is in view; what was in view stays seen after a restart', async () => {
    const b = await started();
    await missedLater(2);
    expect(b.count).toBe(2);

    b.setViewing(true);
    expect(b.count).toBe(0);
    vi.advanceTimersByTime(60_000);
    // A call missed while the history is shown is seen there too.
    call('missed');
    line.add({ kind: 'idle' });
    await settle(HISTORY_SETTLE_MS);
    b.setViewing(false);
    expect(b.count).toBe(0);

    await missedLater();
    expect(b.count).toBe(1);

    b.close();
    const again = await started();
    expect(again.count).toBe(1);
  });

  it('a call that rang while the history was shown but reached the log after it was left still counts', async () => {
    const b = await started();
    b.setViewing(true);
    await settle();
    vi.advanceTimersByTime(60_000);
    const rangAt = Date.now();
    vi.advanceTimersByTime(20_000);
    // The seen moment follows the calls read, not the clock. No missed call has been read yet, so
    // it is still `START`, and the call that rang about a minute later counts although the view
    // was left after it rang.
    b.setViewing(false);
    await settle();
    log.record({ number: '600333444', kind: 'missed', startedAt: rangAt, durationSeconds: 0 });
    line.add({ kind: 'idle' });
    await settle();
    expect(b.count).toBe(1);
  });

  it('never asks for access: without it the badge counts nothing, and counts once it is given', async () => {
    const refused = new SimulatedCallLog({ permission: 'refused' });
    log = refused;
    const b = await started();
    vi.advanceTimersByTime(60_000);
    call('missed');
    line.add({ kind: 'idle' });
    await settle(HISTORY_SETTLE_MS);
    expect(b.count).toBe(0);
    expect(refused.permissionRequestCount).toBe(0);

    // The history tab asks, and the user grants it there.
    refused.setPermission('granted');
    await refused.requestReadPermission();
    // Being given access does not itself start a read; the next idle event does. The call is later
    // than the seen moment `START`, so it counts now.
    line.add({ kind: 'idle' });
    await settle();
    expect(b.count).toBe(1);
  });

  it('access given while the history is in view: the calls it showed are seen once it is left', async () => {
    const undecided = new SimulatedCallLog({ permission: 'granted' });
    log = undecided;
    const b = await started();
    await missedLater(2);
    expect(b.count).toBe(0);
    b.setViewing(true);
    await settle();
    // The history asks for access and the user grants it; the list shows both calls.
    await undecided.requestReadPermission();
    // Leaving starts its read before the view flag changes, so that read still counts as one made
    // in view. It is the first to find the two calls, and it marks them seen.
    b.setViewing(false);
    await settle();
    expect(b.count).toBe(0);
    await missedLater();
    expect(b.count).toBe(1);
  });

  // Only 1 to 16 decimal digits are accepted as a moment, so the letters, the minus sign and the
  // `e` each rule a text out. The badge then takes the present time and writes it over the refused
  // text.
  it.each([
    { stored: 'no number', why: 'a text that is no moment' },
    { stored: '-5', why: 'a negative moment' },
    { stored: '1e21', why: 'a moment past what a date holds' },
  ])('a stored $why is taken as a first start', async ({ stored }) => {
    await store.write(MISSED_CALLS_SEEN_KEY, stored);
    call('missed', 5);
    const b = await started();
    expect(b.count).toBe(0);
    expect(await seenStored()).toBe(String(START));
  });

  it('a store that fails to read or write leaves the badge working for this run', async () => {
    // The failed read makes the present time the seen moment, and the failed writes are swallowed,
    // so from here on that moment lives only in the badge's memory.
    store.failOn('read', 'once', 'store busy');
    store.failOn('write', 'always', 'disk full');
    const b = await started();
    await missedLater();
    expect(b.count).toBe(1);
    b.setViewing(true);
    await settle();
    b.setViewing(false);
    expect(b.count).toBe(0);
  });

  it('only the read started last changes the count', async () => {
    await store.write(MISSED_CALLS_SEEN_KEY, String(START));
    vi.advanceTimersByTime(60_000);
    call('missed');
    const calls = await new CallHistoryRepository(log).readCalls();
    let release!: () => void;
    const slowRead = new Promise<void>((resolve) => (release = resolve));
    let reads = 0;
    const racing = new MissedCallsBadge({
      history: {
        // The first read is slow and finds nothing; the one after it is quick and finds the call.
        readCalls: async () => {
          if (reads++ > 0) return calls;
          await slowRead;
          return [];
        },
      },
      lineEvents: line.stream,
      store,
    });
    badges.push(racing);
    const starting = racing.start();
    // Lets `start()` reach the slow read first. Otherwise `refresh()` would take that read itself
    // and wait for a release that comes only after it.
    await settle();
    await racing.refresh();
    expect(racing.count).toBe(1);
    // The empty result arrives as read 1 when read 2 is the latest, so it is dropped; were it
    // taken, the count would fall back to 0.
    release();
    await starting;
    expect(racing.count).toBe(1);
  });

  it('the history in view while the stored moment is still being read: the later moment holds', async () => {
    await store.write(MISSED_CALLS_SEEN_KEY, String(START - 60 * 60_000));
    call('missed', 30);
    const releaseRead = store.hold('read');
    const b = badge();
    const starting = b.start();
    b.setViewing(true);
    // The stored moment is 60 minutes before `START` and the call seen in view 30 minutes before
    // it. The larger one holds whichever read ends first, and nothing is written until the stored
    // moment is known.
    releaseRead();
    await starting;
    await settle();
    b.setViewing(false);
    expect(b.count).toBe(0);
    expect(Number(await seenStored())).toBe(START - 30 * 60_000);
  });
});
