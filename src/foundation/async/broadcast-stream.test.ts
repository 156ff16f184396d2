/*
 * Drives a BroadcastController from both ends: listeners push what they receive into arrays, the
 * test publishes with add, addError or close, and the arrays are compared afterwards. Delivery is
 * queued as a microtask, so flush is awaited between publishing and checking what arrived. The
 * error reporter and the console are shared beyond a single case, so the cases that replace them
 * put them back in a finally block.
 */
import { describe, expect, it, vi } from 'vitest';
import { flush } from '../../../testkit/settle';
import { BroadcastController, setListenerErrorReporter } from './broadcast-stream';

describe('BroadcastStream', () => {
  it('delivers after the publishing call returns, in order, to every listener', async () => {
    const c = new BroadcastController<number>();
    const a: number[] = [];
    const b: number[] = [];
    c.stream.listen((v) => a.push(v));
    c.stream.listen((v) => b.push(v));
    c.add(1);
    c.add(2);
    // Still empty because add only queues a microtask, which cannot run until this synchronous
    // stretch of code has ended.
    expect(a).toEqual([]);
    await flush();
    expect(a).toEqual([1, 2]);
    expect(b).toEqual([1, 2]);
  });

  it('replays nothing to a later listener and skips one cancelled before delivery', async () => {
    const c = new BroadcastController<string>();
    const early: string[] = [];
    const sub = c.stream.listen((v) => early.push(v));
    c.add('before');
    const late: string[] = [];
    c.stream.listen((v) => late.push(v));
    // The publish of 'before' has already copied this listener into its targets, but the queued
    // delivery checks isCancelled when it runs, so cancelling now still drops the value. The late
    // listener is not in that copy and sees only 'after'.
    sub.cancel();
    c.add('after');
    await flush();
    expect(early).toEqual([]);
    expect(late).toEqual(['after']);
  });

  it('keeps delivering to the others when one listener throws, and reports the error', async () => {
    const reported: unknown[] = [];
    const previous = setListenerErrorReporter((e) => reported.push(e));
    try {
      const c = new BroadcastController<number>();
      const got: number[] = [];
      // The throwing listener subscribes first, so the 7 in got shows that the delivery loop went
      // on past it.
      c.stream.listen(() => {
        throw new Error('boom');
      });
      c.stream.listen((v) => got.push(v));
      c.add(7);
      await flush();
      expect(got).toEqual([7]);
      expect(reported).toHaveLength(1);
    } finally {
      setListenerErrorReporter(previous);
    }
  });

  it("writes a listener's error as one plain console line by default", async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const c = new BroadcastController<number>();
      c.stream.listen(() => {
        throw new Error('boom');
      });
      c.add(1);
      await flush();
      expect(log.mock.calls).toEqual([['[Stream] listener failed: boom']]);
      expect(error).not.toHaveBeenCalled();
    } finally {
      log.mockRestore();
      error.mockRestore();
    }
  });

  it('routes errors and done, and runs the listen hooks on first and last listener', async () => {
    const onListen = vi.fn();
    const onCancel = vi.fn();
    const c = new BroadcastController<number>({ onListen, onCancel });
    const seen: string[] = [];
    const s1 = c.stream.listen((v) => seen.push(`v${v}`), { onError: () => seen.push('err') });
    const s2 = c.stream.listen(() => undefined, { onDone: () => seen.push('done') });
    // The second listen found the set already non-empty, so the hook did not run again.
    expect(onListen).toHaveBeenCalledTimes(1);
    c.addError(new Error('x'));
    c.add(1);
    await flush();
    expect(seen).toEqual(['err', 'v1']);
    s1.cancel();
    // One listener is left in the set, and onCancel waits for it to become empty.
    expect(onCancel).not.toHaveBeenCalled();
    c.close();
    await flush();
    expect(seen).toContain('done');
    expect(onCancel).toHaveBeenCalledTimes(1);
    // close marks the remaining listeners as cancelled itself; the done delivery skips the
    // isCancelled check, which is why 'done' still arrived.
    expect(s2.isCancelled).toBe(true);
    c.add(2);
    await flush();
    expect(seen).not.toContain('v2');
  });
});
