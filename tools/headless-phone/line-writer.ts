import type { Writable } from 'node:stream';

// Taken when the module loads, so a test's fake timers never hold the phone's output back.
const nextTurn = globalThis.setImmediate;

/** A line, or what makes it: a line that is made only when it is written. */
export type Line = string | (() => string);

/**
 * Writes lines to `out` once the current turn of the event loop is done, all lines of a turn in one
 * write. A write to a file or a pipe blocks the process for its system call; made at once, the
 * console lines the app writes on the way from a desktop frame to the answer would delay the
 * answer by that much every time. A line given as a function is formatted then too, not in
 * the hot path either.
 */
export class LineWriter {
  #pending: Line[] = [];
  #scheduled = false;

  readonly #out: Writable;

  constructor(out: Writable) {
    this.#out = out;
  }

  readonly write = (line: Line): void => {
    this.#pending.push(line);
    if (this.#scheduled) return;
    this.#scheduled = true;
    nextTurn(() => this.flush());
  };

  /** Writes what is pending now; the end of a run calls it so no line is left behind. */
  flush(): void {
    this.#scheduled = false;
    if (this.#pending.length === 0) return;
    const text = `${this.#pending.map((line) => (typeof line === 'string' ? line : line())).join('\n')}\n`;
    this.#pending = [];
    if (!this.#out.destroyed) this.#out.write(text);
  }
}
