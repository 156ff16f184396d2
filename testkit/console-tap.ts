import type { SecretWatch } from './secret-watch';

/**
 * Takes over the console while a case runs: the system under test logs a line per frame, which
 * would drown the report. Every line is counted and shown to the secret watch; lines that match
 * `keep` are kept for the case to read. Lines are not stored otherwise, since a hostile desktop
 * can make a single one megabytes long.
 */
export interface ConsoleTap {
  readonly lineCount: number;
  /** The kept lines, in order. */
  readonly kept: readonly string[];
  /** The last few lines, for a failure report. */
  recent(): string[];
  restore(): void;
}

const methods = ['log', 'info', 'warn', 'error', 'debug'] as const;

export function tapConsole(secrets: SecretWatch, keep: (line: string) => boolean = () => false): ConsoleTap {
  const originals = methods.map((method) => [method, console[method]] as const);
  const kept: string[] = [];
  const ring: string[] = [];
  let lineCount = 0;
  const record = (...args: unknown[]) => {
    const line = args.map((a) => (typeof a === 'string' ? a : describe(a))).join(' ');
    lineCount++;
    secrets.scan('a console line', line);
    if (keep(line)) kept.push(line);
    // Copied character by character: a plain slice of a long line would keep all of it alive.
    ring.push(line.length > 300 ? `${[...line.slice(0, 300)].join('')}…` : line);
    if (ring.length > 30) ring.shift();
  };
  for (const method of methods) console[method] = record;
  return {
    get lineCount() {
      return lineCount;
    },
    kept,
    recent: () => [...ring],
    restore: () => {
      for (const [method, original] of originals) console[method] = original;
    },
  };
}

function describe(value: unknown): string {
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  try {
    return String(value);
  } catch {
    return '<unprintable>';
  }
}
