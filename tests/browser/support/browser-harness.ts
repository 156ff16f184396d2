// Drives Debian's Chromium over pages that Vite serves from tests/browser/fixtures/. One harness
// for every browser test: launch options (with an optional fake camera), a loopback fixture
// server, phone-sized pages, screenshots, and colour checks by computed style.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');
export const fixturesDir = join(repoRoot, 'tests/browser/fixtures');
export const screenshotsDir = join(repoRoot, 'test-results', 'screenshots');

/**
 * The Chromium to drive: CHROMIUM_PATH when set, else `chromium` (or `chromium-browser`) on
 * PATH. A browser is never downloaded; without one the tests fail with a message saying so.
 */
export function findChromium(): string {
  const fromEnv = process.env['CHROMIUM_PATH'];
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH=${fromEnv} does not exist`);
    return fromEnv;
  }
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('/bin/sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('No Chromium found: install Debian\'s "chromium" package or set CHROMIUM_PATH');
}

export interface LaunchOptions {
  /** A .y4m or .mjpeg file that plays as the camera, with the camera permission granted. */
  readonly fakeCamera?: string;
  /** Further command-line switches. */
  readonly args?: readonly string[];
}

/** Switches that keep a test browser quiet and offline apart from the loopback fixture server. */
export const quietArgs: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-dev-shm-usage',
];

/** The switches for a fake camera playing `file`, with the permission prompt answered yes. */
export function fakeCameraArgs(file: string): string[] {
  return [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${file}`,
  ];
}

/** Headless Chromium; Playwright adds --no-sandbox itself. */
export async function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  const args = [
    ...quietArgs,
    ...(options.fakeCamera ? fakeCameraArgs(options.fakeCamera) : []),
    ...(options.args ?? []),
  ];
  return chromium.launch({ executablePath: findChromium(), headless: true, args });
}

export interface FixtureServer {
  /** The fixture's page, ending in "/". */
  readonly url: string;
  close(): Promise<void>;
}

/**
 * Serves tests/browser/fixtures/<name>/index.html (and the app's sources it imports) on a free
 * port of 127.0.0.1, through Vite's dev server, so a test renders the real screens.
 */
export async function serveFixture(name: string): Promise<FixtureServer> {
  const root = join(fixturesDir, name);
  if (!existsSync(join(root, 'index.html'))) throw new Error(`No fixture page at ${root}/index.html`);
  const server: ViteDevServer = await createServer({
    configFile: false,
    root,
    plugins: [react()],
    logLevel: 'error',
    clearScreen: false,
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, fs: { allow: [repoRoot] } },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('The fixture server has no port');
  return { url: `http://127.0.0.1:${address.port}/`, close: () => server.close() };
}

/** The screen of the simulator's phone frame, in CSS pixels: what the screen pictures show. */
export const phoneScreen = { width: 390, height: 844 } as const;

/** A phone-sized page (390 × 780 CSS pixels at twice the density), light scheme unless told. */
export async function phonePage(
  browser: Browser,
  options: { colorScheme?: 'light' | 'dark'; width?: number; height?: number } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: options.width ?? 390, height: options.height ?? 780 },
    deviceScaleFactor: 2,
    colorScheme: options.colorScheme ?? 'light',
    locale: 'es-ES',
    reducedMotion: 'no-preference',
  });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`[browser] ${error.message}`));
  return { context, page };
}

/** Opens a fixture page and waits for its fonts, so screenshots never catch a fallback face. */
export async function openFixture(page: Page, url: string): Promise<void> {
  await page.goto(url, { waitUntil: 'load' });
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
}

/** Saves test-results/screenshots/<name>.png and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  await mkdir(screenshotsDir, { recursive: true });
  const path = join(screenshotsDir, `${name}.png`);
  await animationsSettled(page);
  // Endless animations are frozen at their start so that the picture is the same on every run.
  await page.screenshot({ path, animations: 'disabled', caret: 'hide' });
  return path;
}

/** A colour given as 0xAARRGGBB (as the design gives them) in the computed-style form. */
export function cssColor(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return a === 0xff ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${+(a / 255).toFixed(3)})`;
}

/**
 * Waits until every finite animation and transition of the page has finished (endless ones,
 * such as a spinner or a pulse, are left running), so colours read afterwards are final.
 */
export async function animationsSettled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    for (let round = 0; round < 5; round++) {
      const finite = document
        .getAnimations()
        .filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity);
      if (finite.length === 0) return;
      await Promise.all(finite.map((a) => a.finished.catch(() => undefined)));
    }
  });
}

/** Computed style properties of the first element a locator finds, once transitions are over. */
export async function computedStyle<K extends string>(
  locator: Locator,
  properties: readonly K[],
): Promise<Record<K, string>> {
  await animationsSettled(locator.page());
  return locator.first().evaluate(
    (element, names) => {
      const style = getComputedStyle(element);
      return Object.fromEntries(names.map((n) => [n, style.getPropertyValue(n)]));
    },
    [...properties] as string[],
  ) as Promise<Record<K, string>>;
}
