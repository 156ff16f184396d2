/**
 * What one stress case tried and saw. A case counts its tries and the faults it injected, says
 * what it is doing through `say`, and records every broken expectation with `fail`; the row it
 * returns is one line of the runner's summary.
 */

export interface CaseRow {
  readonly name: string;
  readonly tries: number;
  readonly faults: number;
  readonly failures: number;
  readonly ms: number;
  /** The first broken expectations, in the words of the check that saw them. */
  readonly problems: readonly string[];
  /** Figures the case measured (heap, latencies, counts). */
  readonly notes: readonly string[];
}

export type Printer = (line: string) => void;

const keptProblems = 25;

export class CaseReport {
  #tries = 0;
  #faults = 0;
  #failures = 0;
  readonly #problems: string[] = [];
  readonly #notes: string[] = [];
  readonly #started = performance.now();

  readonly #print: Printer;

  constructor(
    readonly name: string,
    print: Printer = () => undefined,
  ) {
    this.#print = print;
  }

  get tries(): number {
    return this.#tries;
  }

  get failures(): number {
    return this.#failures;
  }

  tried(count = 1): void {
    this.#tries += count;
  }

  injected(count = 1): void {
    this.#faults += count;
  }

  /** Records a broken expectation; the first few are kept word for word. */
  fail(problem: string): void {
    this.#failures++;
    if (this.#problems.length < keptProblems) this.#problems.push(problem);
    if (this.#failures <= 5) this.#print(`  [${this.name}] FAILED: ${problem}`);
  }

  /** Fails unless `ok`; the problem text is built only when it is needed. */
  check(ok: boolean, problem: () => string): boolean {
    if (!ok) this.fail(problem());
    return ok;
  }

  say(line: string): void {
    this.#print(`  [${this.name}] ${line}`);
  }

  /** A measured figure: printed now and kept in the row. */
  note(line: string): void {
    this.#notes.push(line);
    this.say(line);
  }

  /** Folds in a row that another process or lane produced. */
  merge(row: CaseRow): void {
    this.#tries += row.tries;
    this.#faults += row.faults;
    this.#failures += row.failures;
    for (const problem of row.problems)
      if (this.#problems.length < keptProblems) this.#problems.push(problem);
    this.#notes.push(...row.notes);
  }

  finish(): CaseRow {
    return {
      name: this.name,
      tries: this.#tries,
      faults: this.#faults,
      failures: this.#failures,
      ms: Math.round(performance.now() - this.#started),
      problems: [...this.#problems],
      notes: [...this.#notes],
    };
  }
}
