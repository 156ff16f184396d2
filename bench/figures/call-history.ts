import { join } from 'node:path';
import { launchBrowser, phonePage } from '../../tests/browser/support/browser-harness';
import { benchDir, scratchDir } from '../support/files';
import type { FigureRow } from '../support/results';
import { buildSite, serveSite } from '../support/static-site';
import { worstLongTaskRow } from '../support/long-tasks';

const CALLS = 10_000;
const ROWS_GOAL = 60;
const SCROLL_RUNS = 7;
/** Pixels a frame: a quick fling, so the list has to build rows as fast as a user could ask. */
const SCROLL_STEP = 2400;

interface Bench {
  scrollToEnd(
    step: number,
  ): Promise<{ longTasks: number[]; maxRows: number; frames: number; lastTime: string; count: number }>;
  oldestTime(): string;
}
declare const window: { historyBench: Bench };

/** The history screen with 10,000 calls, built for production, flung to its end several times. */
export async function callHistoryFigures(): Promise<FigureRow[]> {
  const outDir = join(scratchDir, 'call-history-dist');
  await buildSite({ root: join(benchDir, 'fixtures/call-history'), outDir, useRepoConfig: false });
  const site = await serveSite(outDir);
  const browser = await launchBrowser();
  try {
    const { context, page } = await phonePage(browser);
    await page.goto(`${site.url}?calls=${CALLS}`, { waitUntil: 'load' });
    await page.waitForFunction(() => 'historyBench' in window);
    await page.getByTestId('history-list').waitFor();
    const oldest = await page.evaluate(() => window.historyBench.oldestTime());
    // A warm-up fling compiles the row code; then several, as one long task in one run is noise on
    // a shared machine as often as it is the page's.
    await page.evaluate((step) => window.historyBench.scrollToEnd(step), SCROLL_STEP);
    const worst: number[] = [];
    let maxRows = 0;
    let frames = 0;
    let reachedEnd = true;
    for (let run = 0; run < SCROLL_RUNS; run++) {
      const scroll = await page.evaluate((step) => window.historyBench.scrollToEnd(step), SCROLL_STEP);
      worst.push(Math.max(0, ...scroll.longTasks));
      maxRows = Math.max(maxRows, scroll.maxRows);
      frames = scroll.frames;
      reachedEnd &&= scroll.count === CALLS && scroll.lastTime === oldest;
    }
    await context.close();
    return [
      worstLongTaskRow(
        'call history scrolled to the end, worst long task',
        (flings) =>
          `${CALLS.toLocaleString('en')} calls, ${String(frames)} frames, median of ${String(flings)}`,
        worst,
        reachedEnd,
        'the oldest call never showed',
      ),
      {
        figure: 'call history rows in the DOM',
        size: `${CALLS.toLocaleString('en')} calls, while scrolling`,
        ours: { value: maxRows, unit: 'count' },
        baseline: null,
        ratio: null,
        goal: `≤ ${ROWS_GOAL}`,
        met: maxRows <= ROWS_GOAL,
      },
    ];
  } finally {
    await browser.close();
    await site.close();
  }
}
