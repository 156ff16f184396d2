import { join } from 'node:path';
import { launchBrowser, phonePage } from '../../tests/browser/support/browser-harness';
import { benchDir, scratchDir } from '../support/files';
import { LONG_TASK_MS } from '../support/long-tasks';
import { timeMeasure, type FigureRow } from '../support/results';
import { buildSite, serveSite } from '../support/static-site';
import { summarize } from '../support/stats';

const CONTACTS = 50_000;
/** A name typed word by word, and a number typed digit by digit, each then taken back. */
const QUERIES = ['maria lopez', '+34 612 3'];
const RUNS = 5;
/** A keystroke the field shows within this is one the typist does not wait for. */
const FIELD_GOAL_MS = 50;
/** The list filtered within this of a key feels like it follows the typing. */
const LIST_GOAL_MS = 100;
/** How long the user looks at a freshly read list before typing. */
const READ_PAUSE_MS = 1000;

interface Typed {
  fieldPainted: number[];
  listPainted: number[];
  longTasks: number[];
  counts: number[];
}
interface Bench {
  syncAndPaint(count: number): Promise<number>;
  typeSearch(text: string, waitForList: boolean): Promise<Typed>;
  longTasksFor(ms: number): Promise<number[]>;
}
declare const window: { bench: Bench };

/**
 * The contacts screen with 50,000 contacts, built for production: a name and a number typed into
 * the search field key by key, waiting for the list after each key (a careful typist) and not
 * waiting (a quick one). Each key is timed until the field shows it and until the list shows its
 * result; long tasks are counted over each whole query.
 */
export async function contactSearchFigures(): Promise<FigureRow[]> {
  const outDir = join(scratchDir, 'contact-search-dist');
  await buildSite({ root: join(benchDir, 'fixtures/contact-list'), outDir, useRepoConfig: false });
  const site = await serveSite(outDir);
  const browser = await launchBrowser();
  try {
    const { context, page } = await phonePage(browser);
    await page.goto(site.url, { waitUntil: 'load' });
    await page.waitForFunction(() => 'bench' in window);
    await page.evaluate((n) => window.bench.syncAndPaint(n), CONTACTS);
    const type = (text: string, waitForList: boolean) =>
      page.evaluate(([t, w]) => window.bench.typeSearch(t, w), [text, waitForList] as const);
    // Warm-up: compiles the search and the list code once.
    for (const query of QUERIES) await type(query, true);
    const field: number[] = [];
    const list: number[] = [];
    const quickField: number[] = [];
    const quickList: number[] = [];
    const worstTask: number[] = [];
    const firstKey: number[] = [];
    const readTasks: number[] = [];
    let found = '';
    for (let run = 0; run < RUNS; run++) {
      // A list read afresh: its search index is worked out anew while the user looks at it.
      await page.evaluate((n) => window.bench.syncAndPaint(n), CONTACTS);
      readTasks.push(
        Math.max(0, ...(await page.evaluate((ms) => window.bench.longTasksFor(ms), READ_PAUSE_MS))),
      );
      for (const [i, query] of QUERIES.entries()) {
        const careful = await type(query, true);
        if (i === 0) firstKey.push(careful.listPainted[0] as number);
        field.push(...careful.fieldPainted);
        list.push(...careful.listPainted);
        worstTask.push(Math.max(0, ...careful.longTasks));
        const quick = await type(query, false);
        quickField.push(...quick.fieldPainted);
        quickList.push(...quick.listPainted);
        worstTask.push(Math.max(0, ...quick.longTasks));
        if (run === 0) found += `${found ? '; ' : ''}"${query}": ${careful.counts.join(', ')}`;
      }
    }
    await context.close();
    const keys = `${CONTACTS.toLocaleString('en')} contacts, ${String(RUNS)} × ${QUERIES.map((q) => `"${q}"`).join(' and ')}`;
    const f = summarize(field);
    const l = summarize(list);
    const qf = summarize(quickField);
    const ql = summarize(quickList);
    const t = summarize(worstTask);
    const k = summarize(firstKey);
    const r = summarize(readTasks);
    return [
      {
        figure: 'contact search: key to field painted',
        size: `${keys}, list waited for`,
        ours: timeMeasure(f, 'p99'),
        baseline: null,
        ratio: null,
        goal: `p99 ≤ ${String(FIELD_GOAL_MS)} ms`,
        met: f.p99 <= FIELD_GOAL_MS,
      },
      {
        figure: 'contact search: key to list painted',
        size: `${keys}, list waited for`,
        ours: timeMeasure(l, 'p99'),
        baseline: null,
        ratio: null,
        goal: `p99 ≤ ${String(LIST_GOAL_MS)} ms`,
        met: l.p99 <= LIST_GOAL_MS,
        note: `contacts found at each key of the first run: ${found}`,
      },
      {
        figure: 'contact search: key to field painted, quick typing',
        size: `${keys}, next key at once`,
        ours: timeMeasure(qf, 'p99'),
        baseline: null,
        ratio: null,
        goal: `p99 ≤ ${String(FIELD_GOAL_MS)} ms`,
        met: qf.p99 <= FIELD_GOAL_MS,
        note: `last key to list painted: median ${ql.median.toFixed(1)} ms, max ${ql.max.toFixed(1)} ms`,
      },
      {
        figure: 'contact search: first key to list painted',
        size: `${CONTACTS.toLocaleString('en')} contacts, typed ${String(READ_PAUSE_MS / 1000)} s after the list is read`,
        ours: timeMeasure(k, 'IQR'),
        baseline: null,
        ratio: null,
        goal: `median ≤ ${String(LIST_GOAL_MS)} ms`,
        met: k.median <= LIST_GOAL_MS,
        note: `worst long task while the index is worked out meanwhile: median ${r.median.toFixed(0)} ms, max ${r.max.toFixed(0)} ms (0: none over 50 ms)`,
      },
      {
        figure: 'contact search: worst long task while typing',
        size: `${keys}, each query`,
        ours: { value: t.median, unit: 'ms', spread: { kind: 'IQR', value: t.iqr }, samples: t.n },
        baseline: null,
        ratio: null,
        goal: `median ≤ ${String(LONG_TASK_MS)} ms`,
        met: t.median <= LONG_TASK_MS,
        note: `worst of all: ${t.max.toFixed(0)} ms (0: none over 50 ms)`,
      },
    ];
  } finally {
    await browser.close();
    await site.close();
  }
}
