/*
 * Runs BtMonitor on fake timers between an in-memory desktop link and a telephony that answers one
 * question only. A test sets `hfp`, the answer the next check reads, builds its monitor through
 * `monitor()`, and then moves the link or the clock. Two outputs are compared: the "bt_status"
 * messages the link recorded and the values `btState` published, which part ways while the link is
 * down. The shared variables start afresh before each test, and monitors are disposed before real
 * timers return.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle } from '../../testkit/settle';
import handsFreeTable from '../../test-tables/hands-free.json';
import { LoopbackDesktopLink } from '../../testkit/loopback-desktop-link';
import { noTelephony, TelephonyRefused } from '../platform/telephony';
import { TelephonyBridge } from '../platform/telephony-bridge';
import { BtMonitor } from './bt-monitor';

/** The native half's hands-free answer: a value, or a refusal. */
let hfp: boolean | 'error';
let checks: number;
let link: LoopbackDesktopLink;
let monitors: BtMonitor[];
let published: boolean[];

beforeEach(() => {
  vi.useFakeTimers();
  hfp = true;
  checks = 0;
  monitors = [];
  published = [];
});

// The telephony answers the hands-free question only; anything else it is asked fails loudly.
const handsFree = new TelephonyBridge({
  ...noTelephony,
  // Reads `hfp` at the moment of the call, so a test can change the answer between two polls. The
  // count goes up before the refusal is thrown, so failing checks are counted too.
  isBluetoothHfpConnected: async () => {
    checks++;
    if (hfp === 'error') throw new TelephonyRefused('BT', 'adapter off');
    return hfp;
  },
});

afterEach(() => {
  for (const m of monitors) m.dispose();
  vi.useRealTimers();
});

/**
 * With `connected` true the constructor starts a check before the listener below is attached. The
 * check awaits its answer, so the first value is published only after this function has returned
 * and is not lost.
 */
function monitor(connected: boolean): BtMonitor {
  link = new LoopbackDesktopLink({ connected });
  const m = new BtMonitor(link, handsFree);
  m.btState.listen((v) => published.push(v));
  monitors.push(m);
  return m;
}

const reports = () => link.sentOf('bt_status').map((m) => m['connected']);

describe('BtMonitor', () => {
  it('reports at once on every link-up, even when nothing changed', async () => {
    monitor(false);
    link.comeUp();
    await settle();
    expect(link.sent).toEqual([{ type: 'bt_status', connected: true }]);
    expect(published).toEqual([true]);

    // The link-up clears the remembered value, so the unchanged true counts as new and goes out a
    // second time.
    link.drop();
    link.comeUp();
    await settle();
    expect(reports()).toEqual([true, true]);
    expect(published).toEqual([true, true]);
  });

  it('polls every 30 s while the link is up and reports changes only', async () => {
    monitor(false);
    link.comeUp();
    await settle();
    await vi.advanceTimersByTimeAsync(90000);
    // One check on the link-up and one each at 30, 60 and 90 s make four; the last three read the
    // same true and report nothing.
    expect(checks).toBe(4);
    expect(reports()).toEqual([true]);

    hfp = false;
    await vi.advanceTimersByTimeAsync(29999);
    expect(reports()).toEqual([true]);
    await vi.advanceTimersByTimeAsync(1);
    expect(reports()).toEqual([true, false]);
    expect(published).toEqual([true, false]);
  });

  it('counts a failing check as a missing link', async () => {
    hfp = 'error';
    monitor(false);
    link.comeUp();
    await settle();
    expect(reports()).toEqual([false]);
  });

  it('answers "request_bt_status" every time, changed or not', async () => {
    monitor(false);
    link.comeUp();
    await settle();
    link.receive({ type: 'request_bt_status' });
    await settle();
    link.receive({ type: 'request_bt_status' });
    await settle();
    expect(reports()).toEqual([true, true, true]);
    expect(published).toEqual([true, true, true]);
  });

  it('does not poll while the link is down; a request then is published but not sent', async () => {
    monitor(false);
    await vi.advanceTimersByTimeAsync(120000);
    expect(checks).toBe(0);

    link.comeUp();
    await settle();
    link.drop();
    await settle();
    const before = checks;
    await vi.advanceTimersByTimeAsync(120000);
    expect(checks).toBe(before);

    hfp = false;
    link.receive({ type: 'request_bt_status' });
    await settle();
    // `#record` publishes whether or not the link is up but sends only while it is, so the false
    // reaches `btState` alone.
    expect(published).toEqual([true, false]);
    expect(reports()).toEqual([true]);
  });

  it('starts as on a link-up when built while the link is already up', async () => {
    hfp = false;
    monitor(true);
    await settle();
    expect(link.sent).toEqual([{ type: 'bt_status', connected: false }]);
    expect(published).toEqual([false]);

    hfp = true;
    await vi.advanceTimersByTimeAsync(30000);
    expect(reports()).toEqual([false, true]);
    expect(published).toEqual([false, true]);
  });

  it('after dispose stops polling, ignores requests and ends btState', async () => {
    const m = monitor(true);
    let done = false;
    m.btState.listen(() => {}, { onDone: () => (done = true) });
    await settle();
    m.dispose();
    await settle();
    expect(done).toBe(true);
    const before = checks;
    // The request and the two poll periods would raise `checks` if a subscription or the timer had
    // outlived dispose.
    link.receive({ type: 'request_bt_status' });
    await vi.advanceTimersByTimeAsync(60000);
    expect(checks).toBe(before);
    expect(reports()).toEqual([true]);
    expect(published).toEqual([true]);
  });
});

interface HandsFreeCase {
  name: string;
  connected: boolean[];
  reports: boolean[];
}

// The native half derives the `connected` answers from the headset profile's reports by the same
// table; the desktop must then hear of them as `reports` says.
describe('BtMonitor, by the hands-free table the native half shares', () => {
  it.each((handsFreeTable as { cases: HandsFreeCase[] }).cases.map((c) => [c.name, c] as const))(
    '%s',
    async (_name, c) => {
      monitor(false);
      // The first answer is read on the link-up, each later one by the next poll. Answers true,
      // true, false thus give the reports true, false; an empty list is run as a single false.
      const [first, ...later] = c.connected;
      hfp = first ?? false;
      link.comeUp();
      await settle();
      for (const value of later) {
        hfp = value;
        await vi.advanceTimersByTimeAsync(30_000);
      }
      expect(reports()).toEqual(c.reports);
    },
  );
});
