import { bench, describe } from 'vitest';
import { generateContactRecords } from './contact-generator';
import { contactOrderKey, sortByDisplayName } from './contact-order';

// The contact order against its floor, a plain code-unit sort of keys computed beforehand.
// With keys computed once per contact the order's own comparison is that same plain one, so
// the sort itself should stay within 1.2 times the floor; folding the names is paid once, on
// top, and shown apart.
const records = generateContactRecords(50_000, { seed: 42 });
const keys = records.map((r) => contactOrderKey(r.displayName));
const byKey = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
const decorated = records.map((item, i) => ({ key: keys[i] as string, item }));

describe('sorting 50,000 contacts', () => {
  bench('floor: code-unit sort of precomputed keys', () => {
    [...keys].sort(byKey);
  });
  bench('contact order, keys computed once beforehand', () => {
    [...decorated].sort((a, b) => byKey(a.key, b.key));
  });
  bench('sortByDisplayName, folding every name included', () => {
    sortByDisplayName(records, (r) => r.displayName);
  });
});
