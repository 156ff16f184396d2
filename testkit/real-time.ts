/**
 * Waits that run on the real clock even while a test fakes the timer functions: the waits of a
 * test are for real sockets, whose events no fake clock brings. Captured when this module loads,
 * which is before any test body can call `vi.useFakeTimers()`.
 */
const realSetTimeout = globalThis.setTimeout;

/**
 * How long a wait on the real clock lasts unless a test says otherwise. What is waited for (a
 * frame over a loopback socket, a console line) comes within milliseconds; the bound is for a
 * machine loaded by a full test run, and only a test that fails spends it.
 */
export const defaultRealWaitMs = 15_000;
const realClearTimeout = globalThis.clearTimeout;

/** Rejects with a message naming `what` when `promise` has not settled after `ms` real milliseconds. */
export function withRealTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = realSetTimeout(() => reject(new Error(`Waited ${String(ms)} ms for ${what} in vain`)), ms);
    promise.then(
      (value) => {
        realClearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        realClearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
