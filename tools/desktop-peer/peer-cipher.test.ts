import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { withoutStackTraces } from '../../testkit/without-stack-traces';
import { strictBase64 } from './peer-cipher';

// The wire format's field, written out as a pattern: the reference the quick check must match.
const padded = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** What the quick check makes of `text`: its bytes, or null when it refuses it. */
function checked(text: string): Buffer | null {
  try {
    return strictBase64(text);
  } catch {
    return null;
  }
}

describe('the peer’s Base64 field check', () => {
  it('accepts exactly the padded standard form, with the bytes Node decodes', () => {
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
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 12 }), (pieces) => {
        const text = pieces.join('');
        const bytes = checked(text);
        expect(bytes !== null).toBe(padded.test(text));
        if (bytes) expect(bytes).toEqual(Buffer.from(text, 'base64'));
      }),
      { numRuns: 3000 },
    );
  });

  // Node reads a character by the table entry of its low byte, so one character anywhere is the
  // whole question: every UTF-16 code unit, in the body and in both padded endings.
  it('refuses every code unit outside the alphabet wherever it stands', () => {
    const places = [(c: string) => `Zm9v${c}mFy`, (c: string) => `Zm9vY${c}==`, (c: string) => `Zm9vYm${c}=`];
    const disagreements: string[] = [];
    // Nearly 200,000 refusals, which take a fifth of the time without their stack traces.
    withoutStackTraces(() => {
      for (let unit = 0; unit <= 0xffff; unit++) {
        const c = String.fromCharCode(unit);
        for (const place of places) {
          const text = place(c);
          if ((checked(text) !== null) !== padded.test(text)) disagreements.push(JSON.stringify(text));
        }
      }
    });
    expect(disagreements).toEqual([]);
  }, 120_000);
});
