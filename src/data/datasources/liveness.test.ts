/*
 * Replays scripts of silence and arriving frames against a Liveness on a fake clock, and compares
 * the callbacks it makes with the expected list. Each callback is recorded with the clock's time
 * in seconds, so order and timing are checked together.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openTimerCount } from '../../foundation/async/timers';
import { Liveness } from './liveness';

let events: string[];
let liveness: Liveness;

beforeEach(() => {
  vi.useFakeTimers();
  events = [];
  liveness = new Liveness({
    ping: () => events.push(`ping@${String(Date.now() / 1000)}`),
    silent: () => events.push(`silent@${String(Date.now() / 1000)}`),
  });
  // Starting from zero makes the recorded times read as seconds since the start.
  vi.setSystemTime(0);
  liveness.start();
});

afterEach(() => {
  liveness.stop();
  vi.useRealTimers();
});

/** Plays a script: numbers are seconds to let pass, "heard" a frame arriving. */
async function play(script: readonly (number | 'heard')[]): Promise<void> {
  for (const step of script) {
    if (step === 'heard') liveness.heard();
    else await vi.advanceTimersByTimeAsync(step * 1000);
  }
}

describe('a link that falls silent', () => {
  it.each<[string, readonly (number | 'heard')[], readonly string[]]>([
    ['silent from the start: a ping at 25 s, given up at 35 s', [60], ['ping@25', 'silent@35']],
    ['never silent for 25 s: no ping at all', [20, 'heard', 20, 'heard', 20, 'heard', 20], []],
    ['a frame at 10 s moves the ping to 35 s', [10, 'heard', 40], ['ping@35', 'silent@45']],
    [
      'answered 3 s after the ping: the next ping 25 s after the answer',
      [28, 'heard', 40],
      ['ping@25', 'ping@53', 'silent@63'],
    ],
    ['answered at the last moment', [34.9, 'heard', 20], ['ping@25']],
    ['answered just too late', [35, 'heard', 1], ['ping@25', 'silent@35']],
  ])('%s', async (_name, script, expected) => {
    await play(script);
    // Whole lists are compared, so an extra callback fails too. With 34.9 s, a frame and 20 s
    // more, the script ends at 54.9 s, before the next ping at 59.9 s.
    expect(events).toEqual(expected);
  });

  it('gives up once only, and leaves no timer behind once stopped', async () => {
    await play([100]);
    expect(events.filter((e) => e.startsWith('silent'))).toHaveLength(1);
    // Taken after the giving up but before any stop, and compared relatively, so timers open
    // elsewhere do not matter.
    const before = openTimerCount();
    liveness.start();
    expect(openTimerCount()).toBe(before + 1);
    liveness.stop();
    expect(openTimerCount()).toBe(before);
  });

  it('waits no longer than its bound when the clock is set back', async () => {
    await play([10, 'heard']);
    // An hour back: the silence so far reads as negative, yet the ping comes within one more bound.
    vi.setSystemTime(Date.now() - 3_600_000);
    await play([40]);
    expect(events).toHaveLength(1);
    // Only the prefix is matched, as the time recorded after the clock change is negative.
    expect(events[0]).toMatch(/^ping@/);
  });
});
