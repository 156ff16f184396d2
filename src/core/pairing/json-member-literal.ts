/**
 * The source text of the value of member `name` of the top-level object in `json`, or undefined
 * when the object has no such member. When a name occurs more than once the last one counts, as
 * it does for `JSON.parse`. Names are compared after their escapes are decoded.
 *
 * `json` must already be known to be valid JSON (it has gone through `JSON.parse`); on other
 * text the result means nothing, but the scan always ends. This is needed because `JSON.parse`
 * turns `9872.0` and `9.872e3` into the same integer as `9872`, and the difference matters.
 */
export function topLevelMemberLiteral(json: string, name: string): string | undefined {
  const scanner = new Scanner(json);
  scanner.skipWhitespace();
  if (!scanner.take('{')) return undefined;
  let found: string | undefined;
  scanner.skipWhitespace();
  if (scanner.take('}')) return undefined;
  while (!scanner.atEnd) {
    scanner.skipWhitespace();
    const keyStart = scanner.position;
    scanner.skipString();
    const key = JSON.parse(json.slice(keyStart, scanner.position)) as string;
    scanner.skipWhitespace();
    scanner.take(':');
    scanner.skipWhitespace();
    const valueStart = scanner.position;
    scanner.skipValue();
    if (key === name) found = json.slice(valueStart, scanner.position);
    scanner.skipWhitespace();
    if (!scanner.take(',')) break;
  }
  return found;
}

/** Whether a JSON number literal has a fraction part or an exponent. */
export function hasFractionOrExponent(numberLiteral: string): boolean {
  return /[.eE]/.test(numberLiteral);
}

class Scanner {
  #at = 0;

  constructor(readonly text: string) {}

  get position(): number {
    return this.#at;
  }

  get atEnd(): boolean {
    return this.#at >= this.text.length;
  }

  take(char: string): boolean {
    if (this.text[this.#at] !== char) return false;
    this.#at++;
    return true;
  }

  skipWhitespace(): void {
    while (this.#at < this.text.length && ' \t\n\r'.includes(this.text[this.#at]!)) this.#at++;
  }

  /** Skips a string literal starting at the opening quote, escapes included. */
  skipString(): void {
    this.#at++;
    while (this.#at < this.text.length) {
      const char = this.text[this.#at++];
      if (char === '\\') this.#at++;
      else if (char === '"') return;
    }
  }

  /** Skips one value: a string, an object or array with all it holds, or a bare literal. */
  skipValue(): void {
    const first = this.text[this.#at];
    if (first === '"') return this.skipString();
    if (first === '{' || first === '[') return this.#skipNested();
    while (this.#at < this.text.length && !',}] \t\n\r'.includes(this.text[this.#at]!)) this.#at++;
  }

  #skipNested(): void {
    let depth = 0;
    while (this.#at < this.text.length) {
      const char = this.text[this.#at];
      if (char === '"') {
        this.skipString();
        continue;
      }
      this.#at++;
      if (char === '{' || char === '[') depth++;
      else if ((char === '}' || char === ']') && --depth === 0) return;
    }
  }
}
