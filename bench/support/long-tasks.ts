import type { FigureRow } from './results';
import { summarize } from './stats';

/** The longest a task may hold the page while a list is flung to its end. */
export const LONG_TASK_MS = 50;

/**
 * The row of a scroll figure: the median over the flings of each fling's worst long task (0 when
 * none passed the browser's 50 ms mark), met only when the list's end was reached every time.
 */
export function worstLongTaskRow(
  figure: string,
  size: (flings: number) => string,
  worst: readonly number[],
  reachedEnd: boolean,
  missedEnd: string,
): FigureRow {
  const longest = summarize(worst);
  return {
    figure,
    size: size(longest.n),
    ours: {
      value: longest.median,
      unit: 'ms',
      spread: { kind: 'IQR', value: longest.iqr },
      samples: longest.n,
    },
    baseline: null,
    ratio: null,
    goal: `median ≤ ${String(LONG_TASK_MS)} ms`,
    met: longest.median <= LONG_TASK_MS && reachedEnd,
    note: `worst long task of each scroll: ${worst.map((ms) => ms.toFixed(0)).join(', ')} ms (0: none over 50 ms)${reachedEnd ? '' : `; ${missedEnd}`}`,
  };
}
