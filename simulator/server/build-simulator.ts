import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const configFile = join(dirname(fileURLToPath(import.meta.url)), '..', 'vite.config.ts');

/** Builds the simulator into `outDir` (dist/simulator unless given); resolves with that folder. */
export async function buildSimulator(outDir?: string): Promise<string> {
  const { simulatorOutDir } = await import('../vite.config');
  const target = outDir ?? simulatorOutDir;
  await build({ configFile, logLevel: 'warn', build: { outDir: target, emptyOutDir: true } });
  return target;
}
