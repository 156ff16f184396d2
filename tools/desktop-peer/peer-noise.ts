import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createHmac,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  type KeyObject,
} from 'node:crypto';

/**
 * The desktop's side of the sealed link's handshake (Noise NKpsk0 with 25519, AES-GCM and
 * SHA-256, the desktop as responder) and its transport ciphers, written on Node's own crypto and
 * nothing of the phone's code, so that a session between the two checks the phone's Noise
 * independently. Synchronous: Node's crypto is.
 */

export const PROLOGUE = Buffer.from('orlumi-link-v2', 'ascii');

const pkcs8Prefix = Buffer.from('302e020100300506032b656e04220420', 'hex');
const spkiPrefix = Buffer.from('302a300506032b656e032100', 'hex');

/** The desktop's static key pair, as raw 32-byte halves. */
export interface PeerKeyPair {
  readonly privateKey: Buffer;
  readonly publicKey: Buffer;
}

export function generatePeerKeyPair(): PeerKeyPair {
  const { privateKey } = generateKeyPairSync('x25519');
  return peerKeyPairFromPrivate(privateKey.export({ format: 'der', type: 'pkcs8' }).subarray(-32));
}

export function peerKeyPairFromPrivate(privateKey: Uint8Array): PeerKeyPair {
  if (privateKey.length !== 32) throw new Error('an X25519 private key has 32 bytes');
  const key = privateKeyObject(privateKey);
  const publicKey = createPublicKey(key).export({ format: 'der', type: 'spki' }).subarray(-32);
  return { privateKey: Buffer.from(privateKey), publicKey: Buffer.from(publicKey) };
}

function privateKeyObject(raw: Uint8Array): KeyObject {
  return createPrivateKey({ key: Buffer.concat([pkcs8Prefix, raw]), format: 'der', type: 'pkcs8' });
}

/** X25519; an all-zero result (a low-order key) is refused, as OpenSSL itself does. */
function dh(privateKey: Uint8Array, publicKey: Uint8Array): Buffer {
  let shared: Buffer;
  try {
    shared = diffieHellman({
      privateKey: privateKeyObject(privateKey),
      publicKey: createPublicKey({
        key: Buffer.concat([spkiPrefix, publicKey]),
        format: 'der',
        type: 'spki',
      }),
    });
  } catch {
    throw new Error('X25519 key agreement failed: a low-order key');
  }
  if (shared.every((byte) => byte === 0))
    throw new Error('X25519 key agreement failed: the result is all zeros');
  return shared;
}

const sha256 = (data: Uint8Array): Buffer => createHash('sha256').update(data).digest();
const hmac = (key: Uint8Array, data: Uint8Array): Buffer => createHmac('sha256', key).update(data).digest();

function hkdf(chainingKey: Buffer, ikm: Uint8Array, count: 2 | 3): Buffer[] {
  const tempKey = hmac(chainingKey, ikm);
  const out: Buffer[] = [];
  let previous: Buffer = Buffer.alloc(0);
  for (let i = 1; i <= count; i++)
    out.push((previous = hmac(tempKey, Buffer.concat([previous, Buffer.of(i)]))));
  return out;
}

function nonceOf(n: bigint): Buffer {
  const nonce = Buffer.alloc(12);
  nonce.writeBigUInt64BE(n, 4);
  return nonce;
}

/** One direction's key and counter: a message out of order, replayed or changed fails. */
export class PeerCipherState {
  #n = 0n;
  constructor(readonly key: Buffer) {}

