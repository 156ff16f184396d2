/*
 * Checks the AES-GCM cipher against known test vectors, against WebCrypto on random input, and on
 * damaged or malformed messages. The vector cases run through the dispatching functions, the
 * composed ones and decryptPayload. These must agree on what is authentic, although the decrypt
 * functions throw on a bad tag while decryptPayload gives its input back and logs a line.
 */
import { describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import vectors from '../../../test-tables/vectors/aes_gcm_test.json';
import {
  aesGcmDecrypt,
  aesGcmEncrypt,
  composedGcmDecrypt,
  composedGcmEncrypt,
  GcmAuthenticationError,
  GcmKey,
} from './aes-gcm';
import { encodeBase64 } from '../../foundation/base64';
import { decryptPayload } from './crypto-service';

/**
 * For an empty string match gives null, hence the fallback to no pairs; the cases include an empty
 * nonce.
 */
const hex = (text: string): Uint8Array<ArrayBuffer> =>
  Uint8Array.from(text.match(/../g) ?? [], (pair) => parseInt(pair, 16));
const toHex = (bytes: Uint8Array): string =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

function isUtf8(bytes: Uint8Array): boolean {
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return true;
  } catch {
    return false;
  }
}

// The 256-bit-key, no-AAD, 128-bit-tag cases: exactly what travels between phone and desktop.
const cases = vectors.testGroups
  .filter((group) => group.keySize === 256 && group.tagSize === 128)
  .flatMap((group) =>
    group.tests.filter((test) => test.aad === '').map((test) => ({ ivBits: group.ivSize, ...test })),
  );

describe('AES-256-GCM known answers', () => {
  // Pins the selection, so that a filter matching too little cannot pass quietly. The sizes are in
  // bits: 0 is the empty nonce, 96 the usual 12 bytes, and 2056 is 257 bytes, beyond what
  // WebCrypto takes.
  it('covers every nonce length of the vectors', () => {
    expect(cases).toHaveLength(87);
    expect(new Set(cases.map((c) => c.ivBits))).toEqual(
      new Set([0, 8, 16, 32, 48, 64, 80, 96, 120, 128, 160, 256, 512, 1024, 2056]),
    );
  });

  it.each(cases)('tcId $tcId, $ivBits-bit nonce, $result ($flags)', async (c) => {
    const key = await GcmKey.import(hex(c.key));
    const [nonce, msg, ct, tag] = [hex(c.iv), hex(c.msg), hex(c.ct), hex(c.tag)];
    // The text form puts the tag before the cipher text, the reverse of the decrypt functions'
    // argument order.
    const text = `${encodeBase64(nonce)}:${encodeBase64(tag)}:${encodeBase64(ct)}`;
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      if (c.result === 'valid') {
        // Both the dispatching cipher and the composed one, whatever the nonce length, so the
        // composed path is also checked against the 12-byte vectors.
        for (const encrypt of [aesGcmEncrypt, composedGcmEncrypt]) {
          const sealed = await encrypt(key, nonce, msg);
          expect(toHex(sealed.ciphertext)).toBe(c.ct);
          expect(toHex(sealed.tag)).toBe(c.tag);
        }
        for (const decrypt of [aesGcmDecrypt, composedGcmDecrypt]) {
          expect(toHex(await decrypt(key, nonce, ct, tag))).toBe(c.msg);
        }
        if (isUtf8(msg)) {
          expect(await decryptPayload(key, text)).toBe(new TextDecoder().decode(msg));
          expect(log).not.toHaveBeenCalled();
        } else {
          // Authentic bytes that are not UTF-8 still fail as a text.
          expect(await decryptPayload(key, text)).toBe(text);
          expect(log).toHaveBeenCalledExactlyOnceWith(
            expect.stringMatching(/^\[CryptoService\] Decryption failed: /),
          );
        }
      } else {
        // For 12-byte nonces the first translates WebCrypto's OperationError while the second
        // compares tags itself, yet callers must see one error class.
        for (const decrypt of [aesGcmDecrypt, composedGcmDecrypt]) {
          await expect(decrypt(key, nonce, ct, tag)).rejects.toBeInstanceOf(GcmAuthenticationError);
        }
        expect(await decryptPayload(key, text)).toBe(text);
        expect(log).toHaveBeenCalledExactlyOnceWith(
          expect.stringMatching(/^\[CryptoService\] Decryption failed: /),
        );
      }
    } finally {
      // Restored even when an expectation throws, so calls counted for one case cannot spill into
      // the next.
      log.mockRestore();
    }
  });
});

