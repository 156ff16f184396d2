// Run as `node --expose-gc --import tsx bare-holder.ts FILE`: prints, as one JSON line, the heap
// that the contacts of a contacts file hold as plain objects, once everything else is collected.
import { readFile } from 'node:fs/promises';

const gc = (globalThis as { gc?: () => void }).gc;
if (gc === undefined) throw new Error('run with --expose-gc');

function heapAfterCollecting(): number {
  for (let i = 0; i < 3; i++) gc?.();
  return process.memoryUsage().heapUsed;
}

interface Held {
  readonly id: string;
  readonly displayName: string;
  readonly phones: readonly string[];
}

const file = process.argv[2] as string;
const before = heapAfterCollecting();
const held = (JSON.parse(await readFile(file, 'utf8')) as Held[]).map((c) => ({
  id: c.id,
  displayName: c.displayName,
  phones: c.phones,
}));
const after = heapAfterCollecting();
process.stdout.write(`${JSON.stringify({ bytes: after - before, count: held.length })}\n`);
