/**
 * AES-GCM (NIST SP 800-38D) without additional authenticated data and with 128-bit tags, on
 * WebCrypto. WebCrypto's AES-GCM takes only nonces of 12 to 128 bytes, yet the desktop may send
 * any length, so every nonce other than the usual 12 bytes goes through GCM composed from
 * WebCrypto's AES-CTR and a GHASH of our own, exactly as the standard defines it.
 */
import { Ghash, ghashTable, type GhashTable } from './ghash';
import { source, subtle } from './webcrypto';

export const NONCE_BYTES = 12;
export const TAG_BYTES = 16;

/** A failed tag check, or a message that GCM cannot carry at all. */
export class GcmAuthenticationError extends Error {
  override readonly name = 'GcmAuthenticationError';
}

export interface GcmSealed {
  readonly ciphertext: Uint8Array;
  readonly tag: Uint8Array;
}

/** An AES key imported once, non-extractable, for both AES-GCM and the AES-CTR of the general path. */
export class GcmKey {
  readonly #gcm: CryptoKey;
  readonly #ctr: CryptoKey;
  #table: Promise<GhashTable> | undefined;

  private constructor(gcm: CryptoKey, ctr: CryptoKey) {
    this.#gcm = gcm;
    this.#ctr = ctr;
  }

  static async import(raw: Uint8Array): Promise<GcmKey> {
    const s = subtle();
    const [gcm, ctr] = await Promise.all([
      s.importKey('raw', source(raw), 'AES-GCM', false, ['encrypt', 'decrypt']),
      s.importKey('raw', source(raw), 'AES-CTR', false, ['encrypt']),
    ]);
    return new GcmKey(gcm, ctr);
  }

  get gcm(): CryptoKey {
    return this.#gcm;
  }

  /**
   * AES-CTR with the counter in the last 32 bits and wrapping there is GCM's inc32, so the key
   * stream of the standard's GCTR comes straight from WebCrypto.
   */
  async ctr(counterBlock: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
    const out = await subtle().encrypt(
      { name: 'AES-CTR', counter: source(counterBlock), length: 32 },
      this.#ctr,
      source(data),
    );
    return new Uint8Array(out);
  }

  /** GHASH table for H = E_K(0^128), made on first use: only the general path needs it. */
  ghashTable(): Promise<GhashTable> {
    this.#table ??= this.ctr(new Uint8Array(16), new Uint8Array(16)).then(ghashTable);
    return this.#table;
  }
}

async function toKey(key: GcmKey | Uint8Array): Promise<GcmKey> {
  return key instanceof GcmKey ? key : GcmKey.import(key);
}

/** Encrypts `plaintext`; the tag comes apart from the cipher text. */
export async function aesGcmEncrypt(
  key: GcmKey | Uint8Array,
  nonce: Uint8Array,
  plaintext: Uint8Array,
): Promise<GcmSealed> {
  const k = await toKey(key);
  if (nonce.length !== NONCE_BYTES) return composedGcmEncrypt(k, nonce, plaintext);
  const sealed = await subtle().encrypt(
    { name: 'AES-GCM', iv: source(nonce), tagLength: 128 },
    k.gcm,
    source(plaintext),
  );
  const n = sealed.byteLength - TAG_BYTES;
  // Views on WebCrypto's one buffer: no copy of a possibly large text.
  return { ciphertext: new Uint8Array(sealed, 0, n), tag: new Uint8Array(sealed, n, TAG_BYTES) };
}

/**
 * Decrypts and verifies; throws `GcmAuthenticationError` when the tag does not match, the tag is
 * not exactly 16 bytes or the nonce is empty. When `tag` directly follows `ciphertext` in the same
 * buffer the two are handed to WebCrypto as they lie, without joining them in a copy.
 */
