import { PortSlot } from './port-slot';

/**
 * AES-256-GCM with a 128-bit tag appended to the cipher text: the cipher of the sealed link's
 * handshake and transport messages. Every target has it in WebCrypto; a platform registers its
 * own only where that is faster for the link's many small messages (in Node, WebCrypto's every
 * call is a trip through the thread pool), and it must give the same bytes.
 */
export interface AeadCipher {
  /** The cipher text with its tag. */
  encrypt(nonce: Uint8Array, ad: Uint8Array, plaintext: Uint8Array): Uint8Array | Promise<Uint8Array>;
  /** The plain text; throws (or rejects) when the tag does not match. */
  decrypt(nonce: Uint8Array, ad: Uint8Array, ciphertext: Uint8Array): Uint8Array | Promise<Uint8Array>;
}

/** Makes the cipher of one 32-byte key; the key bytes are not kept beyond what the cipher needs. */
export type AeadFactory = (key: Uint8Array) => AeadCipher | Promise<AeadCipher>;

export const aeadSlot = new PortSlot<AeadFactory>('AES-256-GCM cipher for the sealed link');
