import { vi } from 'vitest';

/**
 * Collects the console lines written from now on (log, info, warn and error, in order) instead of
 * printing them. Call `restore` when done, e.g. in afterEach.
 */
export interface ConsoleCapture {
  readonly lines: readonly string[];
  /** The lines that start with `prefix`. */
  startingWith(prefix: string): string[];
  restore(): void;
}

export function captureConsole(): ConsoleCapture {
  const lines: string[] = [];
  const record = (...args: unknown[]) => {
    lines.push(args.map((a) => (typeof a === 'string' ? a : String(a))).join(' '));
  };
  const spies = (['log', 'info', 'warn', 'error'] as const).map((method) =>
    vi.spyOn(console, method).mockImplementation(record),
  );
  return {
    lines,
    startingWith: (prefix) => lines.filter((line) => line.startsWith(prefix)),
    restore: () => {
      for (const spy of spies) spy.mockRestore();
    },
  };
}
