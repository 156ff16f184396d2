/**
 * A clock that a case moves by hand, so that the system's pauses (2 s, 3 s, 5 s) cost nothing and
 * ten thousand calls fit in seconds. It replaces the global timer functions while installed;
 * `advance` runs every timer that falls due, in time order, and lets the promise chains that
 * each one starts run to their end before the next. The real functions stay available for
 * waits on real work (sockets, the cipher's worker threads).
 */

export const realSetTimeout = globalThis.setTimeout;
export const realClearTimeout = globalThis.clearTimeout;
export const realSetImmediate = globalThis.setImmediate;

interface VirtualTimer {
  readonly id: number;
  at: number;
  readonly every: number | undefined;
  readonly callback: () => void;
}

/** Lets every microtask queued so far, and those they queue, run. */
export function flushMicrotasks(): Promise<void> {
  return new Promise((resolve) => realSetImmediate(resolve));
}

/** Real milliseconds, for waits on real sockets. */
export function realPause(ms: number): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, ms));
}

/** Polls `condition` on the real clock until it holds or `ms` real milliseconds have passed. */
export async function realWaitUntil(condition: () => boolean, ms: number): Promise<boolean> {
  const end = performance.now() + ms;
  while (!condition()) {
    if (performance.now() >= end) return false;
    await realPause(10);
  }
  return true;
}

export class VirtualClock {
  #now = 0;
  #nextId = 1;
  readonly #timers = new Map<number, VirtualTimer>();
  #restore: (() => void) | undefined;

  /** Virtual milliseconds since install. */
  get now(): number {
    return this.#now;
  }

  /** Timers waiting to fire. */
  get pending(): number {
    return this.#timers.size;
  }

  install(): this {
    if (this.#restore) throw new Error('The virtual clock is already installed');
    const saved = {
      setTimeout: globalThis.setTimeout,
      clearTimeout: globalThis.clearTimeout,
      setInterval: globalThis.setInterval,
      clearInterval: globalThis.clearInterval,
    };
    const add = (callback: unknown, ms: unknown, every: boolean, args: unknown[]) => {
      if (typeof callback !== 'function') throw new TypeError('The callback must be a function');
      const delay = Math.max(0, Number(ms) || 0);
      const id = this.#nextId++;
      const fn = () => (callback as (...a: unknown[]) => void)(...args);
      this.#timers.set(id, {
        id,
        at: this.#now + delay,
        every: every ? Math.max(1, delay) : undefined,
        callback: fn,
      });
      return handle(id);
    };
    const clear = (timer: unknown) => {
      // A handle turns into its id through Symbol.toPrimitive.
      this.#timers.delete(Number(timer));
    };
    Object.assign(globalThis, {
      setTimeout: (callback: unknown, ms?: unknown, ...args: unknown[]) => add(callback, ms, false, args),
      setInterval: (callback: unknown, ms?: unknown, ...args: unknown[]) => add(callback, ms, true, args),
      clearTimeout: clear,
      clearInterval: clear,
    });
    this.#restore = () => Object.assign(globalThis, saved);
    return this;
  }

  uninstall(): void {
    this.#restore?.();
    this.#restore = undefined;
    this.#timers.clear();
  }

  /** Moves the clock `ms` forward, running what falls due on the way; then lets the dust settle. */
  async advance(ms: number): Promise<void> {
    const target = this.#now + ms;
    for (;;) {
      await flushMicrotasks();
      const next = this.#earliest(target);
      if (!next) break;
      this.#now = next.at;
      if (next.every === undefined) this.#timers.delete(next.id);
      else next.at += next.every;
      next.callback();
    }
    this.#now = target;
    await flushMicrotasks();
  }

  #earliest(limit: number): VirtualTimer | undefined {
    let best: VirtualTimer | undefined;
    for (const timer of this.#timers.values()) {
      if (timer.at > limit) continue;
      if (!best || timer.at < best.at || (timer.at === best.at && timer.id < best.id)) best = timer;
    }
    return best;
  }
}

/** Looks enough like Node's Timeout for code that refs, unrefs or turns it into a number. */
function handle(id: number) {
  const timeout = {
    ref: () => timeout,
    unref: () => timeout,
    hasRef: () => true,
    refresh: () => timeout,
    [Symbol.toPrimitive]: () => id,
  };
  return timeout;
}