  encrypt(plaintext: Uint8Array, ad: Uint8Array = Buffer.alloc(0)): Buffer {
    const cipher = createCipheriv('aes-256-gcm', this.key, nonceOf(this.#n++), { authTagLength: 16 });
    cipher.setAAD(ad);
    return Buffer.concat([cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]);
  }

  decrypt(ciphertext: Uint8Array, ad: Uint8Array = Buffer.alloc(0)): Buffer {
    if (ciphertext.length < 16) throw new Error('message shorter than its tag');
    const body = ciphertext.subarray(0, ciphertext.length - 16);
    const decipher = createDecipheriv('aes-256-gcm', this.key, nonceOf(this.#n), { authTagLength: 16 });
    decipher.setAAD(ad);
    decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
    const plain = Buffer.concat([decipher.update(body), decipher.final()]);
    this.#n++;
    return plain;
  }
}

export interface PeerHandshakeOptions {
  readonly staticKeyPair: PeerKeyPair;
  /** 32 bytes; absent for plain NK, which only the known answers use. */
  readonly psk?: Uint8Array;
  readonly prologue?: Uint8Array;
  /** A fixed ephemeral private key, for known answers only. */
  readonly ephemeralPrivate?: Uint8Array;
}

export interface PeerTransport {
  /** Desktop → phone. */
  readonly send: PeerCipherState;
  /** Phone → desktop. */
  readonly receive: PeerCipherState;
  readonly handshakeHash: Buffer;
}

/** The responder of NK (psk0 when a psk is given): reads message 1, writes message 2, splits. */
export class PeerHandshake {
  readonly #options: PeerHandshakeOptions;
  #ck: Buffer;
  #h: Buffer;
  #k: PeerCipherState | undefined;
  #re: Buffer | undefined;
  #e: PeerKeyPair | undefined;

  constructor(options: PeerHandshakeOptions) {
    this.#options = options;
    const name = Buffer.from(`Noise_${options.psk === undefined ? 'NK' : 'NKpsk0'}_25519_AESGCM_SHA256`);
    this.#h = name.length <= 32 ? Buffer.concat([name, Buffer.alloc(32 - name.length)]) : sha256(name);
    this.#ck = Buffer.from(this.#h);
    this.#mixHash(options.prologue ?? PROLOGUE);
    this.#mixHash(options.staticKeyPair.publicKey);
  }

  /** Message 1 (psk, e, es): its payload, or an error when it does not check out. */
  readMessage1(message: Uint8Array): Buffer {
    if (message.length < 32 + 16) throw new Error(`handshake message of ${String(message.length)} bytes`);
    const { psk, staticKeyPair } = this.#options;
    if (psk !== undefined) this.#mixKeyAndHash(psk);
    this.#re = Buffer.from(message.subarray(0, 32));
    this.#mixHash(this.#re);
    if (psk !== undefined) this.#mixKey(this.#re);
    this.#mixKey(dh(staticKeyPair.privateKey, this.#re));
    return this.#decryptAndHash(message.subarray(32));
  }

  /** Message 2 (e, ee) carrying `payload`. */
  writeMessage2(payload: Uint8Array = Buffer.alloc(0)): Buffer {
    const re = this.#re;
    if (re === undefined) throw new Error('message 1 has not been read');
    const e = (this.#e =
      this.#options.ephemeralPrivate === undefined
        ? generatePeerKeyPair()
        : peerKeyPairFromPrivate(this.#options.ephemeralPrivate));
    this.#mixHash(e.publicKey);
    if (this.#options.psk !== undefined) this.#mixKey(e.publicKey);
    this.#mixKey(dh(e.privateKey, re));
    return Buffer.concat([e.publicKey, this.#encryptAndHash(payload)]);
  }

  split(): PeerTransport {
    if (this.#e === undefined) throw new Error('the handshake has not finished');
    const [k1, k2] = hkdf(this.#ck, Buffer.alloc(0), 2) as [Buffer, Buffer];
    return {
      receive: new PeerCipherState(k1),
      send: new PeerCipherState(k2),
      handshakeHash: Buffer.from(this.#h),
    };
  }

  #mixHash(data: Uint8Array): void {
    this.#h = sha256(Buffer.concat([this.#h, data]));
  }

  #mixKey(ikm: Uint8Array): void {
    const [ck, k] = hkdf(this.#ck, ikm, 2) as [Buffer, Buffer];
    this.#ck = ck;
    this.#k = new PeerCipherState(k);
  }

  #mixKeyAndHash(ikm: Uint8Array): void {
    const [ck, h, k] = hkdf(this.#ck, ikm, 3) as [Buffer, Buffer, Buffer];
    this.#ck = ck;
    this.#mixHash(h);
    this.#k = new PeerCipherState(k);
  }

  #encryptAndHash(plaintext: Uint8Array): Buffer {
    const out = this.#k === undefined ? Buffer.from(plaintext) : this.#k.encrypt(plaintext, this.#h);
    this.#mixHash(out);
    return out;
  }

  #decryptAndHash(ciphertext: Uint8Array): Buffer {
    const out = this.#k === undefined ? Buffer.from(ciphertext) : this.#k.decrypt(ciphertext, this.#h);
    this.#mixHash(ciphertext);
    return out;
  }
}