describe('AES-GCM byte-level cipher', () => {
  const rawKey = hex('92ace3e348cd821092cd921aa3546374299ab46209691bc28b8752d17f123c20');

  it('agrees with WebCrypto on every other nonce length WebCrypto takes', async () => {
    const key = await GcmKey.import(rawKey);
    const gcmKey = await crypto.subtle.importKey('raw', rawKey, 'AES-GCM', false, ['encrypt']);
    // Lengths start at 13 because aesGcmEncrypt leaves 12 to WebCrypto, and end at 128,
    // WebCrypto's limit. The size setting lets fast-check reach the long end, since by default it
    // favours short arrays.
    await fc.assert(
      fc.asyncProperty(
        fc.uint8Array({ minLength: 13, maxLength: 128, size: 'max' }),
        fc.uint8Array({ maxLength: 200, size: 'max' }),
        async (nonce, msg) => {
          const reference = new Uint8Array(
            await crypto.subtle.encrypt({ name: 'AES-GCM', iv: nonce }, gcmKey, msg),
          );
          const sealed = await composedGcmEncrypt(key, nonce, msg);
          // WebCrypto appends the tag to the cipher text in one buffer, so the two composed parts
          // are joined before comparing.
          expect(toHex(sealed.ciphertext) + toHex(sealed.tag)).toBe(toHex(reference));
          expect(toHex(await composedGcmDecrypt(key, nonce, sealed.ciphertext, sealed.tag))).toBe(toHex(msg));
        },
      ),
      { numRuns: 200 },
    );
  });

  it.each([
    ['an empty nonce', 0, 16],
    ['a 15-byte tag', 12, 15],
    ['a 17-byte tag', 12, 17],
    ['an empty tag', 12, 0],
    ['a short tag with a long nonce', 20, 12],
  ])('refuses %s', async (_name, nonceLength, tagLength) => {
    // An empty nonce cannot be used to encrypt, so Math.max seals that row under one zero byte and
    // only the decryption gets the empty nonce.
    const sealed = await aesGcmEncrypt(rawKey, new Uint8Array(Math.max(nonceLength, 1)), new Uint8Array(5));
    const tag = new Uint8Array(tagLength);
    // Wrong lengths keep the true tag bytes: 15 takes the first 15, and 17 holds all 16 plus a
    // zero, so only the length is at fault.
    tag.set(sealed.tag.subarray(0, tagLength));
    await expect(
      aesGcmDecrypt(rawKey, new Uint8Array(nonceLength), sealed.ciphertext, tag),
    ).rejects.toBeInstanceOf(GcmAuthenticationError);
  });

  it('refuses to encrypt under an empty nonce', async () => {
    await expect(aesGcmEncrypt(rawKey, new Uint8Array(0), new Uint8Array(1))).rejects.toBeInstanceOf(
      GcmAuthenticationError,
    );
  });

  // A 12-byte nonce takes the WebCrypto path; 1, 60 and 200 take the composed one.
  it.each([1, 12, 60, 200])(
    'detects a flipped bit anywhere in a %i-byte-nonce message',
    async (nonceLength) => {
      const key = await GcmKey.import(rawKey);
      const nonce = crypto.getRandomValues(new Uint8Array(nonceLength));
      const msg = crypto.getRandomValues(new Uint8Array(40));
      const { ciphertext, tag } = await aesGcmEncrypt(key, nonce, msg);
      for (const [field, bytes] of [
        ['nonce', nonce],
        ['ciphertext', ciphertext],
        ['tag', tag],
      ] as const) {
        const at = bytes.length - 1;
        bytes[at] ^= 0x01;
        await expect(aesGcmDecrypt(key, nonce, ciphertext, tag), field).rejects.toBeInstanceOf(
          GcmAuthenticationError,
        );
        // Undoing the flip leaves one fault per round, and the final decryption then proves that
        // the rejections came from the flips.
        bytes[at] ^= 0x01;
      }
      expect(toHex(await aesGcmDecrypt(key, nonce, ciphertext, tag))).toBe(toHex(msg));
    },
  );
});
