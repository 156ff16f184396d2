/**
 * Names folded for comparing as people read them: trimmed, lower-cased, Latin diacritics taken
 * off. The phone book's order sorts by this fold, and a search matches by it, so "angela" finds
 * "Ángela" exactly where the list puts her.
 */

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
