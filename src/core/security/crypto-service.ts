/**
 * The payload cipher shared with the desktop: AES-256-GCM under SHA-256 of the pairing token,
 * carried as Base64(nonce) ":" Base64(tag) ":" Base64(cipher text).
 */
import { aesGcmDecrypt, aesGcmEncrypt, GcmAuthenticationError, GcmKey, NONCE_BYTES } from './aes-gcm';
import { portableBase64, type Base64Codec } from '../../foundation/base64';
import { platformBase64 } from '../../platform/base64';
import { errorMessage } from '../../foundation/errors/error-text';
import { TimeSlice } from '../../foundation/async/time-slices';

const LOG_TAG = '[CryptoService] ';
const utf8Encoder = new TextEncoder();
// ignoreBOM keeps a leading U+FEFF: the text must come back exactly as it was encrypted.
const utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export class CryptoService {
  /**
   * The key, derived once. Its bytes live only inside non-extractable WebCrypto keys; the token
   * itself is not kept at all.
   */
  readonly #keyBytes: Promise<GcmKey>;
  readonly #base64: Base64Codec;

  constructor(token: string, base64: Base64Codec = platformBase64()) {
    this.#keyBytes = deriveKey(token);
    this.#base64 = base64;
    // A derivation failure surfaces through `encrypt` and `decrypt`; it must not also be reported
    // as unhandled while no call is waiting for the key.
    this.#keyBytes.catch(() => undefined);
  }

  async encrypt(plain: string): Promise<string> {
    return encryptPayload(await this.#keyBytes, plain, this.#base64);
  }

  /** Never fails: a text it cannot decrypt comes back unchanged. */
  decrypt(text: string): Promise<string> {
    return decryptPayload(this.#keyBytes, text, this.#base64);
  }

  /**
   * As `decrypt`, except that a text which fails its authentication (a wrong tag, or a nonce
   * refused for its length) rejects with `GcmAuthenticationError`, after the same log line: the
   * link ends a connection that sends such a text rather than reading on.
   */
  decryptAuthenticated(text: string): Promise<string> {
    return decryptPayload(this.#keyBytes, text, this.#base64, { rejectForgeries: true });
  }
}

/**
 * The longest cipher text taken with a nonce other than 12 bytes. Such a nonce goes through GCM
 * built from AES-CTR and a GHASH of our own, which costs the event loop about a second for every
 * few megabytes; the desktop's own payloads use 12-byte nonces, so only a small one is taken.
 */
export const maxOddNonceCipherBytes = 64 * 1024;

async function deriveKey(token: string): Promise<GcmKey> {
  const raw = new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', utf8Encoder.encode(token)));
  try {
    return await GcmKey.import(raw);
  } finally {
    raw.fill(0);
  }
}

/** The text form of `plain` encrypted under `key` with a fresh 12-byte nonce. */
export async function encryptPayload(
  key: GcmKey,
  plain: string,
  base64: Base64Codec = portableBase64,
): Promise<string> {
  const nonce = globalThis.crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
  const { ciphertext, tag } = await aesGcmEncrypt(key, nonce, utf8Encoder.encode(plain));
  return `${base64.encode(nonce)}:${base64.encode(tag)}:${await encodeInPieces(base64, ciphertext)}`;
}

/** Bytes turned into Base64 in one go; a multiple of 3, so that the pieces' texts join up. */
const BASE64_PIECE_BYTES = 3 * 1024 * 1024;

/**
 * The Base64 form of a possibly large text, a piece at a time with a pause between pieces when
 * the time slice is spent: the cipher text of a large phone book runs to megabytes.
 */
async function encodeInPieces(base64: Base64Codec, bytes: Uint8Array): Promise<string> {
  if (bytes.length <= BASE64_PIECE_BYTES) return base64.encode(bytes);
  const slice = new TimeSlice();
  let text = '';
  for (let from = 0; from < bytes.length; from += BASE64_PIECE_BYTES) {
    text += base64.encode(bytes.subarray(from, from + BASE64_PIECE_BYTES));
    await slice.pauseIfDue();
  }
  return text;
}

/**
 * The plain text of a text form under `key`. Never rejects: text that is not three ":"-separated
 * fields comes back unchanged and silently; one that fails to decode, authenticate or read as
 * UTF-8 comes back unchanged after a log line.
 */
export async function decryptPayload(
  key: GcmKey | Promise<GcmKey>,
  text: string,
  base64: Base64Codec = portableBase64,
  options: { readonly rejectForgeries?: boolean } = {},
): Promise<string> {
  const first = text.indexOf(':');
  const second = first < 0 ? -1 : text.indexOf(':', first + 1);
  if (second < 0 || text.includes(':', second + 1)) return text;
  try {
    // Slices of a flat string share its characters: no field is copied before it is decoded.
    const nonce = base64.decode(text.slice(0, first));
    const tag = base64.decode(text.slice(first + 1, second));
    const ciphertext = base64.decode(text.slice(second + 1));
    if (nonce.length !== NONCE_BYTES && ciphertext.length > maxOddNonceCipherBytes) {
      throw new GcmAuthenticationError(
        `A nonce of ${String(nonce.length)} bytes is taken only for up to ${String(maxOddNonceCipherBytes / 1024)} KiB, not ${String(ciphertext.length)} bytes`,
      );
    }
    const plain = await aesGcmDecrypt(await key, nonce, ciphertext, tag);
    return utf8Decoder.decode(plain);
  } catch (error) {
    console.log(`${LOG_TAG}Decryption failed: ${errorMessage(error)}`);
    if (options.rejectForgeries === true && error instanceof GcmAuthenticationError) throw error;
    return text;
  }
}
