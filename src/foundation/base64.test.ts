/*
 * Checks the Base64 functions against shared table vectors, randomly generated bytes and Node's
 * Buffer encoder. The string functions are tested for round trips and strict refusal, then the
 * in-place variants for offsets, bounds and untouched neighbouring bytes. The cases share only
 * read-only tables, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  asciiBytes,
  Base64Error,
  decodeBase64,
  decodeBase64Chars,
  decodedBase64Length,
  encodeBase64,
  encodeBase64Into,
} from './base64';
import base64Table from '../../test-tables/base64.json';

const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);
const vectors = base64Table.vectors.map(({ plain, encoded }) => [plain, encoded] as const);
const refused = base64Table.refused.map(({ name, text }) => [name, text] as const);

describe('Base64', () => {
  // The test vectors of RFC 4648, section 10.
  it.each(vectors)('%j ⇄ %j', (plain, encoded) => {
    expect(encodeBase64(bytes(plain))).toBe(encoded);
    expect(decodeBase64(encoded)).toEqual(bytes(plain));
  });

  it('round-trips any bytes and agrees with an independent encoder', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300, size: 'max' }), (data) => {
        const text = encodeBase64(data);
        expect(text).toBe(Buffer.from(data).toString('base64'));
        expect(decodeBase64(text)).toEqual(data);
      }),
    );
  });

  it.each(refused)('rejects %s', (_name, text) => {
    expect(() => decodeBase64(text)).toThrow(Base64Error);
  });

  it('rejects a character outside the alphabet wherever it stands in a long text', () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ minLength: 12, maxLength: 120, size: 'max' }),
        fc.nat(),
        fc.constantFrom('-', '_', ' ', '\n', '.', '\u00ff', '\u0100', 'é'),
        (data, position, bad) => {
          const text = encodeBase64(data);
          // The modulo keeps the index inside the text, and padding positions can be hit too. At
          // least 12 bytes give at least 16 characters, enough for the decoder's sixteen-character
          // loop.
          const at = position % text.length;
          // The ASCII candidates fail in the table lookup, the others already in `asciiBytes`.
          expect(() => decodeBase64(text.slice(0, at) + bad + text.slice(at + 1))).toThrow(Base64Error);
        },
      ),
    );
  });

  it('encodes and decodes in place inside larger buffers, leaving the rest untouched', () => {
    const out = new Uint8Array(12).fill(0x2e);
    // Four bytes take eight characters, so writing from 2 ends at 10.
    expect(encodeBase64Into(bytes('foob'), out, 2)).toBe(10);
    expect(new TextDecoder().decode(out)).toBe('..Zm9vYg==..');
    // 5 + 8 = 13 exceeds the 12 bytes available.
    expect(() => encodeBase64Into(bytes('foob'), out, 5)).toThrow(RangeError);

    // A subarray starts at a non-zero `byteOffset`, which the decoder's DataView must respect.
    const chars = asciiBytes('xxZm9vxx').subarray(2, 6);
    const target = new Uint8Array(8).fill(0xaa);
    decodeBase64Chars(chars, target, 2);
    expect(Array.from(target)).toEqual([0xaa, 0xaa, 0x66, 0x6f, 0x6f, 0xaa, 0xaa, 0xaa]);
    expect(() => decodeBase64Chars(chars, target, 6)).toThrow(RangeError);
    expect(decodedBase64Length(asciiBytes('Zm9vYg=='))).toBe(4);
  });
});
