/*
 * Checks the node:crypto AES-256-GCM adapter from three sides: cipher test vectors, Noise
 * handshake vectors run with the adapter registered in aeadSlot, and a comparison with WebCrypto
 * over chosen nonce sequences. The last part aims at the contexts the adapter prepares one
 * event-loop turn after a message, so it varies both the counters and the turns between calls.
 * Each cipher object holds such prepared state per direction, which is why the tests make their
 * own instead of sharing one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import gcm from '../../../test-tables/vectors/aes_gcm_test.json';
import noise from '../../../test-tables/vectors/noise_nk_vectors.json';
import { NkHandshake, type NkPattern } from '../../core/security/noise';
import { source, subtle } from '../../core/security/webcrypto';
import { x25519KeyPairFromPrivate } from '../../core/security/x25519';
import { aeadSlot } from '../aead';
import { nodeAead } from './node-aead';

const hex = (text: string) => Uint8Array.from(Buffer.from(text, 'hex'));
const toHex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

// The slot is shared module state, so a cipher registered by one test would otherwise stay in use
// for the next.
afterEach(() => aeadSlot.clear());

// The 256-bit, 96-bit-nonce, 128-bit-tag cases, with and without associated data: the sealed
// link's use of the cipher.
const cases = gcm.testGroups
  .filter((g) => g.keySize === 256 && g.ivSize === 96 && g.tagSize === 128)
  .flatMap((g) => g.tests);

describe("node:crypto's AES-256-GCM for the sealed link", () => {
  // Guards the filter above: if it matched no valid case with associated data, the vector tests
  // would pass without ever covering it.
  it('has cases with associated data too', () => {
    expect(cases.some((c) => c.aad !== '' && c.result === 'valid')).toBe(true);
  });

  it.each(cases.map((c) => ({ ...c, what: `tcId ${String(c.tcId)} ${c.result}` })))('$what', async (c) => {
    const cipher = await nodeAead(hex(c.key));
    const sealed = hex(c.ct + c.tag);
    if (c.result === 'valid') {
      expect(toHex(await cipher.encrypt(hex(c.iv), hex(c.aad), hex(c.msg)))).toBe(c.ct + c.tag);
      expect(toHex(await cipher.decrypt(hex(c.iv), hex(c.aad), sealed))).toBe(c.msg);
    } else {
      // decrypt is synchronous and throws at the call itself, so it is wrapped in a function
      // instead of being awaited as a rejection.
      expect(() => cipher.decrypt(hex(c.iv), hex(c.aad), sealed)).toThrow();
    }
  });

  it.each(noise.vectors.map((v) => ({ ...v, name: v.protocol_name })))(
    'gives the $name vector, registered for Noise',
    async (v) => {
      aeadSlot.set(nodeAead);
      // Takes the pattern out of the protocol name: Noise_NK_25519_AESGCM_SHA256 gives NK.
      const pattern = /Noise_(\w+?)_25519/.exec(v.protocol_name)?.[1] as NkPattern;
      const psk = v.init_psks === undefined ? {} : { psk: hex(v.init_psks[0] as string) };
      const initiator = await NkHandshake.initiator({
        pattern,
        prologue: hex(v.init_prologue),
        ...psk,
        ephemeral: await x25519KeyPairFromPrivate(hex(v.init_ephemeral)),
        remoteStatic: hex(v.init_remote_static),
      });
      const responder = await NkHandshake.responder({
        pattern,
        prologue: hex(v.resp_prologue),
        ...psk,
        ephemeral: await x25519KeyPairFromPrivate(hex(v.resp_ephemeral)),
        staticKeyPair: await x25519KeyPairFromPrivate(hex(v.resp_static)),
      });
      // The first two messages are the handshake, the other two transport messages, one in each
      // direction after the split.
      const [m1, m2, m3, m4] = v.messages as [
        (typeof v.messages)[0],
        (typeof v.messages)[0],
        (typeof v.messages)[0],
        (typeof v.messages)[0],
      ];
      expect(toHex(await initiator.writeMessage(hex(m1.payload)))).toBe(m1.ciphertext);
      expect(toHex(await responder.readMessage(hex(m1.ciphertext)))).toBe(m1.payload);
      expect(toHex(await responder.writeMessage(hex(m2.payload)))).toBe(m2.ciphertext);
      expect(toHex(await initiator.readMessage(hex(m2.ciphertext)))).toBe(m2.payload);
      const [phone, desktop] = await Promise.all([initiator.split(), responder.split()]);
      expect(toHex(phone.handshakeHash)).toBe(v.handshake_hash);
      const none = new Uint8Array(0);
      expect(toHex(await phone.send.encryptWithAd(none, hex(m3.payload)))).toBe(m3.ciphertext);
      expect(toHex(await desktop.receive.decryptWithAd(none, hex(m3.ciphertext)))).toBe(m3.payload);
      expect(toHex(await desktop.send.encryptWithAd(none, hex(m4.payload)))).toBe(m4.ciphertext);
      // The third message was sealed with the initiator's sending key, so the initiator's own
      // receiving direction must refuse it.
      await expect(phone.receive.decryptWithAd(none, hex(m3.ciphertext))).rejects.toThrow(
        'a message failed to decrypt',
      );
    },
  );
});

describe('the contexts node:crypto makes ahead for the next counter', () => {
  const key = Uint8Array.from({ length: 32 }, (_, i) => i * 7 + 1);
  // Four zero bytes, then the counter as 8 big-endian bytes, the part nextNonce counts up: 0x100
  // ends in 01 00.
  const nonceOf = (counter: bigint) => {
    const nonce = new Uint8Array(12);
    new DataView(nonce.buffer).setBigUint64(4, counter);
    return nonce;
  };
  // Immediates run in the order they were queued, so this resolves after the one that take queued
  // during the message before it, when the next context is ready.
  const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
  /** WebCrypto's AES-GCM, a cipher of its own, as the reference. */
  const reference = async (nonce: Uint8Array, ad: Uint8Array, plain: Uint8Array) => {
    const webKey = await subtle().importKey('raw', source(key), 'AES-GCM', false, ['encrypt']);
    const sealed = await subtle().encrypt(
      { name: 'AES-GCM', iv: source(nonce), additionalData: source(ad), tagLength: 128 },
      webKey,
      source(plain),
    );
    return toHex(new Uint8Array(sealed));
  };

  // Counting past 0xff or 32 bits tests the carry in nextNonce. In the skipping row, with turns
  // between messages, the context made for 6 meets a request for 7 and must be dropped, and only
  // the final 9 finds its own. After the highest counter nothing is prepared, and 0 gets a new
  // context.
  it.each([
    { what: 'counting up', counters: [0n, 1n, 2n, 3n] },
    { what: 'across a byte', counters: [0xfen, 0xffn, 0x100n, 0x101n] },
    { what: 'across 32 bits', counters: [0xffff_fffen, 0xffff_ffffn, 0x1_0000_0000n] },
    { what: 'skipping ahead and going back', counters: [5n, 7n, 6n, 6n, 8n, 9n] },
    { what: 'at the top of 64 bits', counters: [2n ** 64n - 2n, 2n ** 64n - 1n, 0n, 1n] },
  ])('seals and opens each message as WebCrypto does, $what', async ({ counters }) => {
    for (const turns of [true, false]) {
      const sealer = await nodeAead(key);
      const opener = await nodeAead(key);
      for (const [i, counter] of counters.entries()) {
        const plain = new TextEncoder().encode(`message ${String(i)} at ${String(counter)}`);
        const ad = Uint8Array.of(i);
        const sealed = await sealer.encrypt(nonceOf(counter), ad, plain);
        expect(toHex(sealed)).toBe(await reference(nonceOf(counter), ad, plain));
        expect(toHex(await opener.decrypt(nonceOf(counter), ad, sealed))).toBe(toHex(plain));
        // With a turn between messages the next context is ready; without, each is made at once.
        if (turns) await nextTurn();
      }
    }
  });

  it('refuses a tampered message with the context made ahead, and reads the true one after', async () => {
    const sealer = await nodeAead(key);
    const opener = await nodeAead(key);
    const plain = new TextEncoder().encode('{"type":"dial","number":"600111222"}');
    const first = await sealer.encrypt(nonceOf(0n), new Uint8Array(0), plain);
    await opener.decrypt(nonceOf(0n), new Uint8Array(0), first);
    await nextTurn();
    const second = Uint8Array.from(await sealer.encrypt(nonceOf(1n), new Uint8Array(0), plain));
    const tampered = Uint8Array.from(second);
    tampered[3] = (tampered[3] as number) ^ 1;
    // The turn above let the opener prepare its context for counter 1. This attempt uses it up, so
    // the true message below is opened with a newly made one.
    expect(() => opener.decrypt(nonceOf(1n), new Uint8Array(0), tampered)).toThrow();
    expect(toHex(await opener.decrypt(nonceOf(1n), new Uint8Array(0), second))).toBe(toHex(plain));
  });
});
