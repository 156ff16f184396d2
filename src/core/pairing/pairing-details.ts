import { decodeDesktopKey } from '../security/desktop-key';
import { unreachableAddressReason } from './pairing-address';

/** The stored form, members in this order; "pk" only for a version 2 pairing. */
export interface StoredPairing {
  host: string;
  port: number;
  token: string;
  pk?: string;
}

/**
 * The one pairing of this phone: the desktop's host and port, the shared token, and for a link of
 * version 2 the desktop's static public key `pk` (Base64, as the code gave it). It has no value
 * equality: two values are equal only when they are the same object.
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
    readonly pk?: string,
  ) {
    this.#token = token;
  }

  /** 2 when the desktop's key is known (a sealed link), 1 otherwise. A version 2 pairing never speaks 1. */
  get linkVersion(): 1 | 2 {
    return this.pk === undefined ? 1 : 2;
  }

  get token(): string {
    return this.#token;
  }

  /** The stored form: members in the order "host", "port", "token", then "pk" when there is one. */
  toJson(): StoredPairing {
    const json: StoredPairing = { host: this.host, port: this.port, token: this.#token };
    if (this.pk !== undefined) json.pk = this.pk;
    return json;
  }

  /**
   * Reads the stored form; throws on a missing, null or mistyped member. The port must be an
   * integer that a number holds exactly: a larger one would not survive being written back.
   * A "pk" member makes it a version 2 pairing and must be a valid desktop key; a null one was
   * never written by us and counts as damage, so a stored pairing cannot drift down to version 1.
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
    if (!Object.hasOwn(json, 'pk')) return new PairingDetails(host, port, token);
    const pk = json['pk'];
    if (typeof pk !== 'string') throw new TypeError('"pk" is not a string');
    decodeDesktopKey(pk);
    return new PairingDetails(host, port, token, pk);
  }

  toString(): string {
    return `PairingDetails(${this.host}:${String(this.port)}, version ${String(this.linkVersion)})`;
  }
}
