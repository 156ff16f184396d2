import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const configFile = join(dirname(fileURLToPath(import.meta.url)), '..', 'vite.config.ts');

/** Builds the simulator into `outDir` (dist/simulator unless given); resolves with that folder. */
export async function buildSimulator(outDir?: string): Promise<string> {
  const { simulatorOutDir } = await import('../vite.config');
  const target = outDir ?? simulatorOutDir;
  // The test runner sets NODE_ENV=test, which would give React's development build, whose
  // doubled effects are not what `npm start` serves: the simulator is always the production app.
  const saved = process.env['NODE_ENV'];
  process.env['NODE_ENV'] = 'production';
  try {
    await build({
      configFile,
      logLevel: 'warn',
      mode: 'production',
      build: { outDir: target, emptyOutDir: true },
    });
  } finally {
    if (saved === undefined) delete process.env['NODE_ENV'];
    else process.env['NODE_ENV'] = saved;
  }
  return target;
}
