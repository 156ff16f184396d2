// `npm run bench`: every speed and size figure beside its baseline, measured in the same run.
// Prints the table and writes it to bench/results.json.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { nodePlatformHalves } from '../src/platform/node/register-node-platform';
import { chromiumFigures } from './figures/chromium';
import { cipherFigures } from './figures/cipher';
import { contactsSyncFigures } from './figures/contacts-sync';
import { latencyFigures } from './figures/latency';
import { memoryFigures } from './figures/memory';
import { phoneBookOrderFigures } from './figures/phone-book-order';
import { benchDir } from './support/files';
import { formatTable, type FigureRow } from './support/results';

type Figure = { readonly name: string; readonly run: () => Promise<FigureRow[]> };

const figures: Figure[] = [
  // In-process figures first, while this process's heap is still small and quiet.
  { name: 'cipher', run: cipherFigures },
  { name: 'order', run: phoneBookOrderFigures },
  { name: 'memory', run: memoryFigures },
  { name: 'latency', run: latencyFigures },
  { name: 'contacts', run: contactsSyncFigures },
  { name: 'chromium', run: chromiumFigures },
];

async function main(): Promise<void> {
  const only = process.argv.slice(2);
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
  await writeFile(join(benchDir, 'results.json'), `${JSON.stringify(results, null, 2)}\n`);
  process.stdout.write(`\n[bench] wrote bench/results.json (${results.seconds} s in all)\n`);
}

// Child processes are gone by now; what may still hold the loop open is a wait the desktop
// peer keeps for the whole run.
await main();
process.exit(0);
