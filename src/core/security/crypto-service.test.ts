/*
 * Checks the token-keyed service that turns text into nonce, tag and cipher text, each in Base64
 * and joined by colons, and back. Some tests round-trip through the service alone; others seal or
 * open the bytes with the AES-GCM functions directly under SHA-256 of the token, which pins the
 * format a desktop must share. On failure decrypt gives its input back and logs a line, while
 * decryptAuthenticated throws. A console.log spy, renewed for each test, counts those lines.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { aesGcmDecrypt, aesGcmEncrypt } from './aes-gcm';
import { decodeBase64, encodeBase64 } from '../../foundation/base64';
import { CryptoService } from './crypto-service';

const hex = (text: string): Uint8Array =>
  Uint8Array.from(text.match(/../g) ?? [], (pair) => parseInt(pair, 16));
const FAILED = /^\[CryptoService\] Decryption failed: \S/;

/** Text form of raw bytes sealed under a raw key, as a desktop would build it. */
async function sealRaw(key: Uint8Array, plain: Uint8Array, nonceLength = 12): Promise<string> {
  const nonce = crypto.getRandomValues(new Uint8Array(nonceLength));
  const { ciphertext, tag } = await aesGcmEncrypt(key, nonce, plain);
  return `${encodeBase64(nonce)}:${encodeBase64(tag)}:${encodeBase64(ciphertext)}`;
}

/**
 * Flips the lowest bit of the tag's first byte and encodes it again, so the text stays well-formed
 * Base64 with a 16-byte tag and only the tag check can refuse it.
 */
function flipTagBit(text: string): string {
  const [nonce, tag, body] = text.split(':') as [string, string, string];
  const bytes = decodeBase64(tag);
  bytes[0] = (bytes[0] as number) ^ 1;
  return `${nonce}:${encodeBase64(bytes)}:${body}`;
}

let log: MockInstance<typeof console.log>;
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  log.mockRestore();
});

