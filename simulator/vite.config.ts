import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const simulatorDir = dirname(fileURLToPath(import.meta.url));

/**
 * Where `npm start` builds the simulator, for a project whose top folder is `projectRoot`: a cache
 * folder beside the packages, outside dist/, which the app's own build (`npm run build`, and the
 * Android sync that runs it) empties. A running simulator keeps its files while either runs.
 */
export function defaultSimulatorOutDir(projectRoot: string): string {
  return resolve(projectRoot, 'node_modules', '.cache', 'orlumi-simulator');
}

export const simulatorOutDir = defaultSimulatorOutDir(resolve(simulatorDir, '..'));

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
