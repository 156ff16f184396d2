import type { BroadcastStream } from '../src/foundation/async/broadcast-stream';
import { defaultRealWaitMs, withRealTimeout } from './real-time';

/**
 * Records every value a broadcast stream delivers and lets a test wait, on the real clock, for
 * one that matches. `cancel` ends the subscription.
 */
export class StreamRecorder<T> {
  readonly values: T[] = [];
  readonly #waiters = new Set<() => void>();
  readonly #subscription;

  constructor(stream: BroadcastStream<T>) {
    this.#subscription = stream.listen((value) => {
      this.values.push(value);
      for (const waiter of [...this.#waiters]) waiter();
    });
  }

  /**
   * Resolves with the `count`-th value (1 = first) that satisfies `matches`, counting values
   * already recorded; fails after `timeoutMs` real milliseconds.
   */
  waitFor(matches: (value: T) => boolean, { count = 1, timeoutMs = defaultRealWaitMs } = {}): Promise<T> {
    let waiter: (() => void) | undefined;
    const found = new Promise<T>((resolve) => {
      waiter = () => {
        const hits = this.values.filter(matches);
        if (hits.length < count) return;
        this.#waiters.delete(waiter!);
        resolve(hits[count - 1] as T);
      };
      this.#waiters.add(waiter);
      waiter();
    });
    return withRealTimeout(
      found,
      timeoutMs,
      `value #${String(count)} matching ${matches.toString()}`,
    ).finally(() => this.#waiters.delete(waiter!));
  }

  cancel(): void {
    this.#subscription.cancel();
  }
}
