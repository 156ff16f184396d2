import { generateContactRecords } from '../../src/platform/simulated/contact-generator';
import { contactOrderKey, sortByDisplayName } from '../../src/platform/simulated/contact-order';
import type { PhoneBookRecord } from '../../src/platform/simulated/simulated-phone-book';
import { timeMeasure, type FigureRow } from '../support/results';
import { sideBySide, timed } from '../support/stats';

const COUNT = 50_000;
const GOAL = 1.2;
const COLLATOR_GOAL = 0.6;

const LIGATURES: Readonly<Record<string, string>> = { æ: 'ae', œ: 'oe', ß: 'ss' };

/**
 * The same order rule written the plain way: each name trimmed, lower-cased and folded once
 * (compatibility decomposition, marks dropped, ligatures spelt out), prefixed with its group, and
 * the keys sorted as code units. It folds what a Spanish book holds as the app's order does.
 */
function minimalOrder(records: readonly PhoneBookRecord[]): PhoneBookRecord[] {
  const keyed = records.map((record) => {
    const folded = record.displayName
      .trim()
      .toLowerCase()
      .normalize('NFKD')
      .replace(/\p{M}/gu, '')
      .replace(/[æœß]/g, (c) => LIGATURES[c] as string);
    const group = folded === '' ? '3' : /^\p{L}/u.test(folded) ? '0' : /^\p{N}/u.test(folded) ? '1' : '2';
    return { key: group + folded, record };
  });
  keyed.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  return keyed.map((k) => k.record);
}

/** Whether `sorted` is in the app's contact order. */
function inContactOrder(sorted: readonly PhoneBookRecord[]): boolean {
  const keys = sorted.map((record) => contactOrderKey(record.displayName));
  return keys.every((key, i) => i === 0 || (keys[i - 1] as string) <= key);
}

/**
 * The phone book's sort of a generated book, every name folded included, against the plain way
 * of the same rule, and against the engine's Spanish collation (another rule, shown for scale).
 */
export async function phoneBookOrderFigures(): Promise<FigureRow[]> {
  const records = generateContactRecords(COUNT, { seed: 7 });
  const ours = () => sortByDisplayName(records, (record) => record.displayName);
  if (!inContactOrder(ours()) || !inContactOrder(minimalOrder(records)))
    throw new Error('the order and its plain form disagree on this book');
  const collator = new Intl.Collator('es');
  const collated = () => [...records].sort((a, b) => collator.compare(a.displayName, b.displayName));
  const options = { warmup: 5, rounds: 30, budgetMs: 25_000 };
  const minimal = await sideBySide(
    () => timed(ours),
    () => timed(() => minimalOrder(records)),
    options,
  );
  const spanish = await sideBySide(
    () => timed(ours),
    () => timed(collated),
    options,
  );
  const size = `${COUNT.toLocaleString('en')} contacts`;
  return [
    {
      figure: 'phone-book order',
      size: `${size}, vs the same rule written plainly`,
      ours: timeMeasure(minimal.ours, 'IQR'),
      baseline: timeMeasure(minimal.baseline, 'IQR'),
      ratio: minimal.ratio,
      goal: `≤ ${GOAL}×`,
      met: minimal.ratio <= GOAL,
    },
    {
      figure: 'phone-book order',
      size: `${size}, vs Intl.Collator('es')`,
      ours: timeMeasure(spanish.ours, 'IQR'),
      baseline: timeMeasure(spanish.baseline, 'IQR'),
      ratio: spanish.ratio,
      goal: `≤ ${COLLATOR_GOAL}×`,
      met: spanish.ratio <= COLLATOR_GOAL,
    },
  ];
}
