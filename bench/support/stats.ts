/** Summaries of timing samples, and the side-by-side sampler every figure uses. */

export interface Summary {
  readonly n: number;
  readonly median: number;
  readonly p99: number;
  readonly q1: number;
  readonly q3: number;
  readonly iqr: number;
  readonly min: number;
  readonly max: number;
}

/** The value below which `q` (0 to 1) of the sorted samples lie, interpolated between neighbours. */
export function quantile(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) return Number.NaN;
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  const high = Math.ceil(at);
  const a = sorted[low] as number;
  const b = sorted[high] as number;
  return a + (b - a) * (at - low);
}

export function summarize(samples: readonly number[]): Summary {
  const sorted = [...samples].sort((a, b) => a - b);
  const q1 = quantile(sorted, 0.25);
  const q3 = quantile(sorted, 0.75);
  return {
    n: sorted.length,
    median: quantile(sorted, 0.5),
    p99: quantile(sorted, 0.99),
    q1,
    q3,
    iqr: q3 - q1,
    min: sorted[0] ?? Number.NaN,
    max: sorted.at(-1) ?? Number.NaN,
  };
}

export interface SideBySideOptions {
  /** Rounds run first and thrown away, so that both sides are compiled and their caches warm. */
  readonly warmup: number;
  /** Rounds kept, unless the time budget runs out first. */
  readonly rounds: number;
  /** Wall-clock milliseconds for the kept rounds; the sampler stops early rather than overrun it. */
  readonly budgetMs: number;
}

export interface SideBySide {
  readonly ours: Summary;
  readonly baseline: Summary;
  /**
   * The median over rounds of ours over the baseline in the same round: drift on the machine
   * touches both sides of a round alike and cancels out of their quotient.
   */
  readonly ratio: number;
  /** Median of ours over median of the baseline, for comparison. */
  readonly ratioOfMedians: number;
  /** False when the time budget ended the sampling before every round was run. */
  readonly complete: boolean;
}

/** One timed run of one side: gives its own duration in milliseconds. */
export type Trial = () => Promise<number> | number;

/**
 * Runs ours and the baseline in alternating order (ours first in one round, the baseline first in
 * the next), so that a machine that slows down or speeds up mid-run touches both sides alike: on a
 * noisy machine the ratio of two interleaved medians holds where either time alone does not.
 */
export async function sideBySide(
  ours: Trial,
  baseline: Trial,
  options: SideBySideOptions,
): Promise<SideBySide> {
  for (let i = 0; i < options.warmup; i++) {
    await ours();
    await baseline();
  }
  const oursSamples: number[] = [];
  const baselineSamples: number[] = [];
  const deadline = performance.now() + options.budgetMs;
  let round = 0;
  for (; round < options.rounds && performance.now() < deadline; round++) {
    if (round % 2 === 0) {
      oursSamples.push(await ours());
      baselineSamples.push(await baseline());
    } else {
      baselineSamples.push(await baseline());
      oursSamples.push(await ours());
    }
  }
  const o = summarize(oursSamples);
  const b = summarize(baselineSamples);
  return {
    ours: o,
    baseline: b,
    ratio: pairedRatio(oursSamples, baselineSamples),
    ratioOfMedians: o.median / b.median,
    complete: round === options.rounds,
  };
}

/** Duration of `run` in milliseconds on the monotonic clock. */
export async function timed(run: () => Promise<unknown> | unknown): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/** The median of ours[i] / baseline[i] over the rounds both sides ran. */
export function pairedRatio(ours: readonly number[], baseline: readonly number[]): number {
  const n = Math.min(ours.length, baseline.length);
  const ratios: number[] = [];
  for (let i = 0; i < n; i++) ratios.push((ours[i] as number) / (baseline[i] as number));
  return summarize(ratios).median;
}
