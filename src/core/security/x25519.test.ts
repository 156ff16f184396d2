/*
 * Runs the X25519 functions against a table of known answers, then against the runtime's own key
 * generation. Each table case imports its private key and combines it with the case's public key,
 * which must give the listed secret or, for cases flagged as all zeros, a rejection. The same flag
 * is the expected answer for the low-order check. The last test makes key generation fail on a
 * separately loaded copy of the module.
 */
import { describe, expect, it, vi } from 'vitest';
import wycheproof from '../../../test-tables/vectors/x25519_test.json';
import {
  generateX25519KeyPair,
  isLowOrderPoint,
  requireX25519,
  x25519,
  x25519KeyPairFromPrivate,
  ZeroSharedSecretError,
} from './x25519';

const hex = (text: string): Uint8Array =>
  Uint8Array.from(text.match(/../g) ?? [], (pair) => parseInt(pair, 16));
const toHex = (bytes: Uint8Array): string =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

const cases = wycheproof.testGroups.flatMap((group) => group.tests);
const zeroShared = (c: (typeof cases)[number]) => c.flags.includes('ZeroSharedSecret');

describe('X25519 known answers', () => {
  it('runs in this runtime', async () => {
    await expect(requireX25519()).resolves.toBeUndefined();
  });

  it('has every case of the file', () => {
    expect(cases).toHaveLength(wycheproof.numberOfTests);
    // Without a flagged case the rejection branch below would never run, and the table would still
    // pass.
    expect(cases.filter(zeroShared).length).toBeGreaterThan(0);
  });

  it.each(cases.map((c) => ({ ...c, what: `tcId ${String(c.tcId)} ${c.result} ${c.flags.join(',')}` })))(
    '$what',
    async (c) => {
      const { privateKey } = await x25519KeyPairFromPrivate(hex(c.private));
      // Not awaited yet: a flagged case needs the promise itself, so that its rejection can be
      // examined.
      const outcome = x25519(privateKey, hex(c.public));
      if (zeroShared(c)) {
        expect(c.shared).toMatch(/^0+$/);
        await expect(outcome).rejects.toBeInstanceOf(ZeroSharedSecretError);
      } else {
        // "acceptable" here means a twist point or a non-canonical encoding: X25519 is defined for
        // them and the runtime computes the same value, which is what the desktop's side gets too.
        expect(toHex(await outcome)).toBe(c.shared);
      }
    },
  );

  it('knows exactly the public keys whose result is all zeros as low-order points', () => {
    for (const c of cases)
      expect(isLowOrderPoint(hex(c.public)), `tcId ${String(c.tcId)}`).toBe(zeroShared(c));
  });

  it('derives the public key the runtime itself exports', async () => {
    const generated = await generateX25519KeyPair();
    const exported = await crypto.subtle.exportKey('pkcs8', generated.privateKey);
    // The PKCS #8 form ends with the raw key: 16 bytes of prefix, then these 32.
    const privateBytes = new Uint8Array(exported).subarray(-32);
    expect(toHex((await x25519KeyPairFromPrivate(privateBytes)).publicKey)).toBe(toHex(generated.publicKey));
  });
});

describe('a runtime without X25519', () => {
  it("is told in plain words, not with the engine's first obscure error, and asked again later", async () => {
    // The support check is cached per module, so a copy that has already passed it would never
    // reach the mock.
    vi.resetModules();
    const fresh = await import('./x25519');
    const generateKey = vi
      .spyOn(crypto.subtle, 'generateKey')
      .mockRejectedValue(new DOMException('Unrecognized algorithm name', 'NotSupportedError'));
    try {
      await expect(fresh.requireX25519()).rejects.toBeInstanceOf(fresh.X25519UnsupportedError);
      await expect(fresh.generateX25519KeyPair()).rejects.toThrow(
        /^X25519 is not supported by this runtime's WebCrypto \(Unrecognized algorithm name\); link version 2 needs it$/,
      );
    } finally {
      generateKey.mockRestore();
    }
    // Passes only because a failed check clears the cached promise; a kept rejection would come
    // back here.
    await expect(fresh.requireX25519()).resolves.toBeUndefined();
  });
});
