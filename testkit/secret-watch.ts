/**
 * Looks for pairing tokens where they must never be: console lines, error texts, the text forms
 * of published states, and the bytes a store leaves on disk. Only tokens long and random enough
 * not to turn up by chance are watched.
 */
export class SecretWatch {
  readonly #tokens = new Set<string>();
  readonly #leaks: string[] = [];
  #scanned = 0;
  #leakCount = 0;

  static readonly minimumLength = 12;

  /** Watches `token` from now on; a short one is ignored (it would match by chance). */
  watch(token: string): void {
    if (token.length >= SecretWatch.minimumLength) this.#tokens.add(token);
  }

  forget(token: string): void {
    this.#tokens.delete(token);
  }

  /** How many texts and byte runs were looked at. */
  get scanned(): number {
    return this.#scanned;
  }

  get leakCount(): number {
    return this.#leakCount;
  }

  /** Where a token was seen, the first few. */
  get leaks(): readonly string[] {
    return this.#leaks;
  }

  /** Looks through `text`; `where` says what it was (shown in the report, never the text itself). */
  scan(where: string, text: string, tokens: Iterable<string> = this.#tokens): boolean {
    this.#scanned++;
    for (const token of tokens) {
      if (token.length >= SecretWatch.minimumLength && text.includes(token)) {
        this.#record(where);
        return false;
      }
    }
    return true;
  }

  /** Looks through raw bytes for the UTF-8 form of each token. */
  scanBytes(where: string, bytes: Uint8Array, tokens: Iterable<string> = this.#tokens): boolean {
    this.#scanned++;
    const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    for (const token of tokens) {
      if (token.length >= SecretWatch.minimumLength && buffer.includes(Buffer.from(token, 'utf8'))) {
        this.#record(where);
        return false;
      }
    }
    return true;
  }

  /** Looks through a state (or any value) in both its text forms. */
  scanValue(where: string, value: unknown, tokens?: Iterable<string>): boolean {
    return (
      this.scan(`${where} (String)`, safeString(value), tokens) &&
      this.scan(`${where} (JSON)`, safeJson(value), tokens)
    );
  }

  #record(where: string): void {
    this.#leakCount++;
    if (this.#leaks.length < 20) this.#leaks.push(where);
  }
}

function safeString(value: unknown): string {
  try {
    return String(value);
  } catch (error) {
    return `<String failed: ${error instanceof Error ? error.message : 'unknown'}>`;
  }
}

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? 'undefined';
  } catch (error) {
    return `<JSON failed: ${error instanceof Error ? error.message : 'unknown'}>`;
  }
}
