/**
 * The payload cipher shared with the desktop: AES-256-GCM under SHA-256 of the pairing token,
 * carried as Base64(nonce) ":" Base64(tag) ":" Base64(cipher text).
 */
import { aesGcmDecrypt, aesGcmEncrypt, GcmKey, NONCE_BYTES } from './aes-gcm';
import { decodeBase64, decodedBase64Length, encodeBase64 } from './base64';

const LOG_TAG = '[CryptoService] ';

const utf8Encoder = new TextEncoder();
// ignoreBOM keeps a leading U+FEFF: the text must come back exactly as it was encrypted.
const utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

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
    const key = await this.#keyBytes;
    const nonce = globalThis.crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
    const { ciphertext, tag } = await aesGcmEncrypt(key, nonce, utf8Encoder.encode(plain));
    return `${encodeBase64(nonce)}:${encodeBase64(tag)}:${encodeBase64(ciphertext)}`;
  }

  /** Never fails: a text it cannot decrypt comes back unchanged, after a log line if it looked like a cipher text. */
  async decrypt(text: string): Promise<string> {
    const parts = text.split(':');
    if (parts.length !== 3) return text;
    try {
      const [nonceText, tagText, cipherText] = parts as [string, string, string];
      const nonce = decodeBase64(nonceText);
      // The cipher text and the tag go into one buffer, the order WebCrypto reads them in.
      const cipherLength = decodedBase64Length(cipherText);
      const tagLength = decodedBase64Length(tagText);
      const sealed = new Uint8Array(cipherLength + tagLength);
      decodeBase64(cipherText, sealed, 0);
      decodeBase64(tagText, sealed, cipherLength);
      const plain = await aesGcmDecrypt(
        await this.#keyBytes,
        nonce,
        sealed.subarray(0, cipherLength),
        sealed.subarray(cipherLength),
      );
      return utf8Decoder.decode(plain);
    } catch (error) {
      console.log(`${LOG_TAG}Decryption failed: ${errorText(error)}`);
      return text;
    }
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
