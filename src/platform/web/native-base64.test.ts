import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Base64Error, portableBase64 } from '../../foundation/base64';
import { nativeBase64Codec, type NativeBase64 } from './native-base64';
import base64Table from '../../../test-tables/base64.json';

/**
 * The engine's Base64 as Chromium 156 behaves with `lastChunkHandling: "strict"`: ASCII white
 * space is skipped wherever it stands, everything else must be exactly the padded form.
 */
const engineLike: NativeBase64 = {
  toBase64: (bytes) => portableBase64.encode(bytes),
  fromBase64: (text) => {
    try {
      return portableBase64.decode(text.replace(/[\t\n\f\r ]/g, ''));
    } catch {
      // A SyntaxError instead of the portable codec's Base64Error, so the refusal tests pass only
      // if the codec converts engine errors.
      throw new SyntaxError('Invalid base64 string');
    }
  },
};
const codec = nativeBase64Codec(engineLike);

/**
 * Turns a refusal into null, so that refusals and decoded bytes can be compared with one toEqual.
 */
function strict(text: string): Uint8Array | null {
  try {
    return portableBase64.decode(text);
  } catch {
    return null;
  }
}

describe('the codec on the engine’s Base64', () => {
  it.each(base64Table.vectors.map(({ plain, encoded }) => [plain, encoded] as const))(
    '%j ⇄ %j (RFC 4648 vectors)',
    (plain, encoded) => {
      const data = new TextEncoder().encode(plain);
      expect(codec.encode(data)).toBe(encoded);
      expect(codec.decode(encoded)).toEqual(data);
    },
  );

  it.each(base64Table.refused.map(({ name, text }) => [name, text] as const))(
    'refuses %s, as the wire format does',
    (_name, text) => {
      expect(() => codec.decode(text)).toThrow(Base64Error);
    },
  );

  it('round-trips any bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), (data) => {
        expect(codec.decode(codec.encode(data))).toEqual(data);
      }),
    );
  });

  // In the first case 12 characters without padding promise 9 bytes, but the engine skips four
  // spaces and returns 6, so the length comparison refuses it.
  it.each([
    ['white space the engine skips', 'Zm9v    Zm9v'],
    ['trailing white space', 'Zm9vYg==    '],
    ['a tab inside a quad', 'Zm9\tYmFyZm9v'],
    ['an engine refusal (missing padding)', 'Zg'],
  ])('refuses %s with a Base64Error', (_name, text) => {
    expect(() => codec.decode(text)).toThrow(Base64Error);
  });

  it('accepts exactly what the strict portable codec accepts', () => {
    // Whole quads mixed with single characters yield both valid texts and near misses, such as
    // padding in the middle.
    const piece = fc.constantFrom('Zm9v', 'Zg==', 'Zm8=', 'A', '=', ' ', '\n', '\t', '-', 'é');
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 10 }), (pieces) => {
        const text = pieces.join('');
        const expected = strict(text);
        let actual: Uint8Array | null;
        try {
          actual = codec.decode(text);
        } catch (error) {
          expect(error).toBeInstanceOf(Base64Error);
          actual = null;
        }
        expect(actual).toEqual(expected);
      }),
      { numRuns: 2000 },
    );
  });
});
