import { assertStorableText, type SecureStore } from '../src/platform/secure-store';

export type SecureStoreOperation = 'read' | 'write' | 'delete';

/**
 * When an operation fails: the next call only, every call, or the calls the predicate picks
 * (it sees the key, and for a write the value).
 */
export type FaultRule = 'once' | 'always' | ((key: string, value?: string) => boolean);

interface Fault {
  readonly rule: FaultRule;
  readonly error: () => Error;
}

/**
 * In-memory store for tests. It behaves like a real store (values survive until replaced or
 * deleted, every operation completes on a later turn) and can be told to fail an operation. A
 * failed write or delete changes nothing. `history` records every operation that was attempted.
 */
export class MemorySecureStore implements SecureStore {
  readonly #entries = new Map<string, string>();
  readonly #faults = new Map<SecureStoreOperation, Fault>();
  readonly #held = new Map<SecureStoreOperation, Promise<void>>();
  readonly #history: { readonly operation: SecureStoreOperation; readonly key: string }[] = [];

  constructor(initial: Readonly<Record<string, string>> = {}) {
    for (const [key, value] of Object.entries(initial)) this.#entries.set(key, value);
  }

  async read(key: string): Promise<string | undefined> {
    await this.#enter('read', key);
    return this.#entries.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    assertStorableText(key);
    assertStorableText(value);
    await this.#enter('write', key, value);
    this.#entries.set(key, value);
  }

  async delete(key: string): Promise<void> {
    await this.#enter('delete', key);
    this.#entries.delete(key);
  }

  /**
   * Makes `operation` fail by `rule` until `heal` (a 'once' rule heals itself after one failure),
   * with an Error of `failure` as its message, or with the error `failure` makes.
   */
  failOn(
    operation: SecureStoreOperation,
    rule: FaultRule = 'always',
    failure: string | (() => Error) = `simulated ${operation} failure`,
  ): void {
    this.#faults.set(operation, {
      rule,
      error: typeof failure === 'string' ? () => new Error(failure) : failure,
    });
  }

  /** Stops injecting failures into `operation`, or into every operation. */
  heal(operation?: SecureStoreOperation): void {
    if (operation) this.#faults.delete(operation);
    else this.#faults.clear();
  }

  /**
   * Holds every `operation` call, made now or later, until the returned function is called, so a
   * test can look at what happens while the store is slow. Operations of the other kinds go
   * ahead meanwhile: only while something is held can they take effect out of call order.
   */
  hold(operation: SecureStoreOperation): () => void {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    this.#held.set(operation, gate);
    return () => {
      if (this.#held.get(operation) === gate) this.#held.delete(operation);
      release();
    };
  }

  /** What is stored under `key`, read past any fault and without being recorded. */
  peek(key: string): string | undefined {
    return this.#entries.get(key);
  }

  /** Every key held now. */
  keys(): string[] {
    return [...this.#entries.keys()];
  }

  /** The operations attempted so far, failed ones included, in call order. */
  get history(): readonly { readonly operation: SecureStoreOperation; readonly key: string }[] {
    return this.#history;
  }

  async #enter(operation: SecureStoreOperation, key: string, value?: string): Promise<void> {
    this.#history.push({ operation, key });
    await (this.#held.get(operation) ?? Promise.resolve());
    const fault = this.#faults.get(operation);
    if (!fault) return;
    const fails = fault.rule === 'once' || fault.rule === 'always' || fault.rule(key, value);
    if (fault.rule === 'once') this.#faults.delete(operation);
    if (fails) throw fault.error();
  }
}
