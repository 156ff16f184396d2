/*
 * Measures the heap a ContactsSyncSuccess holds for 50,000 contacts against the same contacts as
 * plain objects. Both kinds of probe read one generated file and report a byte count. Three rounds
 * of counts are reduced to medians and a paired ratio, which decides whether the goal is met.
 */
import { join } from 'node:path';
import { runTypeScript } from '../support/child';
import { benchDir, contactsFile } from '../support/files';
import type { FigureRow } from '../support/results';
import { pairedRatio, summarize } from '../support/stats';

const COUNT = 50_000;
const GOAL = 1.5;
const PAIRS = 3;

async function heldBytes(kind: 'ours' | 'raw', file: string): Promise<number> {
  const out = await runTypeScript(join(benchDir, 'processes/memory-probe.ts'), [kind, file], ['--expose-gc']);
  // Only the last stdout line is parsed, so lines printed before the probe's JSON do no harm.
  const line = JSON.parse(out.trim().split('\n').at(-1) as string) as { bytes: number; count: number };
  // A shorter list would hold fewer bytes and skew the ratio, so a wrong count fails the figure.
  if (line.count !== COUNT) throw new Error(`the probe held ${line.count} contacts, not ${COUNT}`);
  return line.bytes;
}

/** Each side in a fresh process, so that neither inherits the other's heap; pairs alternate. */
export async function memoryFigures(): Promise<FigureRow[]> {
  const file = await contactsFile(COUNT);
  const ours: number[] = [];
  const raw: number[] = [];
  for (let i = 0; i < PAIRS; i++) {
    ours.push(await heldBytes('ours', file));
    raw.push(await heldBytes('raw', file));
  }
  const o = summarize(ours);
  const r = summarize(raw);
  const mb = (bytes: number) => bytes / (1024 * 1024);
  const ratio = pairedRatio(ours, raw);
  return [
    {
      figure: 'memory of ContactsSyncSuccess',
      size: `${COUNT.toLocaleString('en')} contacts`,
      ours: { value: mb(o.median), unit: 'MB', spread: { kind: 'IQR', value: mb(o.iqr) }, samples: o.n },
      baseline: { value: mb(r.median), unit: 'MB', spread: { kind: 'IQR', value: mb(r.iqr) }, samples: r.n },
      ratio,
      goal: `≤ ${GOAL}×`,
      met: ratio <= GOAL,
    },
  ];
}
