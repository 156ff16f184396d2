import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import orderTable from '../../../test-tables/contact-order.json';
import { generateContactRecords } from './contact-generator';
import { foldDisplayName } from '../../foundation/name-fold';
import { contactOrder, contactOrderKey, sortByDisplayName } from './contact-order';

/**
 * The cast goes through `unknown` because the imported JSON is not typed as tuples; nothing checks
 * its shape at run time.
 */
const table = orderTable as unknown as {
  order: string[];
  folds: [string, string, string][];
  before: [string, string, string][];
  equalKeys: [string, string][];
};

const sortNames = (names: readonly string[]) => sortByDisplayName(names, (n) => n);

describe('contact order', () => {
  // The same table holds the native half's contact order to these answers.
  it('puts letters, then numbers, then other characters, then empty names', () => {
    const expected = table.order;
    for (const shuffled of [
      [...expected].reverse(),
      ['Carlos', '', '+Taller', '  Ángela', '112 Emergencias', 'bruno'],
    ]) {
      expect(sortNames(shuffled)).toEqual(expected);
    }
  });

  it.each(table.folds)('folds %s', (_case, name, folded) => {
    expect(foldDisplayName(name)).toBe(folded);
  });

  // Both input orders are tried, so two names with equal keys would fail one of the checks.
  it.each(table.before)('%s: %j before %j', (_case, first, second) => {
    expect(sortNames([second, first])).toEqual([first, second]);
    expect(sortNames([first, second])).toEqual([first, second]);
  });

  it.each(table.equalKeys)('gives %j and %j equal keys', (a, b) => {
    expect(contactOrderKey(a)).toBe(contactOrderKey(b));
  });

  it('sorts the same as a comparison written from the rules', () => {
    const group = (key: string) => (key === '' ? 3 : /^\p{L}/u.test(key) ? 0 : /^\p{N}/u.test(key) ? 1 : 2);
    const compare = (a: string, b: string) => {
      const ka = foldDisplayName(a);
      const kb = foldDisplayName(b);
      return group(ka) - group(kb) || (ka < kb ? -1 : ka > kb ? 1 : 0);
    };
    // The `u` flag makes the emoji, two code units long, count as one character of the class.
    const name = fc.stringMatching(/^[ \tA-Za-zÁÉÍÓÚáéíóúÑñÜüÇçⓐⒷａＺæßœ0-9١+#*😀α-]{0,6}$/u);
    fc.assert(
      fc.property(fc.array(name, { maxLength: 30 }), (names) => {
        const sorted = sortNames(names);
        // First nothing may be lost or doubled; then neighbours must be in order, where 0 is
        // allowed because equal keys have no fixed order.
        expect([...sorted].sort()).toEqual([...names].sort());
        for (let i = 1; i < sorted.length; i++) {
          expect(compare(sorted[i - 1] as string, sorted[i] as string)).toBeLessThanOrEqual(0);
        }
      }),
    );
  });

  // The sizes sit around the run length of 2048: 2049 leaves a second run of one name, and 10,000
  // makes five runs merged in three passes.
  it.each([2047, 2048, 2049, 10_000, 33_333])(
    'orders %i names (sorted runs merged pairwise) as one sort of their keys does',
    (count) => {
      const names = generateContactRecords(count, { seed: count }).map((r) => r.displayName);
      const work = contactOrder(names);
      let checkpoints = 0;
      let step = work.next();
      for (; step.done !== true; step = work.next()) checkpoints++;
      // A plain array is needed: `map` on a `Uint32Array` would turn the keys below into numbers.
      const order = Array.from(step.value);
      expect([...order].sort((a, b) => a - b)).toEqual(names.map((_, i) => i));
      const keys = order.map((i) => contactOrderKey(names[i] as string));
      expect(keys).toEqual(names.map(contactOrderKey).sort());
      // Long enough lists stop often enough for a caller to pause the work between steps.
      expect(checkpoints).toBeGreaterThan(count / 600);
    },
  );
});
