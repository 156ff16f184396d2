/**
 * The Noise Protocol Framework (revision 34) with 25519, AES-GCM and SHA-256, on WebCrypto:
 * CipherState, SymmetricState and a HandshakeState for the NK pattern, with or without a
 * pre-shared key. The link uses NKpsk0; plain NK and NKpsk2 run on the same code so that every
 * published vector of the family checks it.
 */
import { generateX25519KeyPair, x25519, X25519_KEY_BYTES, type X25519KeyPair } from './x25519';
import { aeadSlot, type AeadCipher, type AeadFactory } from '../../platform/aead';
import { concatBytes } from './bytes';
import { source, subtle } from './webcrypto';

export const HASH_BYTES = 32;
export const TAG_BYTES = 16;
/** The largest Noise message, handshake or transport. */
export const MAX_MESSAGE_BYTES = 65_535;

/** A handshake or transport message that failed: the session cannot go on. */
export class NoiseError extends Error {
  override readonly name = 'NoiseError';
}

const concat = (...parts: readonly Uint8Array[]): Uint8Array => concatBytes(parts);

async function sha256(data: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await subtle().digest('SHA-256', source(data)));
}

async function hmacSha256(key: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
  const k = await subtle().importKey('raw', source(key), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  return new Uint8Array(await subtle().sign('HMAC', k, source(data)));
}

/** HKDF as Noise defines it: two or three 32-byte outputs of HMAC-SHA256 chained from `chainingKey`. */
async function hkdf(
  chainingKey: Uint8Array,
  inputKeyMaterial: Uint8Array,
  outputs: 2 | 3,
): Promise<Uint8Array[]> {
  const tempKey = await hmacSha256(chainingKey, inputKeyMaterial);
  const out: Uint8Array[] = [];
  let previous: Uint8Array = new Uint8Array(0);
  for (let i = 1; i <= outputs; i++) {
    previous = await hmacSha256(tempKey, concat(previous, Uint8Array.of(i)));
    out.push(previous);
  }
  tempKey.fill(0);
  return out;
}

/**
 * A key and its message counter. The counter is taken when a call starts, before anything is
 * awaited, so calls made in a row use consecutive nonces even when WebCrypto finishes them out
 * of order. Noise keeps the counter after a failed decryption; a link gives up at its first
 * failure, so nothing here needs to undo a taken counter.
 */
export class CipherState {
  #cipher: AeadCipher | undefined;
  #nonce = 0;

  static async withKey(raw: Uint8Array): Promise<CipherState> {
    const state = new CipherState();
    await state.initializeKey(raw);
    return state;
  }

  async initializeKey(raw: Uint8Array): Promise<void> {
    this.#cipher = await (aeadSlot.isSet ? aeadSlot.get() : webCryptoAead)(raw);
    this.#nonce = 0;
  }

  get hasKey(): boolean {
    return this.#cipher !== undefined;
  }

  /** The counter the next call will use. */
  get nonce(): number {
    return this.#nonce;
  }

  async encryptWithAd(ad: Uint8Array, plaintext: Uint8Array): Promise<Uint8Array> {
    return this.encryptNow(ad, plaintext);
  }

  /** Rejects with a `NoiseError` when the message does not authenticate. */
  async decryptWithAd(ad: Uint8Array, ciphertext: Uint8Array): Promise<Uint8Array> {
    return this.decryptNow(ad, ciphertext);
  }

  /**
   * `encryptWithAd` without the wait where the cipher has none to offer (a synchronous one): a
   * link then writes a frame in the same turn as its message, not behind whatever else is queued.
   */
  encryptNow(ad: Uint8Array, plaintext: Uint8Array): Uint8Array | Promise<Uint8Array> {
    const cipher = this.#cipher;
    if (cipher === undefined) return plaintext;
    return cipher.encrypt(this.#takeNonce(), ad, plaintext);
  }

  /** `decryptWithAd` likewise; throws (or rejects) with a `NoiseError` when the message does not authenticate. */
  decryptNow(ad: Uint8Array, ciphertext: Uint8Array): Uint8Array | Promise<Uint8Array> {
    const cipher = this.#cipher;
    if (cipher === undefined) return ciphertext;
    if (ciphertext.length < TAG_BYTES) throw new NoiseError('a message shorter than its tag');
    const nonce = this.#takeNonce();
    const failed = () => {
      throw new NoiseError('a message failed to decrypt');
    };
    try {
      const plain = cipher.decrypt(nonce, ad, ciphertext);
      return plain instanceof Promise ? plain.catch(failed) : plain;
    } catch {
      return failed();
    }
  }

  /** AES-GCM's nonce in Noise: four zero bytes and the counter as 64 bits, big-endian. */
  #takeNonce(): Uint8Array<ArrayBuffer> {
    // 2^53 messages cannot be reached on one link; Noise's own limit is 2^64 - 1.
    if (this.#nonce >= Number.MAX_SAFE_INTEGER) throw new NoiseError('the message counter is exhausted');
    const n = this.#nonce++;
    const iv = new Uint8Array(12);
    const view = new DataView(iv.buffer);
    view.setUint32(4, Math.floor(n / 2 ** 32));
    view.setUint32(8, n >>> 0);
    return iv;
  }
}

/** AES-256-GCM on WebCrypto, the cipher of every target that registers no faster one. */
const webCryptoAead: AeadFactory = async (raw) => {
  const key = await subtle().importKey('raw', source(raw), 'AES-GCM', false, ['encrypt', 'decrypt']);
  const params = (nonce: Uint8Array, ad: Uint8Array): AesGcmParams => ({
    name: 'AES-GCM',
    iv: source(nonce),
    additionalData: source(ad),
    tagLength: 128,
  });
  return {
    encrypt: async (nonce, ad, plaintext) =>
      new Uint8Array(await subtle().encrypt(params(nonce, ad), key, source(plaintext))),
    decrypt: async (nonce, ad, ciphertext) =>
      new Uint8Array(await subtle().decrypt(params(nonce, ad), key, source(ciphertext))),
  };
};

/** The chaining key, the handshake hash and the cipher of a handshake under way. */
export class SymmetricState {
  readonly cipher = new CipherState();
  #chainingKey: Uint8Array;
  #hash: Uint8Array;

  private constructor(hash: Uint8Array) {
    this.#hash = hash;
    this.#chainingKey = hash.slice();
  }

  static async initialize(protocolName: string): Promise<SymmetricState> {
    const name = new TextEncoder().encode(protocolName);
    const hash =
      name.length <= HASH_BYTES ? concat(name, new Uint8Array(HASH_BYTES - name.length)) : await sha256(name);
    return new SymmetricState(hash);
  }

  get handshakeHash(): Uint8Array {
    return this.#hash.slice();
  }

  async mixKey(inputKeyMaterial: Uint8Array): Promise<void> {
    const [chainingKey, key] = await hkdf(this.#chainingKey, inputKeyMaterial, 2);
    this.#chainingKey = chainingKey;
    await this.cipher.initializeKey(key);
    key.fill(0);
  }

  async mixHash(data: Uint8Array): Promise<void> {
    this.#hash = await sha256(concat(this.#hash, data));
  }

  async mixKeyAndHash(inputKeyMaterial: Uint8Array): Promise<void> {
    const [chainingKey, hash, key] = await hkdf(this.#chainingKey, inputKeyMaterial, 3);
    this.#chainingKey = chainingKey;
    await this.mixHash(hash);
    await this.cipher.initializeKey(key);
    key.fill(0);
  }

  async encryptAndHash(plaintext: Uint8Array): Promise<Uint8Array> {
    const ciphertext = await this.cipher.encryptWithAd(this.#hash, plaintext);
    await this.mixHash(ciphertext);
    return ciphertext;
  }

  async decryptAndHash(ciphertext: Uint8Array): Promise<Uint8Array> {
    const plaintext = await this.cipher.decryptWithAd(this.#hash, ciphertext);
    await this.mixHash(ciphertext);
    return plaintext;
  }

  /** The two transport ciphers: the initiator sends with the first, the responder with the second. */
  async split(): Promise<[CipherState, CipherState]> {
    const [k1, k2] = await hkdf(this.#chainingKey, new Uint8Array(0), 2);
    const states = await Promise.all([CipherState.withKey(k1), CipherState.withKey(k2)]);
    k1.fill(0);
    k2.fill(0);
    this.#chainingKey.fill(0);
    return states;
  }
}

type Token = 'e' | 'es' | 'ee' | 'psk';

/** NK and its pre-shared-key variants: the responder's static key is known beforehand. */
const nkPatterns = {
  NK: [
    ['e', 'es'],
    ['e', 'ee'],
  ],
  NKpsk0: [
    ['psk', 'e', 'es'],
    ['e', 'ee'],
  ],
  NKpsk2: [
    ['e', 'es'],
    ['e', 'ee', 'psk'],
  ],
} as const satisfies Record<string, readonly (readonly Token[])[]>;

export type NkPattern = keyof typeof nkPatterns;

export interface NkOptions {
  readonly pattern: NkPattern;
  readonly prologue: Uint8Array;
  /** The pre-shared key: 32 bytes, required by the psk patterns and refused by plain NK. */
  readonly psk?: Uint8Array;
  /** A fixed ephemeral key pair, for known answers only; a fresh one is made otherwise. */
  readonly ephemeral?: X25519KeyPair;
}

export interface InitiatorOptions extends NkOptions {
  /** The responder's static public key, known in advance. */
  readonly remoteStatic: Uint8Array;
}

export interface ResponderOptions extends NkOptions {
  readonly staticKeyPair: X25519KeyPair;
}

/** What a finished handshake leaves: one cipher to send with, one to receive with. */
export interface TransportCiphers {
  readonly send: CipherState;
  readonly receive: CipherState;
  readonly handshakeHash: Uint8Array;
}

/**
 * One side of an NK handshake: two messages, initiator first. Each side calls `writeMessage`
 * and `readMessage` in turn, then `split`.
 */
export class NkHandshake {
  readonly #initiator: boolean;
  readonly #symmetric: SymmetricState;
  readonly #messages: readonly (readonly Token[])[];
  readonly #psk: Uint8Array | undefined;
  readonly #static: X25519KeyPair | undefined;
  readonly #remoteStatic: Uint8Array;
  #ephemeral: X25519KeyPair | undefined;
  #remoteEphemeral: Uint8Array | undefined;
  #next = 0;

  private constructor(
    initiator: boolean,
    symmetric: SymmetricState,
    options: NkOptions,
    staticKeyPair: X25519KeyPair | undefined,
    remoteStatic: Uint8Array,
  ) {
    this.#initiator = initiator;
    this.#symmetric = symmetric;
    this.#messages = nkPatterns[options.pattern];
    this.#psk = options.psk;
    this.#ephemeral = options.ephemeral;
    this.#static = staticKeyPair;
    this.#remoteStatic = remoteStatic;
  }

  static async initiator(options: InitiatorOptions): Promise<NkHandshake> {
    checkKeyLength(options.remoteStatic, 'the responder key');
    return NkHandshake.#start(true, options, undefined, options.remoteStatic);
  }

  static async responder(options: ResponderOptions): Promise<NkHandshake> {
    return NkHandshake.#start(false, options, options.staticKeyPair, options.staticKeyPair.publicKey);
  }

  static async #start(
    initiator: boolean,
    options: NkOptions,
    staticKeyPair: X25519KeyPair | undefined,
    responderStatic: Uint8Array,
  ): Promise<NkHandshake> {
    const usesPsk = options.pattern !== 'NK';
    if (usesPsk) checkKeyLength(options.psk, 'the pre-shared key');
    else if (options.psk !== undefined) throw new RangeError('plain NK takes no pre-shared key');
    const symmetric = await SymmetricState.initialize(`Noise_${options.pattern}_25519_AESGCM_SHA256`);
    await symmetric.mixHash(options.prologue);
    // The pre-message: the responder's static key, known to both sides.
    await symmetric.mixHash(responderStatic);
    return new NkHandshake(initiator, symmetric, options, staticKeyPair, responderStatic);
  }

  /** Whether both handshake messages have gone through. */
  get isComplete(): boolean {
    return this.#next === this.#messages.length;
  }

  get handshakeHash(): Uint8Array {
    return this.#symmetric.handshakeHash;
  }

  async writeMessage(payload: Uint8Array = new Uint8Array(0)): Promise<Uint8Array> {
    const tokens = this.#turn(true);
    const parts: Uint8Array[] = [];
    for (const token of tokens) {
      if (token === 'e') {
        this.#ephemeral ??= await generateX25519KeyPair();
        parts.push(this.#ephemeral.publicKey);
        await this.#mixEphemeral(this.#ephemeral.publicKey);
      } else {
        await this.#mixToken(token);
      }
    }
    parts.push(await this.#symmetric.encryptAndHash(payload));
    const message = concat(...parts);
    if (message.length > MAX_MESSAGE_BYTES) throw new NoiseError('a handshake message over 65,535 bytes');
    return message;
  }

  /** The payload of the peer's message; rejects with a `NoiseError` when it does not check out. */
  async readMessage(message: Uint8Array): Promise<Uint8Array> {
    const tokens = this.#turn(false);
    if (message.length > MAX_MESSAGE_BYTES) throw new NoiseError('a handshake message over 65,535 bytes');
    let offset = 0;
    for (const token of tokens) {
      if (token === 'e') {
        if (message.length - offset < X25519_KEY_BYTES) throw new NoiseError('a handshake message too short');
        this.#remoteEphemeral = message.slice(offset, offset + X25519_KEY_BYTES);
        offset += X25519_KEY_BYTES;
        await this.#mixEphemeral(this.#remoteEphemeral);
      } else {
        await this.#mixToken(token);
      }
    }
    const rest = message.subarray(offset);
    if (this.#symmetric.cipher.hasKey && rest.length < TAG_BYTES) {
      throw new NoiseError('a handshake message too short');
    }
    return this.#symmetric.decryptAndHash(rest);
  }

  async split(): Promise<TransportCiphers> {
    if (!this.isComplete) throw new Error('the handshake has not finished');
    const handshakeHash = this.#symmetric.handshakeHash;
    const [first, second] = await this.#symmetric.split();
    return this.#initiator
      ? { send: first, receive: second, handshakeHash }
      : { send: second, receive: first, handshakeHash };
  }

  #turn(writing: boolean): readonly Token[] {
    const tokens = this.#messages[this.#next];
    if (tokens === undefined) throw new Error('the handshake has already finished');
    // The initiator writes the even messages, the responder the odd ones.
    const initiatorsTurn = this.#next % 2 === 0;
    if (writing !== (initiatorsTurn === this.#initiator)) {
      throw new Error(`it is not this side's turn to ${writing ? 'write' : 'read'}`);
    }
    this.#next++;
    return tokens;
  }

  async #mixEphemeral(publicKey: Uint8Array): Promise<void> {
    await this.#symmetric.mixHash(publicKey);
    // With a pre-shared key the ephemeral key also feeds the chaining key.
    if (this.#psk !== undefined) await this.#symmetric.mixKey(publicKey);
  }

  async #mixToken(token: Exclude<Token, 'e'>): Promise<void> {
    if (token === 'psk') {
      await this.#symmetric.mixKeyAndHash(this.#psk as Uint8Array);
      return;
    }
    await this.#symmetric.mixKey(await this.#dh(token));
  }

  /** es is the initiator's ephemeral with the responder's static key; ee both ephemerals. */
  async #dh(token: 'es' | 'ee'): Promise<Uint8Array> {
    const ours = token === 'ee' || this.#initiator ? this.#ephemeral : this.#static;
    const theirs = token === 'ee' || !this.#initiator ? this.#remoteEphemeral : this.#remoteStatic;
    if (ours === undefined || theirs === undefined) throw new Error(`the keys for ${token} are missing`);
    try {
      return await x25519(ours.privateKey, theirs);
    } catch (error) {
      throw new NoiseError(
        `the ${token} key agreement failed: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }
}

function checkKeyLength(key: Uint8Array | undefined, what: string): void {
  if (key?.length !== 32) throw new RangeError(`${what} must have 32 bytes`);
}
