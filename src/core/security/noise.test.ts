/*
 * Drives the NK handshake and its transport ciphers in three ways. Known-answer vectors replay one
 * side at a time with fixed ephemeral keys, which makes the written bytes predictable. Two live
 * sides with generated keys then have to agree with each other, and must reject mismatched keys,
 * altered or badly sized messages and calls out of turn. Last, `CipherState` is used alone to pin
 * down how its counter advances and what it does without a key.
 */
import { describe, expect, it } from 'vitest';
import cacophony from '../../../test-tables/vectors/noise_nk_vectors.json';
import snow from '../../../test-tables/vectors/noise_nk_vectors_snow.json';
import { CipherState, NkHandshake, NoiseError, type NkPattern, type TransportCiphers } from './noise';
import { generateX25519KeyPair, x25519KeyPairFromPrivate } from './x25519';

/**
 * An empty string matches nothing, so the `?? []` turns it into an empty array; "0aff" gives the
 * bytes 10 and 255.
 */
const hex = (text: string): Uint8Array =>
  Uint8Array.from(text.match(/../g) ?? [], (pair) => parseInt(pair, 16));
const toHex = (bytes: Uint8Array): string =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

interface Vector {
  readonly protocol_name: string;
  readonly init_prologue: string;
  readonly init_ephemeral: string;
  readonly init_remote_static: string;
  readonly init_psks?: readonly string[];
  readonly resp_prologue: string;
  readonly resp_static: string;
  readonly resp_ephemeral: string;
  readonly resp_psks?: readonly string[];
  readonly handshake_hash?: string;
  readonly messages: readonly { readonly payload: string; readonly ciphertext: string }[];
}

const vectors: readonly (Vector & { source: string })[] = [
  ...cacophony.vectors.map((v) => ({ ...v, source: 'cacophony' })),
  ...snow.vectors.map((v) => ({ ...v, source: 'snow' })),
];

/**
 * Throws on any other protocol name, so a foreign vector added to the tables fails loudly. The
 * anchored alternatives are exactly the keys of `NkPattern`, which is what makes the cast hold.
 */
function patternOf(protocolName: string): NkPattern {
  const match = /^Noise_(NK|NKpsk0|NKpsk2)_25519_AESGCM_SHA256$/.exec(protocolName);
  if (match === null) throw new Error(`not an NK vector: ${protocolName}`);
  return match[1] as NkPattern;
}

/**
 * An absent and an empty list both mean no key, since plain NK throws a `RangeError` when it is
 * given one.
 */
function pskOf(psks: readonly string[] | undefined): Uint8Array | undefined {
  if (psks === undefined || psks.length === 0) return undefined;
  expect(psks).toHaveLength(1);
  return hex(psks[0] as string);
}

/**
 * The vector's ephemeral key is passed in because `writeMessage` generates a random one only when
 * none is set, and random keys could not reproduce the recorded bytes.
 */
async function sideOf(vector: Vector, initiator: boolean): Promise<NkHandshake> {
  const pattern = patternOf(vector.protocol_name);
  if (initiator) {
    const psk = pskOf(vector.init_psks);
    return NkHandshake.initiator({
      pattern,
      prologue: hex(vector.init_prologue),
      ...(psk === undefined ? {} : { psk }),
      ephemeral: await x25519KeyPairFromPrivate(hex(vector.init_ephemeral)),
      remoteStatic: hex(vector.init_remote_static),
    });
  }
  const psk = pskOf(vector.resp_psks);
  return NkHandshake.responder({
    pattern,
    prologue: hex(vector.resp_prologue),
    ...(psk === undefined ? {} : { psk }),
    ephemeral: await x25519KeyPairFromPrivate(hex(vector.resp_ephemeral)),
    staticKeyPair: await x25519KeyPairFromPrivate(hex(vector.resp_static)),
  });
}

