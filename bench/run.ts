// `npm run bench`: every speed and size figure beside its baseline, measured in the same run.
// Prints the table and writes it to bench/results.json.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { nodePlatformHalves } from '../src/platform/node/register-node-platform';
import { cipherFigures } from './figures/cipher';
import { formatTable, type FigureRow } from './support/results';

const benchDir = dirname(fileURLToPath(import.meta.url));

type Figure = { readonly name: string; readonly run: () => Promise<FigureRow[]> };

const figures: Figure[] = [{ name: 'cipher', run: cipherFigures }];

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

await main();
