/*
 * Measures two things in one shared headless-or-not Chromium session: how a contact list paints
 * and scrolls, and what a cold start of the app costs. Each half builds its site into its own
 * scratch folder, serves it, drives phone-sized pages against it and turns the samples into figure
 * rows. The contact list half talks to the page through an object the fixture puts on `window`,
 * and reuses one page throughout; the start-up half opens a new context for every load. The halves
 * run one after the other, and each closes its own site while the browser belongs to the exported
 * function.
 */
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phonePage } from '../../tests/browser/support/browser-harness';
import { benchDir, repoRoot, scratchDir } from '../support/files';
import type { FigureRow } from '../support/results';
import { buildSite, serveSite } from '../support/static-site';
import { worstLongTaskRow } from '../support/long-tasks';
import { pairedRatio, summarize } from '../support/stats';

const LARGE = 10_000;
const SMALL = 10;
/**
 * Upper bound on the large-to-small paint ratio: 24 ms against 10 ms gives 2.4 and misses it, 18
 * ms against 10 ms gives 1.8 and meets it.
 */
const PAINT_GOAL = 2;
const SCROLL_RUNS = 7;
const CARDS_GOAL = 60;
const JS_GOAL_KB = 250;
/** Pixels a frame: a quick fling, so the list has to build cards as fast as a user could ask. */
const SCROLL_STEP = 2400;

interface Bench {
  syncAndPaint(count: number): Promise<number>;
  scrollToEnd(
    step: number,
  ): Promise<{ longTasks: number[]; maxCards: number; frames: number; lastShown: string }>;
  lastName(): Promise<string>;
}
/**
 * Exists for the type checker only. The callbacks given to `page.evaluate` run in the browser and
 * cannot see this module's variables, so counts and steps are passed to them as arguments.
 */
declare const window: { bench: Bench };

async function contactListFigures(browser: Browser): Promise<FigureRow[]> {
  const outDir = join(scratchDir, 'contact-list-dist');
  await buildSite({ root: join(benchDir, 'fixtures/contact-list'), outDir, useRepoConfig: false });
  const site = await serveSite(outDir);
  const { context, page } = await phonePage(browser);
  try {
    await page.goto(site.url, { waitUntil: 'load' });
    await page.waitForFunction(() => 'bench' in window);
    const paint = (count: number) => page.evaluate((n) => window.bench.syncAndPaint(n), count);
    // Warm: the first sync of each size also reads and sorts its book, and compiles the page.
    for (let i = 0; i < 3; i++) {
      await paint(LARGE);
      await paint(SMALL);
    }
    const large: number[] = [];
    const small: number[] = [];
    for (let round = 0; round < 15; round++) {
      // The order alternates so that a slow drift of the machine does not always fall on the same
      // size. Each round adds one sample to both arrays, so equal indexes belong to the same
      // round, which the paired ratio relies on.
      if (round % 2 === 0) {
        large.push(await paint(LARGE));
        small.push(await paint(SMALL));
      } else {
        small.push(await paint(SMALL));
        large.push(await paint(LARGE));
      }
    }
    // Several flings from the top, each after a fresh sync: one long task in one run is noise on
    // a shared machine as often as it is the page's.
    const worst: number[] = [];
    let scroll: Awaited<ReturnType<Bench['scrollToEnd']>> | undefined;
    let reachedEnd = true;
    for (let run = 0; run < SCROLL_RUNS; run++) {
      await paint(LARGE);
      scroll = await page.evaluate((step) => window.bench.scrollToEnd(step), SCROLL_STEP);
      const lastName = await page.evaluate(() => window.bench.lastName());
      // The leading 0 covers a fling without long tasks: `Math.max()` of nothing is -Infinity,
      // which would spoil the median.
      worst.push(Math.max(0, ...scroll.longTasks));
      // Once false this stays false, so a single fling that misses the last contact marks the
      // whole series.
      reachedEnd &&= lastName === '' || scroll.lastShown.includes(lastName);
    }
    // Narrows the type for the rows below; it can only throw if `SCROLL_RUNS` is set to 0.
    if (scroll === undefined) throw new Error('no scroll run');
    const l = summarize(large);
    const s = summarize(small);
    const ratio = pairedRatio(large, small);
    return [
      {
        figure: 'contact list painted (Chromium)',
        size: `${LARGE.toLocaleString('en')} vs ${SMALL} contacts`,
        ours: { value: l.median, unit: 'ms', spread: { kind: 'IQR', value: l.iqr }, samples: l.n },
        baseline: { value: s.median, unit: 'ms', spread: { kind: 'IQR', value: s.iqr }, samples: s.n },
        ratio,
        goal: `≤ ${PAINT_GOAL}×`,
        met: ratio <= PAINT_GOAL,
      },
      worstLongTaskRow(
        'contact list scrolled to the end, worst long task',
        (flings) => `${LARGE.toLocaleString('en')} contacts, median of ${String(flings)} scrolls`,
        worst,
        reachedEnd,
        'the last contact never showed',
      ),
      {
        figure: 'contact cards in the DOM',
        size: `${LARGE.toLocaleString('en')} contacts, while scrolling`,
        ours: { value: scroll.maxCards, unit: 'count' },
        baseline: null,
        ratio: null,
        goal: `≤ ${CARDS_GOAL}`,
        met: scroll.maxCards <= CARDS_GOAL,
      },
    ];
  } finally {
    await context.close();
    await site.close();
  }
}

