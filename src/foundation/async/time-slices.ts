/**
 * Long work on the one event loop, cut into short slices. A phone book of 200,000 contacts takes
 * hundreds of milliseconds to read, order, serialise and encrypt; done in one go, a "dial" or a
 * ringing call that arrives meanwhile would wait for all of it. Work that may run long checks
 * `slice.due()` every few hundred items and, when the slice has used its budget, awaits
 * `slice.pause()`, which lets the loop handle sockets and timers before the work goes on.
 */

/** Milliseconds of work between two pauses: well below what a user feels as a delay. */
export const SLICE_BUDGET_MS = 8;

// The loop's own "run me after pending I/O" where the platform has one (Node), else a message
// to ourselves (browsers), which also runs after input and network events. Taken at load time:
// a pause is not a timer, so fake timers in a test neither hold it back nor run it early.
const yieldToLoop: () => Promise<void> = (() => {
  const immediate = (globalThis as { setImmediate?: (callback: () => void) => unknown }).setImmediate;
  if (typeof immediate === 'function') {
    const run = immediate.bind(globalThis);
    return () => new Promise<void>((resolve) => void run(resolve));
  }
  if (typeof MessageChannel === 'function') {
    const channel = new MessageChannel();
    const waiting: (() => void)[] = [];
    channel.port1.onmessage = () => waiting.shift()?.();
    return () =>
      new Promise<void>((resolve) => {
        waiting.push(resolve);
        channel.port2.postMessage(null);
      });
  }
  const later = setTimeout;
  return () => new Promise<void>((resolve) => void later(resolve, 0));
})();

/** Lets the event loop run everything that is ready (sockets, timers, input) before going on. */
export function yieldToEventLoop(): Promise<void> {
  return yieldToLoop();
}

export class TimeSlice {
  readonly #budgetMs: number;
  #startedAt = performance.now();
  #pauses = 0;

  constructor(budgetMs: number = SLICE_BUDGET_MS) {
    this.#budgetMs = budgetMs;
  }

  /** True once this slice has run for its budget: time to `pause`. */
  due(): boolean {
    return performance.now() - this.#startedAt >= this.#budgetMs;
  }

  /** Yields to the event loop and starts a new slice. */
  async pause(): Promise<void> {
    this.#pauses++;
    await yieldToLoop();
    this.#startedAt = performance.now();
  }

  /** Pauses only when the slice is due. */
  async pauseIfDue(): Promise<void> {
    if (this.due()) await this.pause();
  }

  /** How many times the work has yielded so far. */
  get pauses(): number {
    return this.#pauses;
  }
}

/**
 * Runs a generator that yields at its checkpoints, pausing whenever the slice is due, and gives
 * what it returns. The same generator runs to the end at once with `runToEnd`.
 */
export async function runInSlices<T>(work: Generator<unknown, T>, slice = new TimeSlice()): Promise<T> {
  for (;;) {
    const step = work.next();
    if (step.done === true) return step.value;
    if (slice.due()) await slice.pause();
  }
}

/** Runs a checkpointed generator without ever yielding, for callers that need the result now. */
export function runToEnd<T>(work: Generator<unknown, T>): T {
  for (;;) {
    const step = work.next();
    if (step.done === true) return step.value;
  }
}

/** Items handled between two checkpoints of a loop over a long list. */
export const CHECKPOINT_EVERY = 512;