describe('Noise NK known answers', () => {
  it('has the vectors of every pattern it speaks', () => {
    // The exact list, order included, guards the cases below: a table that lost a vector would
    // otherwise just run fewer of them.
    expect(vectors.map((v) => `${v.source} ${patternOf(v.protocol_name)}`)).toEqual([
      'cacophony NK',
      'cacophony NKpsk0',
      'cacophony NKpsk2',
      'snow NK',
    ]);
  });

  // One side writes every message that is its own, byte for byte as the vector has it, and reads
  // the other side's messages from the vector; run once as each side.
  describe.each(vectors.map((v) => ({ ...v, name: `${v.source} ${v.protocol_name}` })))('$name', (vector) => {
    it.each([
      { role: 'initiator', initiator: true },
      { role: 'responder', initiator: false },
    ])('as the $role', async ({ initiator }) => {
      const handshake = await sideOf(vector, initiator);
      let transport: TransportCiphers | undefined;
      for (const [index, message] of vector.messages.entries()) {
        // Even messages are the initiator's. At index 1 the comparison is `false === initiator`,
        // so the message is ours only when we play the responder.
        const ours = (index % 2 === 0) === initiator;
        const payload = hex(message.payload);
        // NK has two handshake messages, so `split` can run right after index 1; from index 2 on
        // the transport ciphers take over with the same alternation. Each direction counts for
        // itself: messages 2 and 3 both use counter 0, message 4 uses counter 1.
        if (index < 2) {
          if (ours) expect(toHex(await handshake.writeMessage(payload))).toBe(message.ciphertext);
          else expect(toHex(await handshake.readMessage(hex(message.ciphertext)))).toBe(message.payload);
          if (index === 1) transport = await handshake.split();
          continue;
        }
        const ciphers = transport as TransportCiphers;
        const empty = new Uint8Array(0);
        if (ours) expect(toHex(await ciphers.send.encryptWithAd(empty, payload))).toBe(message.ciphertext);
        else
          expect(toHex(await ciphers.receive.decryptWithAd(empty, hex(message.ciphertext)))).toBe(
            message.payload,
          );
      }
      // Fails for a vector with fewer than two messages, where the loop would end without reaching
      // `split`.
      expect(transport).toBeDefined();
      if (vector.handshake_hash !== undefined) {
        expect(toHex((transport as TransportCiphers).handshakeHash)).toBe(vector.handshake_hash);
      }
    });
  });
});