/**
 * `scriptBytes` counts script bodies as encoded on the wire, before decompression and without
 * headers. `firstFrameMs` is measured from the start of navigation and is NaN when the page has no
 * paint entry, so that a missing value cannot pass for a fast 0.
 */
interface Load {
  readonly scriptBytes: number;
  readonly firstFrameMs: number;
}

/** One cold load in a fresh context: JavaScript transferred, and the first contentful paint. */
async function coldLoad(browser: Browser, url: string): Promise<Load> {
  const { context, page } = await phonePage(browser);
  try {
    await page.goto(url, { waitUntil: 'load' });
    await firstPaint(page);
    return await page.evaluate(() => {
      const scripts = performance
        .getEntriesByType('resource')
        .filter((e) => (e as PerformanceResourceTiming).name.endsWith('.js')) as PerformanceResourceTiming[];
      const paint = performance.getEntriesByName('first-contentful-paint')[0];
      return {
        scriptBytes: scripts.reduce((sum, e) => sum + e.encodedBodySize, 0),
        firstFrameMs: paint?.startTime ?? Number.NaN,
      };
    });
  } finally {
    await context.close();
  }
}

/**
 * The load event can come before the first paint, and the entry read afterwards would then be
 * absent. Rejects after 15 seconds without a paint. The `undefined` fills the page function's
 * argument slot, as the options come third.
 */
async function firstPaint(page: Page): Promise<void> {
  await page.waitForFunction(
    () => performance.getEntriesByName('first-contentful-paint').length > 0,
    undefined,
    {
      timeout: 15_000,
    },
  );
}

async function startUpFigures(browser: Browser): Promise<FigureRow[]> {
  const outDir = join(scratchDir, 'app-dist');
  // The app's own production bundle, as `npm run build` makes it, into a scratch folder.
  await buildSite({ root: repoRoot, outDir, useRepoConfig: true });
  const site = await serveSite(outDir);
  try {
    // This load is thrown away: it takes the first-use costs of browser and server. The ones that
    // follow are still cold for the page, since a fresh context starts with an empty HTTP cache.
    await coldLoad(browser, site.url);
    const loads: Load[] = [];
    // Awaited one by one, so that loads never compete for the processor.
    for (let i = 0; i < 10; i++) loads.push(await coldLoad(browser, site.url));
    // KB here means 1024 bytes: 256,000 bytes of script come to exactly 250 and still meet the
    // goal.
    const kb = summarize(loads.map((l) => l.scriptBytes / 1024));
    const frame = summarize(loads.map((l) => l.firstFrameMs));
    return [
      {
        figure: 'start-up: JavaScript (Chromium)',
        size: 'production bundle, gzip',
        ours: { value: kb.median, unit: 'KB' },
        baseline: null,
        ratio: null,
        goal: `≤ ${JS_GOAL_KB} KB`,
        met: kb.median <= JS_GOAL_KB,
      },
      {
        figure: 'start-up: first frame (Chromium)',
        size: 'cold load, loopback',
        ours: {
          value: frame.median,
          unit: 'ms',
          spread: { kind: 'IQR', value: frame.iqr },
          samples: frame.n,
        },
        baseline: null,
        ratio: null,
        goal: 'reported',
        met: null,
      },
    ];
  } finally {
    await site.close();
  }
}

export async function chromiumFigures(): Promise<FigureRow[]> {
  const browser = await launchBrowser();
  try {
    // The awaits run in order, so the app build and its loads start only after the contact list
    // measurements have ended. If either half throws, no rows are returned, and the browser is
    // closed all the same.
    return [...(await contactListFigures(browser)), ...(await startUpFigures(browser))];
  } finally {
    await browser.close();
  }
}
