import { decodeBase64 } from '../../foundation/base64';
import { isLowOrderPoint, X25519_KEY_BYTES } from './x25519';

/**
 * The desktop's static X25519 public key as the pairing code carries it ("pk"): 32 bytes in
 * padded standard Base64, read as strictly as the payload cipher's fields.
 */

/** A "pk" text that is no usable desktop key. */
export class InvalidDesktopKeyError extends Error {
  override readonly name = 'InvalidDesktopKeyError';
}

/** The 32 key bytes of `text`; throws `InvalidDesktopKeyError` for anything else or a low-order point. */
export function decodeDesktopKey(text: string): Uint8Array {
  let bytes: Uint8Array;
  try {
    bytes = decodeBase64(text);
  } catch {
    throw new InvalidDesktopKeyError('"pk" is not padded standard Base64');
  }
  if (bytes.length !== X25519_KEY_BYTES) {
    throw new InvalidDesktopKeyError(
      `"pk" holds ${String(bytes.length)} bytes, not ${String(X25519_KEY_BYTES)}`,
    );
  }
  // Its result with any key would be all zeros: the handshake could never be secret.
  if (isLowOrderPoint(bytes)) throw new InvalidDesktopKeyError('"pk" is a low-order point');
  return bytes;
}
