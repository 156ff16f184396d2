/**
 * The order in which the phone's contacts application lists contacts, by display name:
 * names that begin with a letter, then with a number, then with anything else, then empty
 * names; within a group by the folded name, compared as UTF-16 code units.
 *
 * A phone book can hold tens of thousands of contacts, so each name is folded once, into a
 * single string whose code-unit order is the whole order: a group character ("\u0000" to
 * "\u0003") followed by the folded name. The sort then compares plain strings with `<` and
 * nothing else.
 */

import { foldDisplayName } from '../../foundation/name-fold';

const LETTERS_FIRST = '\u0000';
const NUMBERS_SECOND = '\u0001';
const OTHERS_THIRD = '\u0002';
const EMPTY_LAST = '\u0003';

const STARTS_WITH_LETTER = /^\p{L}/u;
const STARTS_WITH_NUMBER = /^\p{N}/u;

/**
 * A string whose UTF-16 code-unit order is the contact order: the group of the folded name's
 * first character, then the folded name.
 */
export function contactOrderKey(displayName: string): string {
  const folded = foldDisplayName(displayName);
  if (folded === '') return EMPTY_LAST;
  const first = folded.charCodeAt(0);
  let group: string;
  if (first < 0x80) {
    if (first >= 0x61 && first <= 0x7a) group = LETTERS_FIRST;
    else if (first >= 0x30 && first <= 0x39) group = NUMBERS_SECOND;
    else group = OTHERS_THIRD;
  } else if (STARTS_WITH_LETTER.test(folded)) group = LETTERS_FIRST;
  else if (STARTS_WITH_NUMBER.test(folded)) group = NUMBERS_SECOND;
  else group = OTHERS_THIRD;
  return group + folded;
}

/** Compares two order keys as UTF-16 code units. */
function compareKeys(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

// Runs sorted by the engine in one call each, then merged pairwise: each step is short, so the
// whole sort can pause between steps without giving up the engine's fast sort for the bulk.
const SORTED_RUN = 2048;
const CHECKPOINT_EVERY = 512;

/**
 * The positions of `names` in contact order, computed with a checkpoint (a `yield`) every few
 * hundred names, so that a caller can pause the work there; each name is folded exactly once.
 * Names with equal keys come in no fixed order.
 */
export function* contactOrder(names: readonly string[]): Generator<void, Uint32Array> {
  const n = names.length;
  const keys = new Array<string>(n);
  for (let i = 0; i < n; i++) {
    keys[i] = contactOrderKey(names[i] as string);
    if (i % CHECKPOINT_EVERY === 0) yield;
  }
  let order = new Uint32Array(n);
  for (let i = 0; i < n; i++) order[i] = i;
  const byKey = (a: number, b: number) => compareKeys(keys[a] as string, keys[b] as string);
  for (let start = 0; start < n; start += SORTED_RUN) {
    order.subarray(start, Math.min(start + SORTED_RUN, n)).sort(byKey);
    yield;
  }
  if (n <= SORTED_RUN) return order;
  let into = new Uint32Array(n);
  for (let width = SORTED_RUN; width < n; width *= 2) {
    for (let low = 0; low < n; low += 2 * width) {
      const middle = Math.min(low + width, n);
      const high = Math.min(low + 2 * width, n);
      let i = low;
      let j = middle;
      for (let k = low; k < high; k++) {
        if (
          j >= high ||
          (i < middle && (keys[order[i] as number] as string) <= (keys[order[j] as number] as string))
        )
          into[k] = order[i++] as number;
        else into[k] = order[j++] as number;
        if (k % CHECKPOINT_EVERY === 0) yield;
      }
    }
    [order, into] = [into, order];
  }
  return order;
}

/** A new array of `items` in contact order; items with equal keys come in no fixed order. */
export function sortByDisplayName<T>(items: readonly T[], nameOf: (item: T) => string): T[] {
  const names = new Array<string>(items.length);
  for (let i = 0; i < items.length; i++) names[i] = nameOf(items[i] as T);
  const work = contactOrder(names);
  let step = work.next();
  while (step.done !== true) step = work.next();
  const order = step.value;
  const sorted = new Array<T>(order.length);
  for (let i = 0; i < order.length; i++) sorted[i] = items[order[i] as number] as T;
  return sorted;
}
