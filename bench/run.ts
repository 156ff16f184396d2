// `npm run bench`: every speed and size figure beside its baseline, measured in the same run.
// Prints the table and writes it to bench/results.json. `npm run bench -- cipher latency` runs
// only the figures named (cipher, order, latency, contacts, link-v2, chromium, history, search) and writes
// their table to bench/tmp/ instead.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { nodePlatformHalves } from '../src/platform/node/register-node-platform';
import { callHistoryFigures } from './figures/call-history';
import { chromiumFigures } from './figures/chromium';
import { cipherFigures } from './figures/cipher';
import { contactSearchFigures } from './figures/contact-search';
import { contactsSyncFigures } from './figures/contacts-sync';
import { latencyFigures } from './figures/latency';
import { linkV2Figures } from './figures/link-v2';
import { phoneBookOrderFigures } from './figures/phone-book-order';
import { benchDir, repoRoot, scratchDir } from './support/files';
import { formatTable, type FigureRow } from './support/results';

type Figure = { readonly name: string; readonly run: () => Promise<FigureRow[]> };

const figures: Figure[] = [
  // In-process figures first, while this process's heap is still small and quiet.
  { name: 'cipher', run: cipherFigures },
  { name: 'order', run: phoneBookOrderFigures },
  { name: 'latency', run: latencyFigures },
  { name: 'contacts', run: contactsSyncFigures },
  { name: 'link-v2', run: linkV2Figures },
  { name: 'chromium', run: chromiumFigures },
  { name: 'history', run: callHistoryFigures },
  { name: 'search', run: contactSearchFigures },
];

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  const unknown = only.filter((name) => !figures.some((f) => f.name === name));
  if (unknown.length > 0)
    throw new Error(
      `Unknown figure ${unknown.join(', ')}; the figures are ${figures.map((f) => f.name).join(', ')}`,
    );
  // The in-process figures run on the Node platform as the headless phone registers it.
  const storeDirectory = await mkdtemp(join(tmpdir(), 'orlumi-bench-'));
  for (const half of nodePlatformHalves({ storeDirectory })) half.register();
  const rows: FigureRow[] = [];
  const started = performance.now();
  for (const figure of figures) {
    if (only.length > 0 && !only.includes(figure.name)) continue;
    const t0 = performance.now();
    process.stdout.write(`[bench] ${figure.name}…\n`);
    try {
      rows.push(...(await figure.run()));
    } catch (error) {
      rows.push({
        figure: figure.name,
        size: '—',
        ours: null,
        baseline: null,
        ratio: null,
        goal: '—',
        met: null,
        note: `could not be measured: ${error instanceof Error ? error.message : String(error)}`,
      });
    }
    process.stdout.write(`[bench] ${figure.name} took ${((performance.now() - t0) / 1000).toFixed(1)} s\n`);
  }
  await rm(storeDirectory, { recursive: true, force: true });
  process.stdout.write(`\n${formatTable(rows)}\n`);
  const results = {
    date: new Date().toISOString(),
    node: process.version,
    seconds: Math.round((performance.now() - started) / 1000),
    rows,
  };
  // Only a full run replaces the table of record; a run of some figures goes to the scratch folder.
  const path =
    only.length === 0 ? join(benchDir, 'results.json') : join(scratchDir, `results-${only.join('-')}.json`);
  await mkdir(scratchDir, { recursive: true });
  await writeFile(path, `${JSON.stringify(results, null, 2)}\n`);
  process.stdout.write(`\n[bench] wrote ${relative(repoRoot, path)} (${results.seconds} s in all)\n`);
}

// Child processes are gone by now; what may still hold the loop open is a wait the desktop
// peer keeps for the whole run.
await main();
process.exit(0);
