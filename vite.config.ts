import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  build: {
    // The start-up JavaScript has its budget in gzip bytes, watched by `npm run bench` (250 KB; the
    // one bundle is about 200 KB). Vite's own alarm at 500 kB before compression is not that budget,
    // so it is set just above today's 620 kB: it still speaks if the bundle grows by much.
    chunkSizeWarningLimit: 700,
  },
  test: {
    // A test's time limit bounds how long it may take on a busy machine, which says nothing about
    // the code: a full run on a loaded CI machine takes several times what it takes alone, and a
    // test cut off at Vitest's default of 5 s fails, and leaves its screen to the next one. Hangs
    // still end, half a minute in. Speed goals are held by `npm run bench`, not by these limits.
    testTimeout: 30_000,
    hookTimeout: 60_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: [
            'src/**/*.test.ts',
            'tools/**/*.test.ts',
            'tests/**/*.test.ts',
            'simulator/**/*.test.ts',
            'testkit/**/*.test.ts',
          ],
          exclude: ['tests/browser/**', 'node_modules/**'],
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx', 'simulator/**/*.test.tsx'],
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          environment: 'node',
          include: ['tests/browser/**/*.test.ts'],
          testTimeout: 120_000,
          hookTimeout: 240_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
