import { printable } from '../src/foundation/console-text';

/** One console line of the phone, with the time it was written. */
export interface ConsoleLine {
  readonly at: number;
  readonly text: string;
  /** The bracketed component tag the line begins with ("[WS Datasource]"), if any. */
  readonly tag: string | undefined;
}

const keptLines = 1000;
const tagPattern = /^\[[^\]\n]+\]/;

/**
 * The phone's console lines, kept for the device panel while they still reach the browser's own
 * console. The system's diagnostics are plain lines that begin with a component tag.
 */
export class ConsoleCapture {
  readonly #lines: ConsoleLine[] = [];
  readonly #listeners = new Set<() => void>();
  #version = 0;

  constructor(target: Console, now: () => number = () => Date.now()) {
    for (const name of ['log', 'info', 'warn', 'error'] as const) {
      const original = target[name].bind(target);
      target[name] = (...args: unknown[]) => {
        original(...args);
        this.#add(now(), printable(args.map(formatArgument).join(' ')));
      };
    }
  }

  get lines(): readonly ConsoleLine[] {
    return this.#lines;
  }

  /** Changes on every line and on `clear`, for a panel to know when to redraw. */
  get version(): number {
    return this.#version;
  }

  clear(): void {
    this.#lines.length = 0;
    this.#changed();
  }

  onChange(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #add(at: number, text: string): void {
    this.#lines.push({ at, text, tag: tagPattern.exec(text)?.[0] });
    if (this.#lines.length > keptLines) this.#lines.splice(0, this.#lines.length - keptLines);
    this.#changed();
  }

  #changed(): void {
    this.#version++;
    for (const listener of [...this.#listeners]) listener();
  }
}

function formatArgument(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
