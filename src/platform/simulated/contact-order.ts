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

const LETTERS_FIRST = '\u0000';
const NUMBERS_SECOND = '\u0001';
const OTHERS_THIRD = '\u0002';
const EMPTY_LAST = '\u0003';

// Letters that carry no decomposable mark but are folded all the same; keys are lower case
// because names are lower-cased before folding.
const SPECIAL_FOLDS: Readonly<Record<string, string>> = {
  æ: 'ae',
  œ: 'oe',
  ß: 'ss',
  ø: 'o',
  đ: 'd',
  ð: 'd',
  ħ: 'h',
  ı: 'i',
  ł: 'l',
  ŧ: 't',
  þ: 'th',
};

const MARKS = /\p{M}/gu;
const IS_MARK = /^\p{M}$/u;
const IS_ALPHABETIC = /^\p{Alphabetic}$/u;
const NON_ASCII = /\P{ASCII}/u;
const EVERY_NON_ASCII = /\P{ASCII}/gu;
const LATIN_BASE = /^[a-z]+$/;
const STARTS_WITH_LETTER = /^\p{L}/u;
const STARTS_WITH_NUMBER = /^\p{N}/u;

/** How one non-ASCII character folds: kept as it is, a combining mark, or Latin letters. */
const KEEP = 0;
const MARK = 1;
type Fold = typeof KEEP | typeof MARK | string;

function computeFold(ch: string): Fold {
  if (IS_MARK.test(ch)) return MARK;
  const special = SPECIAL_FOLDS[ch];
  if (special !== undefined) return special;
  if (!IS_ALPHABETIC.test(ch)) return KEEP;
  // NFKD takes circled and full-width letters to their plain form and splits off marks.
  const base = ch
    .normalize('NFKD')
    .replace(MARKS, '')
    .toLowerCase()
    .replace(EVERY_NON_ASCII, (c) => SPECIAL_FOLDS[c] ?? c);
  return LATIN_BASE.test(base) ? base : KEEP;
}

// A fold costs a normalisation and names repeat the same few accented letters, so each
// character's fold is computed once: for the BMP in a table indexed by code unit (0: not yet
// known, else 1 + an index into `folds`), for the rest in a map.
const folds: Fold[] = [KEEP, MARK];
let bmpFoldIndex: Uint16Array | undefined;
const astralFolds = new Map<string, Fold>();
const ASTRAL_CACHE_LIMIT = 4096;

function bmpFold(unit: number): Fold {
  bmpFoldIndex ??= new Uint16Array(0x10000);
  const known = bmpFoldIndex[unit] as number;
  if (known !== 0) return folds[known - 1] as Fold;
  const fold = computeFold(String.fromCharCode(unit));
  let index = folds.indexOf(fold);
  if (index < 0) index = folds.push(fold) - 1;
  bmpFoldIndex[unit] = index + 1;
  return fold;
}

function astralFold(ch: string): Fold {
  let fold = astralFolds.get(ch);
  if (fold === undefined) {
    fold = computeFold(ch);
    if (astralFolds.size < ASTRAL_CACHE_LIMIT) astralFolds.set(ch, fold);
  }
  return fold;
}

/**
 * The display name trimmed, lower-cased and with Latin diacritics folded: á → a, ñ → n,
 * ⓐ → a, ａ → a, æ → ae, ß → ss. Letters of other scripts are left as they are.
 */
export function foldDisplayName(displayName: string): string {
  const lower = displayName.trim().toLowerCase();
  const firstNonAscii = lower.search(NON_ASCII);
  if (firstNonAscii < 0) return lower;
  const length = lower.length;
  let folded = '';
  let copiedUpTo = 0;
  let afterLatinLetter = firstNonAscii > 0 && isLatinLetter(lower.charCodeAt(firstNonAscii - 1));
  for (let i = firstNonAscii; i < length; i++) {
    const unit = lower.charCodeAt(i);
    if (unit < 0x80) {
      afterLatinLetter = isLatinLetter(unit);
      continue;
    }
    let width = 1;
    if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < length) {
      const next = lower.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) width = 2;
    }
    const fold = width === 1 ? bmpFold(unit) : astralFold(lower.slice(i, i + 2));
    let replacement: string | undefined;
    if (fold === MARK) {
      // A mark written as its own character after a Latin letter is that letter's accent.
      if (afterLatinLetter) replacement = '';
    } else if (fold === KEEP) {
      afterLatinLetter = false;
    } else {
      replacement = fold;
      afterLatinLetter = true;
    }
    if (replacement !== undefined) {
      folded += lower.slice(copiedUpTo, i) + replacement;
      copiedUpTo = i + width;
    }
    i += width - 1;
  }
  return copiedUpTo === 0 ? lower : folded + lower.slice(copiedUpTo);
}

function isLatinLetter(unit: number): boolean {
  return unit >= 0x61 && unit <= 0x7a;
}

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
