import {
  createCipheriv,
  createDecipheriv,
  createSecretKey,
  type CipherGCM,
  type DecipherGCM,
  type KeyObject,
} from 'node:crypto';
import type { AeadFactory } from '../aead';

const tagBytes = 16;

type Gcm<T> = (key: KeyObject, nonce: Uint8Array) => T;
const makeCipher: Gcm<CipherGCM> = (key, nonce) =>
  createCipheriv('aes-256-gcm', key, nonce, { authTagLength: tagBytes });
const makeDecipher: Gcm<DecipherGCM> = (key, nonce) =>
  createDecipheriv('aes-256-gcm', key, nonce, { authTagLength: tagBytes });

/**
 * One direction's GCM contexts. Setting a context up (the key schedule and OpenSSL's cipher
 * lookup) is about half of a small message's cost once the process has been idle and its caches
 * hold other work, as between two messages of a conversation. The link counts its nonces up one at a time, so once a
 * message is done, the context for the next nonce is made in the next turn of the event loop,
 * out of the way of the answer the message may still be on its way to: the next message of a
 * conversation then finds it ready. A call with any other nonce makes its own context, as before.
 */
class Contexts<T> {
  #ready: { readonly nonce: Uint8Array; readonly context: T } | undefined;
  #after: Uint8Array | undefined;
  #scheduled = false;

  readonly #key: KeyObject;
  readonly #make: Gcm<T>;

  constructor(key: KeyObject, make: Gcm<T>) {
    this.#key = key;
    this.#make = make;
  }

  /** The context for `nonce`: the one made ahead when it is for that nonce, else a new one. */
  take(nonce: Uint8Array): T {
    const ready = this.#ready;
    this.#ready = undefined;
    const context =
      ready !== undefined && sameBytes(ready.nonce, nonce) ? ready.context : this.#make(this.#key, nonce);
    this.#after = nonce;
    if (!this.#scheduled) {
      this.#scheduled = true;
      // One turn later, after a burst of chunks as after one message: only the nonce after the last.
      setImmediate(() => this.#prepare());
    }
    return context;
  }

  #prepare(): void {
    this.#scheduled = false;
    const after = this.#after;
    if (after === undefined || this.#ready !== undefined) return;
    const nonce = nextNonce(after);
    if (nonce !== undefined) this.#ready = { nonce, context: this.#make(this.#key, nonce) };
  }
}

/** The nonce one counter on: the last 8 bytes as a big-endian number plus one; none past the top. */
function nextNonce(nonce: Uint8Array): Uint8Array | undefined {
  const next = Uint8Array.from(nonce);
  for (let i = next.length - 1; i >= next.length - 8; i--) {
    if (next[i] !== 0xff) {
      next[i] = (next[i] as number) + 1;
      return next;
    }
    next[i] = 0;
  }
  return undefined;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** node:crypto's AES-256-GCM, synchronous: no thread-pool trip for each small message. */
export const nodeAead: AeadFactory = (raw) => {
  const key = createSecretKey(Buffer.from(raw));
  const ciphers = new Contexts(key, makeCipher);
  const deciphers = new Contexts(key, makeDecipher);
  return {
    encrypt(nonce, ad, plaintext) {
      const cipher = ciphers.take(nonce);
      cipher.setAAD(ad);
      return Buffer.concat([cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]);
    },
    decrypt(nonce, ad, ciphertext) {
      if (ciphertext.length < tagBytes) throw new Error('cipher text shorter than its tag');
      const decipher = deciphers.take(nonce);
      decipher.setAAD(ad);
      decipher.setAuthTag(ciphertext.subarray(ciphertext.length - tagBytes));
      return Buffer.concat([
        decipher.update(ciphertext.subarray(0, ciphertext.length - tagBytes)),
        decipher.final(),
      ]);
    },
  };
};
