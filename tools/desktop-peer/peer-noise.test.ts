/*
 * Replays recorded Noise handshakes through PeerHandshake as the responder and compares the
 * results with the recorded bytes. Each vector supplies the keys, prologue and optional pre-shared
 * key; message 1 is read, message 2 written, and the split ciphers then carry the remaining
 * messages. Order matters throughout, because the handshake hash and both cipher counters advance
 * with each message. Separate tests cover key derivation and refused first messages.
 */
import { describe, expect, it } from 'vitest';
import cacophony from '../../test-tables/vectors/noise_nk_vectors.json';
import snow from '../../test-tables/vectors/noise_nk_vectors_snow.json';
import { generatePeerKeyPair, PeerHandshake, peerKeyPairFromPrivate } from './peer-noise';

const hex = (text: string): Buffer => Buffer.from(text, 'hex');

// The desktop speaks NKpsk0 (and plain NK, on the same code, for the known answers); NKpsk2 is
// not its pattern.
const vectors = [...cacophony.vectors, ...snow.vectors].filter((v) => !v.protocol_name.includes('psk2'));

describe("the desktop peer's Noise, as the responder, against the known answers", () => {
  it('covers NK and NKpsk0', () => {
    // Pins the filtered list, since the table test below would silently run fewer cases if a
    // vector went missing.
    expect(vectors.map((v) => v.protocol_name)).toEqual([
      'Noise_NK_25519_AESGCM_SHA256',
      'Noise_NKpsk0_25519_AESGCM_SHA256',
      'Noise_NK_25519_AESGCM_SHA256',
    ]);
  });

  it.each(vectors.map((v, i) => ({ ...v, name: `${String(i)} ${v.protocol_name}` })))('$name', (v) => {
    // Without a key, psk must be left out entirely: its mere presence selects the NKpsk0 name
    // hashed at construction.
    const psks: readonly string[] = ('resp_psks' in v ? v.resp_psks : undefined) ?? [];
    const handshake = new PeerHandshake({
      staticKeyPair: peerKeyPairFromPrivate(hex(v.resp_static)),
      ...(psks.length === 0 ? {} : { psk: hex(psks[0] as string) }),
      prologue: hex(v.resp_prologue),
      ephemeralPrivate: hex(v.resp_ephemeral),
    });
    const [m1, m2, ...rest] = v.messages;
    if (m1 === undefined || m2 === undefined) throw new Error('a vector without its handshake');
    expect(handshake.readMessage1(hex(m1.ciphertext)).toString('hex')).toBe(m1.payload);
    expect(handshake.writeMessage2(hex(m2.payload)).toString('hex')).toBe(m2.ciphertext);
    const transport = handshake.split();
    if ('handshake_hash' in v) expect(transport.handshakeHash.toString('hex')).toBe(v.handshake_hash);
    // Here i restarts after the handshake, so i = 0 is the phone's message and i = 1 the desktop's
    // reply.
    for (const [i, m] of rest.entries()) {
      if (i % 2 === 0) expect(transport.receive.decrypt(hex(m.ciphertext)).toString('hex')).toBe(m.payload);
      else expect(transport.send.encrypt(hex(m.payload)).toString('hex')).toBe(m.ciphertext);
    }
  });

  it('derives the public key of a generated pair', () => {
    const pair = generatePeerKeyPair();
    expect(peerKeyPairFromPrivate(pair.privateKey).publicKey).toEqual(pair.publicKey);
  });

  it('refuses a first message under another pre-shared key, and a low-order ephemeral key', () => {
    const v = cacophony.vectors[1] as (typeof cacophony.vectors)[1];
    const options = {
      staticKeyPair: peerKeyPairFromPrivate(hex(v.resp_static)),
      prologue: hex(v.resp_prologue),
    };
    const m1 = hex((v.messages[0] as { ciphertext: string }).ciphertext);
    expect(() => new PeerHandshake({ ...options, psk: Buffer.alloc(32, 1) }).readMessage1(m1)).toThrow();
    // The first 32 bytes are the ephemeral public key. Zeroing them fails the key agreement before
    // anything is decrypted, which the expected message tells apart from a failed tag.
    const lowOrder = Buffer.concat([Buffer.alloc(32), m1.subarray(32)]);
    expect(() =>
      new PeerHandshake({ ...options, psk: hex((v.resp_psks ?? [])[0] ?? '') }).readMessage1(lowOrder),
    ).toThrow(/key agreement failed/);
  });
});
