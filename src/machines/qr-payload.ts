import { decodeDesktopKey } from '../core/security/desktop-key';
import { PairingDetails } from '../core/pairing/pairing-details';
import { unreachableAddressReason } from '../core/pairing/pairing-address';

/** The desktop's listening port when its code names none. */
export const defaultPort = 9872;

/** The Bluetooth device name shown when the code names none. */
export const defaultBtName = 'tu PC';

/** The code's text decoded; throws when it is not JSON or not a JSON object. */
export function decodeQrPayload(qrData: string): Readonly<Record<string, unknown>> {
  const json: unknown = JSON.parse(qrData);
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new TypeError('the code is not a JSON object');
  }
  return json as Record<string, unknown>;
}

/** Whether the code has the two keys a pairing needs; their values are not looked at. */
export function hasPairingKeys(payload: Readonly<Record<string, unknown>>): boolean {
  return Object.hasOwn(payload, 'host') && Object.hasOwn(payload, 'token');
}

/** A well-typed code whose desktop could never be reached: it is refused, not stored. */
export class UnreachableCodeError extends Error {
  override readonly name = 'UnreachableCodeError';
}

/**
 * The pairing the code names; throws a `TypeError` on a mistyped value, and an
 * `UnreachableCodeError` on a host or port that no connection could use. A port is a whole number
 * from 1 to 65535: port 0, a fraction (which would have to be rounded to some other port than the
 * one the desktop meant) and a number too large for any port, 1e400 read as Infinity among them,
 * name no desktop.
 */
export function readPairingDetails(payload: Readonly<Record<string, unknown>>): PairingDetails {
  const host = payload['host'];
  if (typeof host !== 'string') throw new TypeError('"host" is not a string');
  const port = payload['port'] ?? defaultPort;
  if (typeof port !== 'number') throw new TypeError('"port" is not a number');
  const token = payload['token'];
  if (typeof token !== 'string') throw new TypeError('"token" is not a string');
  const unreachable = unreachableAddressReason(host, port);
  if (unreachable !== undefined) throw new UnreachableCodeError(unreachable);
  const pk = readDesktopKey(payload);
  return new PairingDetails(host, port, token, pk);
}

/**
 * The desktop's key for a version 2 link, or undefined for a version 1 code ("pk" absent or
 * null). Throws a `TypeError` for a "pk" that is not a string, and an `InvalidDesktopKeyError`
 * for a string that is no usable key.
 */
export function readDesktopKey(payload: Readonly<Record<string, unknown>>): string | undefined {
  const pk = payload['pk'] ?? undefined;
  if (pk === undefined) return undefined;
  if (typeof pk !== 'string') throw new TypeError('"pk" is not a string');
  decodeDesktopKey(pk);
  return pk;
}

/** The Bluetooth device name the code gives; throws when it is neither a string nor null. */
export function readBtName(payload: Readonly<Record<string, unknown>>): string {
  const btName = payload['btName'] ?? defaultBtName;
  if (typeof btName !== 'string') throw new TypeError('"btName" is not a string');
  return btName;
}
