/**
 * X25519 (RFC 7748) on WebCrypto. Node 20 and Chromium have it; where a runtime lacks it the
 * sealed link cannot run at all, and `requireX25519` says so in plain words instead of letting
 * the first handshake fail with an engine's obscure error.
 */
import { source, subtle } from './webcrypto';

export const X25519_KEY_BYTES = 32;

/** A key pair: the private half stays inside WebCrypto, the public half is its 32 raw bytes. */
export interface X25519KeyPair {
  readonly privateKey: CryptoKey;
  readonly publicKey: Uint8Array;
}

/** A Diffie-Hellman result of all zeros: the peer's key is of low order, or the runtime refused it. */
export class ZeroSharedSecretError extends Error {
  override readonly name = 'ZeroSharedSecretError';
  constructor() {
    super('the X25519 result is all zeros');
  }
}

/** This runtime's WebCrypto has no X25519: the sealed link cannot run here at all. */
export class X25519UnsupportedError extends Error {
  override readonly name = 'X25519UnsupportedError';
}

const algorithm = { name: 'X25519' } as const;

// PKCS #8 wrapping of a raw X25519 private key (RFC 8410): WebCrypto imports private keys of this
// curve only as PKCS #8 or JWK, never raw.
const pkcs8Prefix = Uint8Array.from([
  0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x6e, 0x04, 0x22, 0x04, 0x20,
]);

// The u-coordinate 9 of the base point: X25519(k, 9) is the public key of k.
const basePoint = new Uint8Array(X25519_KEY_BYTES);
basePoint[0] = 9;

let support: Promise<void> | undefined;

/**
 * Resolves when this runtime's WebCrypto does X25519; rejects with a clear error when it does not.
 * Checked once, by generating a key pair.
 */
export function requireX25519(): Promise<void> {
  support ??= subtleOrReject()
    .then((s) => s.generateKey(algorithm, false, ['deriveBits']))
    .then(
      () => undefined,
      (error: unknown) => {
        support = undefined;
        const why = error instanceof Error ? error.message : String(error);
        throw new X25519UnsupportedError(
          `X25519 is not supported by this runtime's WebCrypto (${why}); link version 2 needs it`,
        );
      },
    );
  return support;
}

async function subtleOrReject(): Promise<SubtleCrypto> {
  return subtle();
}

/** A fresh key pair from the runtime's secure random source. */
export async function generateX25519KeyPair(): Promise<X25519KeyPair> {
  await requireX25519();
  const pair = (await subtle().generateKey(algorithm, true, ['deriveBits'])) as CryptoKeyPair;
  const publicKey = new Uint8Array(await subtle().exportKey('raw', pair.publicKey));
  return { privateKey: pair.privateKey, publicKey };
}

/** The key pair of 32 raw private bytes (a stored key, or a fixed one in a known-answer test). */
export async function x25519KeyPairFromPrivate(privateBytes: Uint8Array): Promise<X25519KeyPair> {
  if (privateBytes.length !== X25519_KEY_BYTES) throw new RangeError('an X25519 private key has 32 bytes');
  await requireX25519();
  const der = new Uint8Array(pkcs8Prefix.length + X25519_KEY_BYTES);
  der.set(pkcs8Prefix);
  der.set(privateBytes, pkcs8Prefix.length);
  try {
    const privateKey = await subtle().importKey('pkcs8', der, algorithm, false, ['deriveBits']);
    return { privateKey, publicKey: await x25519(privateKey, basePoint) };
  } finally {
    der.fill(0);
  }
}

/**
 * X25519 of our private key and the peer's 32-byte public key. An all-zero result is refused,
 * whether the runtime computes it or refuses the key itself: such a key contributes nothing.
 */
export async function x25519(privateKey: CryptoKey, peerPublic: Uint8Array): Promise<Uint8Array> {
  if (peerPublic.length !== X25519_KEY_BYTES) throw new RangeError('an X25519 public key has 32 bytes');
  const s = subtle();
  const publicKey = await s.importKey('raw', source(peerPublic), algorithm, true, []);
  let bits: ArrayBuffer;
  try {
    bits = await s.deriveBits({ name: 'X25519', public: publicKey }, privateKey, 256);
  } catch (error) {
    // The Web Cryptography API requires an OperationError for an all-zero result; a runtime
    // without that check gives the zeros, caught below.
    if (error instanceof Error && error.name === 'OperationError') throw new ZeroSharedSecretError();
    throw error;
  }
  const shared = new Uint8Array(bits);
  if (shared.every((byte) => byte === 0)) throw new ZeroSharedSecretError();
  return shared;
}

// Every encoding of a point of small order. X25519 ignores the top bit, so each of these is also
// a low-order point with bit 255 set; 0, 1 and p - 1 have non-canonical twins p and p + 1 (below
// 2^255) as well. With any private key such a point gives an all-zero result.
const lowOrderPoints = [
  '0000000000000000000000000000000000000000000000000000000000000000', // 0
  '0100000000000000000000000000000000000000000000000000000000000000', // 1
  'e0eb7a7c3b41b8ae1656e3faf19fc46ada098deb9c32b1fd866205165f49b800', // order 8
  '5f9c95bca3508c24b1d0b1559c83ef5b04445cc4581c8e86d8224eddd09f1157', // order 8
  'ecffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f', // p - 1
  'edffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f', // p, read as 0
  'eeffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f', // p + 1, read as 1
].map((hex) => Uint8Array.from(hex.match(/../g) ?? [], (pair) => parseInt(pair, 16)));

/** Whether `publicKey` is a low-order point in any encoding, canonical or not. */
export function isLowOrderPoint(publicKey: Uint8Array): boolean {
  if (publicKey.length !== X25519_KEY_BYTES) return false;
  return lowOrderPoints.some((point) => {
    for (let i = 0; i < X25519_KEY_BYTES - 1; i++) if (point[i] !== publicKey[i]) return false;
    return point[31] === (publicKey[31] & 0x7f);
  });
}
