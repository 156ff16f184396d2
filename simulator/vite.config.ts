import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const simulatorDir = dirname(fileURLToPath(import.meta.url));

/** Where `npm start` builds the simulator; the app's own build (`npm run build`) is dist/ alone. */
export const simulatorOutDir = resolve(simulatorDir, '../dist/simulator');

// The simulator is two pages: the shell (phone frame and device panel) and, in its frame, the
// phone's screen, which runs the app as a phone's WebView would.
export default defineConfig({
  root: simulatorDir,
  base: './',
  publicDir: false,
  plugins: [react()],
  logLevel: 'warn',
  server: { host: '127.0.0.1', fs: { allow: [resolve(simulatorDir, '..')] } },
  build: {
    outDir: simulatorOutDir,
    // `npm start` empties the folder itself, and only when it is a build of ours.
    emptyOutDir: false,
    chunkSizeWarningLimit: 4096,
    // A developer tool: readable in the browser's tools, and the state names the panel shows survive.
    minify: false,
    rolldownOptions: {
      input: {
        index: resolve(simulatorDir, 'index.html'),
        phone: resolve(simulatorDir, 'phone.html'),
      },
    },
  },
});
