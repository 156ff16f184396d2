import { vi } from 'vitest';
import { defaultRealWaitMs, withRealTimeout } from './real-time';

/**
 * Collects the console lines written from now on (log, info, warn and error, in order) instead of
 * printing them. Call `restore` when done, e.g. in afterEach.
 */
export interface ConsoleCapture {
  readonly lines: readonly string[];
  /** The lines that start with `prefix`. */
  startingWith(prefix: string): string[];
  /** Resolves once `count` lines start with `prefix` (real clock, `timeoutMs` default `defaultRealWaitMs`). */
  waitForLine(prefix: string, options?: { count?: number; timeoutMs?: number }): Promise<void>;
  restore(): void;
}

export function captureConsole(): ConsoleCapture {
  const lines: string[] = [];
  const waiters = new Set<() => void>();
  const record = (...args: unknown[]) => {
    lines.push(args.map((a) => (typeof a === 'string' ? a : String(a))).join(' '));
    for (const waiter of [...waiters]) waiter();
  };
  const startingWith = (prefix: string) => lines.filter((line) => line.startsWith(prefix));
  const spies = (['log', 'info', 'warn', 'error'] as const).map((method) =>
    vi.spyOn(console, method).mockImplementation(record),
  );
  return {
    lines,
    startingWith,
    waitForLine: (prefix, { count = 1, timeoutMs = defaultRealWaitMs } = {}) => {
      let waiter = () => {};
      const seen = new Promise<void>((resolve) => {
        waiter = () => {
          if (startingWith(prefix).length >= count) resolve();
        };
      });
      waiters.add(waiter);
      waiter();
      return withRealTimeout(seen, timeoutMs, `${String(count)} console lines starting "${prefix}"`).finally(
        () => waiters.delete(waiter),
      );
    },
    restore: () => {
      for (const spy of spies) spy.mockRestore();
    },
  };
}
