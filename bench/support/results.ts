import type { Summary } from './stats';

/** One measured quantity: a time with its spread, or a single amount (bytes, a count). */
export interface Measure {
  readonly value: number;
  readonly unit: 'ms' | 'µs' | 'KB' | 'MB' | 'count';
  /** The spread shown beside the value: p99 for latencies, IQR for the rest. */
  readonly spread?: { readonly kind: 'p99' | 'IQR'; readonly value: number };
  readonly samples?: number;
}

/** One line of the table and of results.json. */
export interface FigureRow {
  readonly figure: string;
  readonly size: string;
  readonly ours: Measure | null;
  readonly baseline: Measure | null;
  readonly ratio: number | null;
  readonly goal: string;
  /** Null when the figure could not be measured in this run (see `note`). */
  readonly met: boolean | null;
  readonly note?: string;
}

/** The parts of a summary a row shows, in the unit asked for. */
export function timeMeasure(summary: Summary, spread: 'p99' | 'IQR', unit: 'ms' | 'µs' = 'ms'): Measure {
  const scale = unit === 'µs' ? 1000 : 1;
  return {
    value: summary.median * scale,
    unit,
    spread: { kind: spread, value: (spread === 'p99' ? summary.p99 : summary.iqr) * scale },
    samples: summary.n,
  };
}

function formatNumber(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  if (Math.abs(value) >= 100) return value.toFixed(0);
  if (Math.abs(value) >= 10) return value.toFixed(1);
  return value.toFixed(2);
}

function formatMeasure(measure: Measure | null): string {
  if (measure === null) return '—';
  const main = `${formatNumber(measure.value)} ${measure.unit === 'count' ? '' : measure.unit}`.trim();
  if (measure.spread === undefined) return main;
  return `${main} (${measure.spread.kind} ${formatNumber(measure.spread.value)})`;
}

/** The rows as a fixed-width text table. */
export function formatTable(rows: readonly FigureRow[]): string {
  const header = ['figure', 'size', 'ours', 'baseline', 'ratio', 'goal', 'met'];
  const cells = rows.map((row) => [
    row.figure,
    row.size,
    formatMeasure(row.ours),
    formatMeasure(row.baseline),
    row.ratio === null ? '—' : `${row.ratio.toFixed(2)}×`,
    row.goal,
    row.met === null ? 'n/a' : row.met ? 'yes' : 'NO',
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...cells.map((c) => (c[i] as string).length)));
  const line = (values: readonly string[]) => values.map((v, i) => v.padEnd(widths[i] as number)).join('  ');
  const out = [line(header), widths.map((w) => '-'.repeat(w)).join('  '), ...cells.map(line)];
  const notes = rows.filter((row) => row.note !== undefined);
  if (notes.length > 0) {
    out.push('');
    for (const row of notes) out.push(`${row.figure} (${row.size}): ${row.note as string}`);
  }
  return out.join('\n');
}
