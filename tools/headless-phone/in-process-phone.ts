import { PassThrough } from 'node:stream';
import { runHeadlessPhone, type HeadlessPhone, type HeadlessPhoneIo } from './headless-phone';

// Captured at load, before a test can fake the timer functions: the waits here are for real
// sockets and the phone's own output, which no fake clock brings.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

export type LineMatch = string | RegExp | ((line: string) => boolean);

export interface LineWait {
  /** Look only at lines from this index on (default: every line so far). */
  readonly since?: number;
  readonly timeoutMs?: number;
}

/**
 * The headless phone run in this process, for tests: stdin and stdout are in-memory streams, and
 * every stdout line is kept. The phone's parts are reachable through `phone` once it has started.
 */
export class InProcessPhone {
  readonly lines: string[] = [];
  readonly exit: Promise<number>;
  phone: HeadlessPhone | undefined;
  readonly #stdin = new PassThrough();
  readonly #waiters = new Set<() => void>();
  #partial = '';

  constructor(
    argv: readonly string[],
    env: Readonly<Record<string, string | undefined>> = {},
    device: HeadlessPhoneIo['device'] = {},
  ) {
    const stdout = new PassThrough();
    stdout.setEncoding('utf8');
    stdout.on('data', (chunk: string) => this.#receive(chunk));
    this.exit = runHeadlessPhone({
      argv,
      stdin: this.#stdin,
      stdout,
      env,
      device,
      onStarted: (phone) => (this.phone = phone),
    });
  }

  /** The stdout lines that are JSON objects, parsed. */
  get json(): Record<string, unknown>[] {
    return this.lines.flatMap((line) => {
      if (!line.startsWith('{')) return [];
      try {
        return [JSON.parse(line) as Record<string, unknown>];
      } catch {
        return [];
      }
    });
  }

  send(line: string): void {
    this.#stdin.write(`${line}\n`);
  }

  /** Ends stdin, as a closed terminal does, and waits for the exit code. */
  async closeInput(): Promise<number> {
    this.#stdin.end();
    return this.exit;
  }

  async quit(): Promise<number> {
    this.send('quit');
    return this.exit;
  }

  /** The index of the first line at or after `since` that matches; waits for it on the real clock. */
  waitForLine(match: LineMatch, options: LineWait = {}): Promise<number> {
    const test = toPredicate(match);
    const since = options.since ?? 0;
    const timeoutMs = options.timeoutMs ?? 5000;
    return new Promise<number>((resolve, reject) => {
      const evaluate = () => {
        const index = this.lines.findIndex((line, i) => i >= since && test(line));
        if (index < 0) return;
        this.#waiters.delete(evaluate);
        realClearTimeout(timer);
        resolve(index);
      };
      const timer = realSetTimeout(() => {
        this.#waiters.delete(evaluate);
        reject(
          new Error(
            `The phone printed no line matching ${String(match)} in ${timeoutMs} ms:\n${this.lines.join('\n')}`,
          ),
        );
      }, timeoutMs);
      this.#waiters.add(evaluate);
      evaluate();
    });
  }

  /** Waits for a JSON line that has every member of `expected`. */
  waitForJson(expected: Readonly<Record<string, unknown>>, options: LineWait = {}): Promise<number> {
    const wanted = Object.entries(expected);
    return this.waitForLine((line) => {
      if (!line.startsWith('{')) return false;
      const value = JSON.parse(line) as Record<string, unknown>;
      return wanted.every(([key, v]) => value[key] === v);
    }, options);
  }

  #receive(chunk: string): void {
    const parts = (this.#partial + chunk).split('\n');
    this.#partial = parts.pop() ?? '';
    if (parts.length === 0) return;
    this.lines.push(...parts);
    for (const waiter of [...this.#waiters]) waiter();
  }
}

function toPredicate(match: LineMatch): (line: string) => boolean {
  if (typeof match === 'string') return (line) => line === match;
  if (match instanceof RegExp) return (line) => match.test(line);
  return match;
}