describe('Noise NKpsk0 between two live sides', () => {
  // Both sides match unless an option says otherwise: `responderPsk` changes only the responder's
  // copy of the pre-shared key, `remoteStatic` only the key the initiator believes the responder
  // has.
  async function pair(
    options: { psk?: Uint8Array; responderPsk?: Uint8Array; remoteStatic?: Uint8Array } = {},
  ) {
    const prologue = new TextEncoder().encode('test-prologue');
    const responderKeys = await generateX25519KeyPair();
    const psk = options.psk ?? crypto.getRandomValues(new Uint8Array(32));
    const initiator = await NkHandshake.initiator({
      pattern: 'NKpsk0',
      prologue,
      psk,
      remoteStatic: options.remoteStatic ?? responderKeys.publicKey,
    });
    const responder = await NkHandshake.responder({
      pattern: 'NKpsk0',
      prologue,
      psk: options.responderPsk ?? psk,
      staticKeyPair: responderKeys,
    });
    return { initiator, responder };
  }

  it('agrees on keys with fresh ephemerals: 48-byte messages both ways, then transport', async () => {
    const { initiator, responder } = await pair();
    const first = await initiator.writeMessage();
    // 32 bytes of ephemeral key plus the 16-byte tag of an empty payload.
    expect(first).toHaveLength(48);
    expect(await responder.readMessage(first)).toHaveLength(0);
    const second = await responder.writeMessage();
    expect(second).toHaveLength(48);
    await initiator.readMessage(second);
    const [phone, desktop] = await Promise.all([initiator.split(), responder.split()]);
    expect(toHex(phone.handshakeHash)).toBe(toHex(desktop.handshakeHash));
    const text = new TextEncoder().encode('{"type":"hello"}');
    const sealed = await phone.send.encryptWithAd(new Uint8Array(0), text);
    expect(await desktop.receive.decryptWithAd(new Uint8Array(0), sealed)).toEqual(text);
    const back = await desktop.send.encryptWithAd(new Uint8Array(0), text);
    expect(await phone.receive.decryptWithAd(new Uint8Array(0), back)).toEqual(text);
  });

  it.each([
    { case: 'another pre-shared key', change: { responderPsk: new Uint8Array(32).fill(7) } },
    { case: 'another responder key', change: { remoteStatic: new Uint8Array(32).fill(9) } },
  ])('fails the first message with $case', async ({ change }) => {
    const { initiator, responder } = await pair({ psk: new Uint8Array(32).fill(1), ...change });
    await expect(responder.readMessage(await initiator.writeMessage())).rejects.toBeInstanceOf(NoiseError);
  });

  it('fails a handshake message with any one bit changed', async () => {
    // The first and last bit of the ephemeral key (bytes 0 and 31) and of the tag (bytes 32 and
    // 47). Bit 255 is the key's top bit, which X25519 ignores; the change is still caught because
    // the key bytes are also mixed into the hash and the chaining key. Each round needs a new
    // pair, since a read uses up the responder's turn.
    for (const bit of [0, 8 * 31 + 7, 8 * 32, 8 * 47 + 7]) {
      const { initiator, responder } = await pair();
      const first = await initiator.writeMessage();
      first[bit >> 3] ^= 1 << (bit & 7);
      await expect(responder.readMessage(first), `bit ${String(bit)}`).rejects.toBeInstanceOf(NoiseError);
    }
  });

  // 0 and 31 bytes cannot hold the ephemeral key. 47 and 49 can, but that key is all zeros, so the
  // es agreement already rejects it before the rest is looked at.
  it.each([0, 31, 47, 49])('refuses a first message of %i bytes', async (length) => {
    const { responder } = await pair();
    await expect(responder.readMessage(new Uint8Array(length))).rejects.toBeInstanceOf(NoiseError);
  });

  it('refuses a low-order ephemeral key from the responder', async () => {
    const { initiator, responder } = await pair();
    // The initiator has to write first, or its read would fail on the turn check instead of on the
    // key.
    await responder.readMessage(await initiator.writeMessage());
    const forged = new Uint8Array(48); // u = 0 as the ephemeral key
    await expect(initiator.readMessage(forged)).rejects.toThrow(
      /ee key agreement failed: the X25519 result is all zeros/,
    );
  });

  it('keeps to the turns of the pattern', async () => {
    const { initiator, responder } = await pair();
    // Turn errors are plain `Error`s thrown before the message index moves, unlike the
    // `NoiseError` of a message that fails.
    await expect(responder.writeMessage()).rejects.toThrow(/not this side's turn/);
    await expect(initiator.split()).rejects.toThrow(/not finished/);
  });

  it('refuses a pre-shared key of another length', async () => {
    const responderKeys = await generateX25519KeyPair();
    await expect(
      NkHandshake.initiator({
        pattern: 'NKpsk0',
        prologue: new Uint8Array(0),
        psk: new Uint8Array(31),
        remoteStatic: responderKeys.publicKey,
      }),
    ).rejects.toThrow(RangeError);
  });
});

describe('CipherState', () => {
  it('uses counters in call order, and a reordered or replayed message fails', async () => {
    const key = crypto.getRandomValues(new Uint8Array(32));
    const sender = await CipherState.withKey(key);
    const receiver = await CipherState.withKey(key);
    const none = new Uint8Array(0);
    // Started together: the counters are taken at the calls, not when WebCrypto finishes.
    const sealed = await Promise.all([0, 1, 2].map((i) => sender.encryptWithAd(none, Uint8Array.of(i))));
    expect(sender.nonce).toBe(3);
    expect(await receiver.decryptWithAd(none, sealed[0] as Uint8Array)).toEqual(Uint8Array.of(0));
    // The receiver is at counter 1 here while this message was sealed under 2, so the nonces
    // differ and the tag does not match.
    await expect(receiver.decryptWithAd(none, sealed[2] as Uint8Array)).rejects.toBeInstanceOf(NoiseError);
    // A new state is needed because the failed call above also used up a counter. The replay then
    // fails because it is opened under counter 1, not 0.
    const fresh = await CipherState.withKey(key);
    await fresh.decryptWithAd(none, sealed[0] as Uint8Array);
    await expect(fresh.decryptWithAd(none, sealed[0] as Uint8Array)).rejects.toBeInstanceOf(NoiseError);
  });

  it('passes text through before it has a key, as Noise does for the first payloads', async () => {
    const state = new CipherState();
    // Without a key the input comes back with no tag added.
    expect(await state.encryptWithAd(new Uint8Array(0), Uint8Array.of(1, 2))).toEqual(Uint8Array.of(1, 2));
  });
});
