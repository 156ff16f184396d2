import { generateContactRecords } from '../../src/platform/simulated/contact-generator';
import { contactOrderKey, sortByDisplayName } from '../../src/platform/simulated/contact-order';
import { timeMeasure, type FigureRow } from '../support/results';
import { sideBySide, timed } from '../support/stats';

const COUNT = 50_000;
const GOAL = 1.2;

const byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/**
 * The phone book's sort of a generated book, every name folded into its key included, against
 * the floor: the same keys computed beforehand and sorted as plain strings.
 */
export async function phoneBookOrderFigures(): Promise<FigureRow[]> {
  const records = generateContactRecords(COUNT, { seed: 7 });
  const keys = records.map((record) => contactOrderKey(record.displayName));
  const sorted = sortByDisplayName(records, (record) => record.displayName);
  // The floor must give the same order, or it is not the floor of this sort.
  const floor = [...keys].sort(byCodeUnits);
  if (sorted.some((record, i) => contactOrderKey(record.displayName) !== floor[i]))
    throw new Error('the contact order and its floor disagree');
  const floorTrial = () => timed(() => [...keys].sort(byCodeUnits));
  const options = { warmup: 5, rounds: 40, budgetMs: 20_000 };
  const full = await sideBySide(
    () => timed(() => sortByDisplayName(records, (record) => record.displayName)),
    floorTrial,
    options,
  );
  // The same sort once every name is folded: one key per contact, then plain comparisons,
  // which is how the phone book orders (folding inside the comparison would fold n log n times).
  const decorated = records.map((item, i) => ({ key: keys[i] as string, item }));
  const sortPhase = await sideBySide(
    () => timed(() => [...decorated].sort((a, b) => byCodeUnits(a.key, b.key)).map((d) => d.item)),
    floorTrial,
    options,
  );
  const folding = await sideBySide(
    () => timed(() => records.map((record) => contactOrderKey(record.displayName))),
    floorTrial,
    { ...options, rounds: 20 },
  );
  const size = `${COUNT.toLocaleString('en')} contacts`;
  return [
    {
      figure: 'phone-book order',
      size,
      ours: timeMeasure(full.ours, 'IQR'),
      baseline: timeMeasure(full.baseline, 'IQR'),
      ratio: full.ratio,
      goal: `≤ ${GOAL}×`,
      met: full.ratio <= GOAL,
      note:
        `folding the 50,000 names into keys alone takes ${folding.ours.median.toFixed(1)} ms ` +
        `(${folding.ratio.toFixed(2)}× the floor's whole sort), once per contact; the sort phase below ` +
        'carries each key in an object, one property load more per comparison than the floor',
    },
    {
      figure: 'phone-book order, sort phase',
      size,
      ours: timeMeasure(sortPhase.ours, 'IQR'),
      baseline: timeMeasure(sortPhase.baseline, 'IQR'),
      ratio: sortPhase.ratio,
      goal: `≤ ${GOAL}×`,
      met: sortPhase.ratio <= GOAL,
    },
  ];
}
