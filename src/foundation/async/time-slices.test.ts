/*
 * Checks how generator work is divided by a TimeSlice. Budgets at the two extremes keep the
 * results independent of machine speed: 0 makes the slice due at every check, while 60,000 ms is
 * far more than these short runs use.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { runInSlices, runToEnd, TimeSlice, yieldToEventLoop } from './time-slices';

function* counted(steps: number): Generator<void, number> {
  for (let i = 0; i < steps; i++) yield;
  return steps;
}

afterEach(() => {
  vi.useRealTimers();
});

describe('time slices', () => {
  it('lets work that is ready meanwhile run between the slices of long work', async () => {
    const order: string[] = [];
    // Queued before the work starts, so it gets its turn during the first pause. The five yields
    // each meet a spent slice, which puts 'done after 5' last.
    setImmediate(() => order.push('socket event'));
    await runInSlices(counted(5), new TimeSlice(0)).then((steps) => order.push(`done after ${steps}`));
    expect(order).toEqual(['socket event', 'done after 5']);
  });

  it('does not pause while the slice has budget left, and runs to the end at once when asked', async () => {
    const slice = new TimeSlice(60_000);
    expect(await runInSlices(counted(1000), slice)).toBe(1000);
    expect(slice.pauses).toBe(0);
    expect(runToEnd(counted(3))).toBe(3);
  });

  it('pauses whenever a spent slice is due, and starts a new slice after each pause', async () => {
    const slice = new TimeSlice(0);
    expect(slice.due()).toBe(true);
    await slice.pauseIfDue();
    await slice.pauseIfDue();
    expect(slice.pauses).toBe(2);
    const roomy = new TimeSlice(60_000);
    await roomy.pauseIfDue();
    expect([roomy.due(), roomy.pauses]).toEqual([false, 0]);
  });

  it('is not held back by fake timers: a pause is a turn of the loop, not a timer', async () => {
    // Nothing here advances the fake clock, so a pause that depended on it would never resolve.
    vi.useFakeTimers();
    let resumed = false;
    await yieldToEventLoop().then(() => (resumed = true));
    expect(resumed).toBe(true);
  });
});