export async function aesGcmDecrypt(
  key: GcmKey | Uint8Array,
  nonce: Uint8Array,
  ciphertext: Uint8Array,
  tag: Uint8Array,
): Promise<Uint8Array> {
  checkTag(tag);
  const k = await toKey(key);
  if (nonce.length !== NONCE_BYTES) return composedGcmDecrypt(k, nonce, ciphertext, tag);
  let sealed: Uint8Array;
  if (tag.buffer === ciphertext.buffer && tag.byteOffset === ciphertext.byteOffset + ciphertext.length) {
    sealed = new Uint8Array(ciphertext.buffer, ciphertext.byteOffset, ciphertext.length + TAG_BYTES);
  } else {
    sealed = new Uint8Array(ciphertext.length + TAG_BYTES);
    sealed.set(ciphertext);
    sealed.set(tag, ciphertext.length);
  }
  try {
    const plain = await subtle().decrypt(
      { name: 'AES-GCM', iv: source(nonce), tagLength: 128 },
      k.gcm,
      source(sealed),
    );
    return new Uint8Array(plain);
  } catch (error) {
    // With a valid key, nonce and tag length, WebCrypto fails only on the tag, and says so vaguely.
    if (error instanceof Error && error.name === 'OperationError') throw tagMismatch();
    throw error;
  }
}

function checkTag(tag: Uint8Array): void {
  if (tag.length !== TAG_BYTES) {
    throw new GcmAuthenticationError(`Authentication tag must be ${TAG_BYTES} bytes, got ${tag.length}`);
  }
}

function tagMismatch(): GcmAuthenticationError {
  return new GcmAuthenticationError('Authentication tag does not match');
}

/** J0: the nonce and 00000001 for 12 bytes, otherwise GHASH of the zero-padded nonce and its bit length. */
async function initialCounter(key: GcmKey, nonce: Uint8Array): Promise<Uint8Array> {
  // The standard requires a nonce of at least one bit; an empty one would make J0 depend on the key alone.
  if (nonce.length === 0) throw new GcmAuthenticationError('Nonce must not be empty');
  if (nonce.length === NONCE_BYTES) {
    const j0 = new Uint8Array(16);
    j0.set(nonce);
    j0[15] = 1;
    return j0;
  }
  return new Ghash(await key.ghashTable()).update(nonce).lengths(0, nonce.length).digest();
}

/**
 * GCTR from J0 over one zero block followed by `text`: the first 16 bytes of the result are
 * E_K(J0), which masks the tag, and the rest is the text en- or decrypted from inc32(J0) on.
 */
async function keyStreamed(key: GcmKey, j0: Uint8Array, text: Uint8Array): Promise<Uint8Array> {
  const input = new Uint8Array(TAG_BYTES + text.length);
  input.set(text, TAG_BYTES);
  return key.ctr(j0, input);
}

async function computeTag(key: GcmKey, mask: Uint8Array, ciphertext: Uint8Array): Promise<Uint8Array> {
  const s = new Ghash(await key.ghashTable()).update(ciphertext).lengths(0, ciphertext.length).digest();
  for (let i = 0; i < TAG_BYTES; i++) s[i] ^= mask[i];
  return s;
}

/** GCM for any nonce length, built from AES-CTR and GHASH; also usable for 12-byte nonces. */
export async function composedGcmEncrypt(
  key: GcmKey,
  nonce: Uint8Array,
  plaintext: Uint8Array,
): Promise<GcmSealed> {
  const j0 = await initialCounter(key, nonce);
  const out = await keyStreamed(key, j0, plaintext);
  const ciphertext = out.subarray(TAG_BYTES);
  return { ciphertext, tag: await computeTag(key, out.subarray(0, TAG_BYTES), ciphertext) };
}

export async function composedGcmDecrypt(
  key: GcmKey,
  nonce: Uint8Array,
  ciphertext: Uint8Array,
  tag: Uint8Array,
): Promise<Uint8Array> {
  checkTag(tag);
  const j0 = await initialCounter(key, nonce);
  const out = await keyStreamed(key, j0, ciphertext);
  const expected = await computeTag(key, out.subarray(0, TAG_BYTES), ciphertext);
  // Compare every byte whatever the first difference, so timing tells nothing about the tag.
  let diff = 0;
  for (let i = 0; i < TAG_BYTES; i++) diff |= expected[i] ^ tag[i];
  if (diff !== 0) throw tagMismatch();
  return out.subarray(TAG_BYTES);
}
