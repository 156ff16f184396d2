import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';

/**
 * The desktop's side of the payload cipher, written on Node's own crypto and nothing of the
 * phone's code, so that a round trip through the peer checks the phone's cipher independently:
 * AES-256-GCM under SHA-256 of the token's UTF-8 bytes, sent as
 * Base64(nonce) ":" Base64(tag) ":" Base64(encrypted bytes).
 */
export class PeerCipher {
  readonly #key: Buffer;

  constructor(token: string) {
    this.#key = createHash('sha256').update(token, 'utf8').digest();
  }

  encrypt(plain: string): string {
    const nonce = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.#key, nonce, { authTagLength: 16 });
    const encrypted = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return [nonce, cipher.getAuthTag(), encrypted].map((part) => part.toString('base64')).join(':');
  }

  /** Throws on anything that is not a cipher text made under this token. */
  decrypt(text: string): string {
    const parts = text.split(':');
    if (parts.length !== 3)
      throw new Error(`cipher text has ${String(parts.length)} ":"-separated parts, not 3`);
    const [nonce, tag, encrypted] = parts.map(strictBase64) as [Buffer, Buffer, Buffer];
    if (tag.length !== 16) throw new Error(`tag has ${String(tag.length)} bytes, not 16`);
    const decipher = createDecipheriv('aes-256-gcm', this.#key, nonce, { authTagLength: 16 });
    decipher.setAuthTag(tag);
    const plain = Buffer.concat([decipher.update(encrypted), decipher.final()]);
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(plain);
  }
}

// Node's decoder skips characters it does not know, stops at the first "=", reads "-" and "_" as
// "+" and "/" and a character beyond Latin-1 by its low byte; the wire format allows none of
// that. Each is ruled out at memory speed: a pattern over a payload of megabytes would cost more
// than decrypting it.
export function strictBase64(field: string): Buffer {
  const n = field.length;
  const pad = field.endsWith('==') ? 2 : field.endsWith('=') ? 1 : 0;
  const bytes =
    n % 4 === 0 && Buffer.byteLength(field, 'utf8') === n && !field.includes('-') && !field.includes('_')
      ? Buffer.from(field, 'base64')
      : undefined;
  // A skipped character or an early "=" leaves fewer bytes than the length promises.
  if (bytes === undefined || bytes.length !== (n / 4) * 3 - pad)
    throw new Error('field is not padded standard Base64');
  return bytes;
}
