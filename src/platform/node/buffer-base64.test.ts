import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { Base64Error, portableBase64 } from '../../foundation/base64';
import { CryptoService } from '../../core/security/crypto-service';
import { bufferBase64Codec as codec } from './buffer-base64';
import base64Table from '../../../test-tables/base64.json';
import { withoutStackTraces } from '../../../testkit/without-stack-traces';

const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);
const vectors = base64Table.vectors.map(({ plain, encoded }) => [plain, encoded] as const);
const refused = base64Table.refused.map(({ name, text }) => [name, text] as const);

/** What the strict portable codec makes of `text`: its bytes, or null when it refuses it. */
function strict(text: string): Uint8Array | null {
  try {
    return portableBase64.decode(text);
  } catch {
    return null;
  }
}

/** The same from the Buffer codec; a refusal that is not a `Base64Error` counts as a fault. */
function ours(text: string): Uint8Array | null | 'wrong error' {
  try {
    return codec.decode(text);
  } catch (error) {
    return error instanceof Base64Error ? null : 'wrong error';
  }
}

describe('Buffer Base64 codec', () => {
  it.each(vectors)('%j ⇄ %j (RFC 4648 vectors)', (plain, encoded) => {
    expect(codec.encode(bytes(plain))).toBe(encoded);
    expect(codec.decode(encoded)).toEqual(bytes(plain));
  });

  it('encodes a view into a larger buffer from its own offset, not from the buffer start', () => {
    const whole = bytes('xxfooxx');
    // `subarray` shares the memory of `whole` and starts at offset 2. An encoder that passed on
    // the underlying buffer without that offset would take "xxf" and give "eHhm".
    expect(codec.encode(whole.subarray(2, 5))).toBe('Zm9v');
  });

  it('agrees with the portable codec on any bytes, both ways', () => {
    // `size: 'max'` makes fast-check use the whole range up to 300 bytes; by default it favours
    // much shorter arrays.
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300, size: 'max' }), (data) => {
        const text = codec.encode(data);
        expect(text).toBe(portableBase64.encode(data));
        expect(codec.decode(text)).toEqual(data);
      }),
    );
  });

  it.each(refused)('rejects %s, as the wire format does', (_name, text) => {
    expect(strict(text)).toBeNull();
    expect(() => codec.decode(text)).toThrow(Base64Error);
  });

  // Buffer reads a character by a table of its low byte, so one character standing anywhere in
  // a text is the whole question: every UTF-16 code unit, in the body and in the padded quad.
  it('accepts or refuses every single code unit exactly as the strict codec does', () => {
    const places = [(c: string) => `Zm9v${c}mFy`, (c: string) => `Zm9vY${c}==`, (c: string) => `Zm9vYm${c}=`];
    const disagreements: string[] = [];
    // Nearly 200,000 refusals, which take a fifth of the time without their stack traces.
    withoutStackTraces(() => {
      for (let unit = 0; unit <= 0xffff; unit++) {
        const c = String.fromCharCode(unit);
        for (const place of places) {
          const text = place(c);
          const expected = strict(text);
          const actual = ours(text);
          const agree =
            actual === 'wrong error'
              ? false
              : expected === null
                ? actual === null
                : actual !== null && equal(expected, actual);
          if (!agree) disagreements.push(JSON.stringify(text));
        }
      }
    });
    expect(disagreements).toEqual([]);
  }, 120_000);

  it('agrees with the strict codec on texts mangled anywhere', () => {
    const piece = fc.constantFrom(
      'A',
      'Zm9v',
      'Zg==',
      'Zm8=',
      '=',
      '==',
      '-',
      '_',
      ' ',
      '\n',
      'é',
      '\u0141',
      '+/',
    );
    // Joining fragments of one, two and four characters shifts the groups of four, so padding and
    // foreign characters land at any position.
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 12 }), (pieces) => {
        const text = pieces.join('');
        const expected = strict(text);
        const actual = ours(text);
        // "wrong error" is not null, so it fails here when the strict codec refuses, and on the
        // next line when it accepts.
        expect(actual === null).toBe(expected === null);
        if (expected) expect(actual).toEqual(expected);
      }),
      { numRuns: 2000 },
    );
  });
});

function equal(a: Uint8Array, b: Uint8Array): boolean {
  // The lengths must be compared first, since `every` visits only the indexes of `a` and would
  // pass when `b` is longer.
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

describe('the cipher on the Buffer codec', () => {
  it('reads what the portable codec wrote and the other way round, and refuses what it refuses', async () => {
    const onBuffer = new CryptoService('tok', codec);
    const portable = new CryptoService('tok', portableBase64);
    const plain = 'José Núñez — 600 11 22 33 '.repeat(5000);
    expect(await portable.decrypt(await onBuffer.encrypt(plain))).toBe(plain);
    expect(await onBuffer.decrypt(await portable.encrypt(plain))).toBe(plain);

    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      const [nonce, tag, body] = (await portable.encrypt('{"contacts":[]}')).split(':') as [
        string,
        string,
        string,
      ];
      // Both changes are ones Buffer alone would let through: it reads "-" as "+", and it does not
      // ask for padding.
      for (const bad of [
        `${nonce}:${tag}:${body.replace(/.$/, '-')}`,
        `${nonce}:${tag.replace(/=+$/, '')}:${body}`,
      ]) {
        // Clears the calls of the round before, because the assertion below demands exactly one.
        log.mockClear();
        // A failed decryption gives the input back unchanged and does not throw, so the log line
        // is the only sign of the refusal.
        expect(await onBuffer.decrypt(bad)).toBe(bad);
        expect(log).toHaveBeenCalledExactlyOnceWith(
          expect.stringMatching(/^\[CryptoService\] Decryption failed: \S/),
        );
      }
    } finally {
      // Restored even when an expectation fails; otherwise the console would stay silenced for
      // later tests.
      log.mockRestore();
    }
  });
});
