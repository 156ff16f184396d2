import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { generateContactRecords } from '../../src/platform/simulated/contact-generator';

export const benchDir = join(dirname(fileURLToPath(import.meta.url)), '..');
export const repoRoot = join(benchDir, '..');
/** Scratch files of a run (ignored by git). */
export const scratchDir = join(benchDir, 'tmp');

/**
 * A contacts file of `count` generated contacts, none hidden, so that the phone book lists
 * exactly `count`; the same seed every run, so that runs compare.
 */
export async function contactsFile(count: number): Promise<string> {
  await mkdir(scratchDir, { recursive: true });
  const path = join(scratchDir, `contacts-${count}.json`);
  await writeFile(path, JSON.stringify(generateContactRecords(count, { seed: 2024, hiddenShare: 0 })));
  return path;
}
