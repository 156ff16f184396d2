/**
 * The payload cipher shared with the desktop: AES-256-GCM under SHA-256 of the pairing token,
 * carried as Base64(nonce) ":" Base64(tag) ":" Base64(cipher text).
 */
import { aesGcmDecrypt, aesGcmEncrypt, GcmKey, NONCE_BYTES } from './aes-gcm';
import {
  asciiBytes,
  decodeBase64Chars,
  decodedBase64Length,
  encodeBase64Into,
  encodedBase64Length,
} from './base64';

const LOG_TAG = '[CryptoService] ';
const COLON = 0x3a;

const utf8Encoder = new TextEncoder();
const asciiDecoder = new TextDecoder();
// ignoreBOM keeps a leading U+FEFF: the text must come back exactly as it was encrypted.
const utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export class CryptoService {
  /**
   * The key, derived once. Its bytes live only inside non-extractable WebCrypto keys; the token
   * itself is not kept at all.
   */
  readonly #keyBytes: Promise<GcmKey>;

  constructor(token: string) {
    this.#keyBytes = deriveKey(token);
    // A derivation failure surfaces through `encrypt` and `decrypt`; it must not also be reported
    // as unhandled while no call is waiting for the key.
    this.#keyBytes.catch(() => undefined);
  }

  async encrypt(plain: string): Promise<string> {
    return encryptPayload(await this.#keyBytes, plain);
  }

  /** Never fails: a text it cannot decrypt comes back unchanged. */
  decrypt(text: string): Promise<string> {
    return decryptPayload(this.#keyBytes, text);
  }
}

async function deriveKey(token: string): Promise<GcmKey> {
  const raw = new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', utf8Encoder.encode(token)));
  try {
    return await GcmKey.import(raw);
  } finally {
    raw.fill(0);
  }
}

/** The text form of `plain` encrypted under `key` with a fresh 12-byte nonce. */
export async function encryptPayload(key: GcmKey, plain: string): Promise<string> {
  const nonce = globalThis.crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
  const { ciphertext, tag } = await aesGcmEncrypt(key, nonce, utf8Encoder.encode(plain));
  // All three fields go into one buffer that becomes one flat string, rather than a joined
  // string that each later search for ":" would first have to copy flat.
  const out = new Uint8Array(
    encodedBase64Length(nonce.length) +
      encodedBase64Length(tag.length) +
      encodedBase64Length(ciphertext.length) +
      2,
  );
  let at = encodeBase64Into(nonce, out, 0);
  out[at++] = COLON;
  at = encodeBase64Into(tag, out, at);
  out[at++] = COLON;
  encodeBase64Into(ciphertext, out, at);
  return asciiDecoder.decode(out);
}

/**
 * The plain text of a text form under `key`. Never rejects: text that is not three ":"-separated
 * fields comes back unchanged and silently; one that fails to decode, authenticate or read as
 * UTF-8 comes back unchanged after a log line.
 */
export async function decryptPayload(key: GcmKey | Promise<GcmKey>, text: string): Promise<string> {
  const first = text.indexOf(':');
  const second = first < 0 ? -1 : text.indexOf(':', first + 1);
  if (second < 0 || text.includes(':', second + 1)) return text;
  try {
    // Fields are decoded from ranges of one ASCII copy of the text, not from substrings.
    const chars = asciiBytes(text);
    const nonce = decodeBase64Chars(chars.subarray(0, first));
    const tagChars = chars.subarray(first + 1, second);
    const cipherChars = chars.subarray(second + 1);
    // Cipher text and tag share one buffer, in the order WebCrypto reads them, so a large
    // payload is not copied again to join them.
    const cipherLength = decodedBase64Length(cipherChars);
    const sealed = new Uint8Array(cipherLength + decodedBase64Length(tagChars));
    decodeBase64Chars(cipherChars, sealed, 0);
    decodeBase64Chars(tagChars, sealed, cipherLength);
    const plain = await aesGcmDecrypt(
      await key,
      nonce,
      sealed.subarray(0, cipherLength),
      sealed.subarray(cipherLength),
    );
    return utf8Decoder.decode(plain);
  } catch (error) {
    console.log(`${LOG_TAG}Decryption failed: ${error instanceof Error ? error.message : String(error)}`);
    return text;
  }
}