describe('CryptoService', () => {
  // The byte-order mark row matters because a TextDecoder drops a leading one unless told
  // otherwise. The last row is 13 UTF-8 bytes repeated 300,000 times plus 3, or 3,900,003 bytes.
  it.each([
    ['an empty text', ''],
    ['ASCII JSON', '{"contacts":[{"name":"Ana","phone":"+34600111222"}]}'],
    ['accented letters and symbols', 'José Núñez — café, pingüino → ¿año? ß ç'],
    ['characters outside the BMP', 'llamada 📞 de 𝔄'],
    ['a leading byte-order mark', '\uFEFFtexto'],
    ['colons', 'a:b:c'],
    ['a long text crossing many blocks', 'Ñ'.repeat(70_000) + 'x'],
    ['megabytes, whose Base64 is written in pieces', 'Ñaki Peña; '.repeat(300_000) + 'fin'],
  ])('round-trips %s byte for byte', async (_name, plain) => {
    const service = new CryptoService('token-123');
    const cipher = await service.encrypt(plain);
    const [nonce, tag, body] = cipher.split(':') as [string, string, string];
    // Base64 turns 12 bytes into 16 characters without padding, and the 16-byte tag into 22
    // characters and two "=".
    expect(nonce).toMatch(/^[A-Za-z0-9+/]{16}$/);
    expect(tag).toMatch(/^[A-Za-z0-9+/]{22}==$/);
    expect(decodeBase64(body)).toHaveLength(new TextEncoder().encode(plain).length);
    expect(await service.decrypt(cipher)).toBe(plain);
    expect(log).not.toHaveBeenCalled();
  });

  it('uses a fresh nonce for every message, also for overlapping calls', async () => {
    const service = new CryptoService('t');
    // All 20 calls start before any is awaited and seal the same text, so a nonce shared between
    // them would show as equal results. Reusing one under the same key would break GCM's secrecy
    // and its tags.
    const ciphers = await Promise.all(Array.from({ length: 20 }, () => service.encrypt('mismo texto')));
    expect(new Set(ciphers.map((c) => c.split(':')[0])).size).toBe(20);
    expect(new Set(ciphers).size).toBe(20);
    expect(await Promise.all(ciphers.map((c) => service.decrypt(c)))).toEqual(Array(20).fill('mismo texto'));
  });

  // Known SHA-256 digests of the tokens' UTF-8 bytes, computed independently.
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    ['contraseña—→', 'd62c75d1956b531216de9b16b456d6740cb5f8e2afea23291d69bf272b74ab56'],
  ])('keys token %j with SHA-256 of its UTF-8 bytes, both ways', async (token, digest) => {
    const key = hex(digest);
    const service = new CryptoService(token);
    const [nonce, tag, body] = (await service.encrypt('hola')).split(':').map((f) => decodeBase64(f)) as [
      Uint8Array,
      Uint8Array,
      Uint8Array,
    ];
    // Opening with the raw digest proves the key derivation without the service's own decrypt; the
    // next line proves the other direction.
    expect(new TextDecoder().decode(await aesGcmDecrypt(key, nonce, body, tag))).toBe('hola');
    expect(await service.decrypt(await sealRaw(key, new TextEncoder().encode('adiós')))).toBe('adiós');
  });

  it('accepts a desktop cipher text with a nonce of another length', async () => {
    const key = hex('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    for (const length of [1, 8, 16, 200]) {
      expect(
        await new CryptoService('abc').decrypt(await sealRaw(key, new TextEncoder().encode('sí'), length)),
      ).toBe('sí');
    }
    expect(log).not.toHaveBeenCalled();
  });

  it('takes a nonce of another length only for up to 64 KiB, refusing a larger one before deciphering it', async () => {
    // "abc": the key is SHA-256 of the token.
    const key = hex('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    const service = new CryptoService('abc');
    // 64 * 1024 is 65,536 bytes, the largest size accepted with a 13-byte nonce; one byte more is
    // refused although the text is authentic.
    const small = await sealRaw(key, new Uint8Array(64 * 1024).fill(0x61), 13);
    expect(await service.decryptAuthenticated(small)).toBe('a'.repeat(64 * 1024));
    const large = await sealRaw(key, new Uint8Array(64 * 1024 + 1).fill(0x61), 13);
    expect(await service.decrypt(large)).toBe(large);
    await expect(service.decryptAuthenticated(large)).rejects.toThrow(
      'A nonce of 13 bytes is taken only for up to 64 KiB, not 65537 bytes',
    );
    // One line comes from decrypt and one from decryptAuthenticated, which logs as well as throws.
    expect(log.mock.calls.map(([line]) => String(line))).toEqual([
      expect.stringMatching(FAILED),
      expect.stringMatching(FAILED),
    ]);
    // A 12-byte nonce has no such bound.
    const usual = await sealRaw(key, new Uint8Array(1024 * 1024).fill(0x62));
    expect((await service.decryptAuthenticated(usual)).length).toBe(1024 * 1024);
  });

  it.each([
    ['under another token', (text: string) => text, 'other'],
    ['with one bit of its tag flipped', flipTagBit, 'abc'],
  ])(
    'rejects a cipher text %s when asked to authenticate, and gives it back otherwise',
    async (_name, alter, token) => {
      const cipherText = alter(await new CryptoService('abc').encrypt('hola'));
      const service = new CryptoService(token);
      expect(await service.decrypt(cipherText)).toBe(cipherText);
      await expect(service.decryptAuthenticated(cipherText)).rejects.toThrow(
        'Authentication tag does not match',
      );
    },
  );

  // A text without exactly three colon-separated parts is taken as not encrypted, which is no
  // failure and so logs nothing. The JSON row has one colon and thus two parts.
  it.each([
    ['four parts', 'a:b:c:d'],
    ['no ":" at all', 'bm90aGluZw=='],
    ['an empty text', ''],
    ['JSON', '{"contacts":[]}'],
    ['two parts', 'AAAAAAAAAAAAAAAA:AAAAAAAAAAAAAAAAAAAAAA=='],
  ])('gives back %s unchanged, without a log line', async (_name, text) => {
    expect(await new CryptoService('t').decrypt(text)).toBe(text);
    expect(log).not.toHaveBeenCalled();
  });

  describe('gives back the input unchanged after the failure line', () => {
    const token = 'abc';
    const key = hex('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    // Starts from a genuine cipher text and lets a row change one field: 0 is the nonce, 1 the
    // tag, 2 the cipher text.
    const edit = async (change: (fields: string[]) => void): Promise<string> => {
      const fields = (await new CryptoService(token).encrypt('{"contacts":[]}')).split(':');
      change(fields);
      return fields.join(':');
    };
    const b64 = (bytes: Uint8Array): string => encodeBase64(bytes);

    // Rows hold functions so that sealing runs inside the test. The text "::" still has three
    // parts and so counts as a failed decryption. Ending in "ñAAA" swaps four characters for four,
    // which keeps the length a multiple of 4 and leaves the character at fault. In the last row
    // 0xc3 opens a two-byte sequence that 0x28 cannot continue.
    it.each<[string, () => Promise<string>]>([
      ['under another token', () => new CryptoService('other').encrypt('{"contacts":[]}')],
      ['with parts that are not Base64', async () => '!!!:@@@:###'],
      ['with three empty parts', async () => '::'],
      ['with a character outside ASCII', () => edit((f) => (f[2] = f[2]!.slice(0, -4) + 'ñAAA'))],
      ['with Base64 lacking its padding', () => edit((f) => (f[1] = f[1]!.replace(/=+$/, '')))],
      ['with a tag of 12 bytes', () => edit((f) => (f[1] = b64(decodeBase64(f[1]!).subarray(0, 12))))],
      [
        'with a tag of 17 bytes',
        () => edit((f) => (f[1] = b64(Uint8Array.from([...decodeBase64(f[1]!), 0])))),
      ],
      ['with an empty nonce', () => edit((f) => (f[0] = ''))],
      ['with a cipher text cut short', () => edit((f) => (f[2] = b64(decodeBase64(f[2]!).subarray(1))))],
      ['with a changed nonce', () => edit((f) => (f[0] = b64(new Uint8Array(12))))],
      ['with authentic bytes that are not UTF-8', () => sealRaw(key, Uint8Array.from([0x41, 0xc3, 0x28]))],
    ])('%s', async (_name, make) => {
      const text = await make();
      // Drops whatever building the input logged, so the count below covers this decrypt alone.
      log.mockClear();
      expect(await new CryptoService(token).decrypt(text)).toBe(text);
      expect(log).toHaveBeenCalledExactlyOnceWith(expect.stringMatching(FAILED));
    });
  });

  it('never writes the token into a log line', async () => {
    const token = 'S3cr3t-T0ken-Value';
    const service = new CryptoService(token);
    // The second input carries the token in every field, and its "-" is outside the Base64
    // alphabet, so an error message quoting the bad field would expose it.
    const inputs = [
      await new CryptoService('other').encrypt('x'),
      `${token}:${token}:${token}`,
      'AAAA:AAAA:AAAA',
    ];
    for (const input of inputs) await service.decrypt(input);
    // One line per input makes sure the loop below has something to check.
    expect(log).toHaveBeenCalledTimes(inputs.length);
    for (const [line] of log.mock.calls) expect(String(line)).not.toContain(token);
  });
});
