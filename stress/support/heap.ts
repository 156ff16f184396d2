import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

/**
 * Heap figures after a full collection. The collector is reached without `--expose-gc` on the
 * command line by switching the flag on at run time and taking `gc` from a fresh context.
 */
let collector: (() => void) | undefined;

function gc(): () => void {
  if (collector) return collector;
  const exposed = (globalThis as { gc?: () => void }).gc;
  if (typeof exposed === 'function') return (collector = exposed);
  setFlagsFromString('--expose-gc');
  collector = runInNewContext('gc') as () => void;
  return collector;
}

const realSetImmediate = globalThis.setImmediate;

/** heapUsed in bytes once pending callbacks have run and the collector has run several times. */
export async function heapUsedAfterGc(): Promise<number> {
  const collect = gc();
  for (let i = 0; i < 4; i++) {
    await new Promise<void>((resolve) => realSetImmediate(resolve));
    collect();
  }
  return process.memoryUsage().heapUsed;
}

export function megabytes(bytes: number): string {
  return `${(bytes / (1024 * 1024)).toFixed(2)} MB`;
}
