import { unreachableAddressReason } from './pairing-address';

/**
 * The one pairing of this phone: the desktop's host and port, and the shared token. It has no
 * value equality: two values are equal only when they are the same object.
 *
 * The token is a secret. It is kept in a private field so that it never shows up when the value
 * is logged, inspected or turned into text by accident; `token` reads it on purpose.
 */
export class PairingDetails {
  readonly #token: string;

  constructor(
    readonly host: string,
    readonly port: number,
    token: string,
  ) {
    this.#token = token;
  }

  get token(): string {
    return this.#token;
  }

  /** The stored form: members in the order "host", "port", "token". */
  toJson(): { host: string; port: number; token: string } {
    return { host: this.host, port: this.port, token: this.#token };
  }

  /**
   * Reads the stored form; throws on a missing, null or mistyped member. The port must be an
   * integer that a number holds exactly: a larger one would not survive being written back.
   * Further members are ignored.
   */
  static fromJson(json: Readonly<Record<string, unknown>>): PairingDetails {
    const host = json['host'];
    const port = json['port'];
    const token = json['token'];
    if (typeof host !== 'string') throw new TypeError('"host" is not a string');
    if (typeof port !== 'number' || !Number.isSafeInteger(port))
      throw new TypeError('"port" is not an integer');
    if (typeof token !== 'string') throw new TypeError('"token" is not a string');
    // A pairing no connection could use is as damaged as one that cannot be read.
    const unreachable = unreachableAddressReason(host, port);
    if (unreachable !== undefined) throw new RangeError(`The stored pairing is unusable: ${unreachable}`);
    return new PairingDetails(host, port, token);
  }

  toString(): string {
    return `PairingDetails(${this.host}:${this.port})`;
  }
}
