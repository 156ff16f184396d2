/*
 * Checks the tools that other tests rely on: the secret watch, the virtual clock and the listener
 * count. Each gets a small input whose exact outcome is known, including what it must not report.
 * The open timer and listener counts are shared by the whole module graph, so tests must leave
 * nothing running behind them.
 */
import { describe, expect, it } from 'vitest';
import { BroadcastController, openListenerCount } from '../src/foundation/async/broadcast-stream';
import { openTimerCount, startTimer } from '../src/foundation/async/timers';
import { SecretWatch } from '../testkit/secret-watch';
import { VirtualClock } from '../stress/support/virtual-clock';

// The stress cases judge the system with these; a watch that saw nothing or a clock that skipped
// a timer would let every case pass.

describe('the stress harness', () => {
  it('finds a watched token in text, in state text forms and in bytes, and ignores short ones', () => {
    const secrets = new SecretWatch();
    secrets.watch('s3cr3t-token-abcdef');
    secrets.watch('short');
    // A scan returns false when it finds a watched text and records the label it was given. The
    // value scan adds the form it matched, hence "(JSON)" in the list below.
    expect(secrets.scan('a line', 'hello s3cr3t-token-abcdef')).toBe(false);
    expect(secrets.scanValue('a state', { details: { token: 's3cr3t-token-abcdef' } })).toBe(false);
    expect(secrets.scanBytes('a file', Buffer.from('..s3cr3t-token-abcdef..'))).toBe(false);
    expect(secrets.scan('another line', 'short and harmless')).toBe(true);
    expect(secrets.leaks).toEqual(['a line', 'a state (JSON)', 'a file']);
  });

  it('runs virtual timers in time order, with the promise chains each one starts, and then restores the real ones', async () => {
    const realTimeout = globalThis.setTimeout;
    const clock = new VirtualClock().install();
    const order: string[] = [];
    try {
      startTimer(3000, () => order.push('3 s'));
      startTimer(2000, () => {
        order.push('2 s');
        // This timer is started from a promise callback at 2000 and is due at 2500. It lands in
        // order only if the clock lets promises settle before moving on to the next timer.
        void Promise.resolve().then(() => startTimer(500, () => order.push('2.5 s')));
      });
      const ticking = setInterval(() => order.push(`tick at ${String(clock.now)}`), 1000);
      await clock.advance(2999);
      // Stopped 1 ms before 3000, as a tick at that moment could otherwise take the last place
      // that '3 s' is expected to hold.
      clearInterval(ticking);
      expect(order).toEqual(['tick at 1000', '2 s', 'tick at 2000', '2.5 s']);
      await clock.advance(1);
      expect(order.at(-1)).toBe('3 s');
      expect(openTimerCount()).toBe(0);
    } finally {
      clock.uninstall();
    }
    expect(globalThis.setTimeout).toBe(realTimeout);
  });

  it('counts open listeners until they cancel or their stream closes', () => {
    const before = openListenerCount();
    const a = new BroadcastController<number>();
    const b = new BroadcastController<number>();
    const first = a.stream.listen(() => undefined);
    a.stream.listen(() => undefined);
    b.stream.listen(() => undefined);
    expect(openListenerCount()).toBe(before + 3);
    first.cancel();
    // A second cancel must not count again: three listeners less one leaves two.
    first.cancel();
    expect(openListenerCount()).toBe(before + 2);
    a.close();
    b.close();
    expect(openListenerCount()).toBe(before);
  });
});
