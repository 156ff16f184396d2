/*
 * Drives the pairing screens in Chromium with a fake camera and checks both what the user sees and
 * what the screens hand to the state machine. An image is written as a video file, the browser is
 * launched with it as its camera, and the fixture page records events and states in an object on
 * window that the tests read back. The Bluetooth layout test passes its code straight to that
 * object and needs no camera. Each test launches its own browser, while the served fixture and the
 * work folder last for the whole run.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  cssColor,
  launchBrowser,
  openFixture,
  phonePage,
  phoneScreen,
  screenshot,
  serveFixture,
} from './support/browser-harness';
import { qrCodeImage, sceneImage, writeY4mFile, type LumaImage } from './support/y4m';

/**
 * The part of the page's probe object that the tests read: the events sent to the machine and the
 * states it went through, both in order. The tests cast window to reach it.
 */
interface Probe {
  events: { type: string; qrData?: string }[];
  states: string[];
}

let fixture: Awaited<ReturnType<typeof serveFixture>>;
let workDir: string;
let browser: Browser | undefined;

beforeAll(async () => {
  fixture = await serveFixture('pairing-screens');
  workDir = await mkdtemp(join(tmpdir(), 'orlumi-camera-'));
});

// The camera picture is fixed at launch, so the next test needs a new browser. Resetting the
// variable avoids closing an old one twice when a test fails before launching.
afterEach(async () => {
  await browser?.close();
  browser = undefined;
});

afterAll(async () => {
  await fixture?.close();
  await rm(workDir, { recursive: true, force: true });
});

/**
 * With an image, the video file is complete before the browser starts and opens it as the camera.
 * With 'refused' no file is written, and the name goes unused. Either way the page returned
 * already shows the welcome view, ready for a click on the scan button.
 */
async function openWithCamera(image: LumaImage | 'refused', name: string): Promise<Page> {
  if (image === 'refused') {
    // A camera is there, but nobody answers the permission prompt: headless Chromium refuses it.
    browser = await launchBrowser({ args: ['--use-fake-device-for-media-stream'] });
  } else {
    const file = join(workDir, `${name}.y4m`);
    await writeY4mFile(file, image);
    browser = await launchBrowser({ fakeCamera: file });
  }
  const { page } = await phonePage(browser, phoneScreen);
  await openFixture(page, fixture.url);
  await page.getByRole('button', { name: 'Escanear código QR' }).waitFor();
  return page;
}

/**
 * Returns a copy of the probe as it stands now, so events that follow need a new call.
 */
const probe = (page: Page) =>
  page.evaluate(() => (window as unknown as { pairingProbe: Probe }).pairingProbe);

describe('the scanner in Chromium, with a fake camera', () => {
  it('decodes the desktop code from the camera stream, hands it to the machine once and goes to the Bluetooth step', async () => {
    const code = JSON.stringify({
      host: '192.168.1.50',
      port: 9872,
      token: 'k9-secret-token',
      btName: 'ESCRITORIO-LUIS',
    });
    const page = await openWithCamera(qrCodeImage(code), 'pairing-code');
    // Collecting starts before the scan button is clicked, so the requests caused by opening the
    // scanner are all in the list. It is read twice, once before the click and once after the
    // decode.
    const requested: string[] = [];
    page.on('request', (request) => requested.push(request.url()));
    await page.waitForFunction(() =>
      (window as unknown as { pairingProbe: Probe }).pairingProbe.states.includes('PairingNotStarted'),
    );
    await screenshot(page, 'pairing-welcome');
    // The decoder's WebAssembly comes with the scan, not before.
    expect(requested.filter((url) => url.endsWith('.wasm'))).toEqual([]);

    await page.getByRole('button', { name: 'Escanear código QR' }).click();
    await page.getByText('Vincula el Bluetooth').waitFor({ timeout: 20_000 });
    // ... from the app's own server: nothing is fetched from anywhere else.
    expect(requested.filter((url) => url.endsWith('.wasm'))).toHaveLength(1);
    // The origin is scheme, host and port without the path, so every path on the fixture's own
    // server passes and another host or port would be listed.
    expect(requested.filter((url) => !url.startsWith(new URL(fixture.url).origin))).toEqual([]);
    const { events } = await probe(page);
    // The camera keeps filming the same code, so a scanner that went on decoding after its first
    // hit would put a second ScanQRCode in this list.
    expect(events.filter((event) => event.type === 'ScanQRCode')).toEqual([
      { type: 'ScanQRCode', qrData: code },
    ]);
    expect(await page.getByRole('heading', { name: 'Vincular escritorio' }).count()).toBe(0);
    // The camera is released with the screen: no live track is left on the page.
    expect(await page.evaluate(() => document.querySelectorAll('video').length)).toBe(0);

    await page.getByText('Sin conexión Bluetooth HFP — toca para verificar').waitFor();
    await page
      .getByText(
        'Para que el audio llegue al PC, empareja este teléfono con "ESCRITORIO-LUIS" como auricular Bluetooth.',
      )
      .waitFor();
    await screenshot(page, 'bluetooth-step-no-link');
    // Changing the reported link alone does not change the page: the click below still finds the
    // line by its old text, and the tap makes the step look again.
    await page.evaluate(() =>
      (window as unknown as { pairingProbe: { setHfp(on: boolean): void } }).pairingProbe.setHfp(true),
    );
    await page.getByRole('button', { name: /Sin conexión Bluetooth HFP/ }).click();
    await page.getByText('Bluetooth HFP detectado ✓').waitFor();
    await screenshot(page, 'bluetooth-step-connected');

    const skip = page.getByRole('button', { name: 'Omitir por ahora' });
    await skip.scrollIntoViewIfNeeded();
    await screenshot(page, 'bluetooth-step-foot');
    await skip.click();
    await page.waitForFunction(() =>
      (window as unknown as { pairingProbe: Probe }).pairingProbe.states.includes('PairingSuccess'),
    );
    // Skipping sends the same CompleteBluetooth that finishes the step, which is how the machine
    // reaches PairingSuccess without a Bluetooth link.
    expect((await probe(page)).events.map((event) => event.type)).toEqual([
      'CheckExistingPairing',
      'ScanQRCode',
      'CompleteBluetooth',
    ]);
  });

  it('reads a code whose full-size frames the decoder cannot place', async () => {
    // A desktop code like the ones the desktop makes, one of the many (about one in five) on which
    // the decoder's pattern finder goes wrong at one frame size and not at another.
    const code =
      '{"host":"127.0.0.1","port":56271,"token":"roptN8xgBNH0Jvq-CxtbmHgCuPClDM4-","btName":"ESCRITORIO-PRUEBA"}';
    const page = await openWithCamera(qrCodeImage(code), 'hard-code');
    await page.getByRole('button', { name: 'Escanear código QR' }).click();
    await page
      .getByText('Busca "ESCRITORIO-PRUEBA" en la lista de dispositivos.')
      .waitFor({ timeout: 10_000 });
    expect((await probe(page)).events.filter((event) => event.type === 'ScanQRCode')).toEqual([
      { type: 'ScanQRCode', qrData: code },
    ]);
  });

  it('a code that is not a pairing code is handed on and reported in the red bar', async () => {
    // The scanner does not judge the text it reads: the web address reaches the machine unchanged,
    // and the error shown afterwards is the machine's answer to it.
    const page = await openWithCamera(qrCodeImage('https://example.invalid/menu'), 'web-address');
    await page.getByRole('button', { name: 'Escanear código QR' }).click();
    const bar = page.getByRole('alert');
    await bar.waitFor({ timeout: 20_000 });
    expect(await bar.textContent()).toBe('Error al leer el código QR');
    expect(await bar.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe(
      cssColor(0xffef4444),
    );
    expect((await probe(page)).events.filter((event) => event.type === 'ScanQRCode')).toEqual([
      { type: 'ScanQRCode', qrData: 'https://example.invalid/menu' },
    ]);
    await page.mouse.move(0, 0); // a phone has no pointer resting on the button
    await screenshot(page, 'pairing-failure-bar');
  });

  it('shows the live preview while nothing is found, and leaves by the back control with no event', async () => {
    const page = await openWithCamera(sceneImage(), 'scene');
    const warnings: string[] = [];
    // Listening begins before the scanner is opened, so warnings from loading the decoder or from
    // its first attempts are caught too.
    page.on('console', (line) => {
      if (line.type() === 'warning') warnings.push(line.text());
    });
    await page.getByRole('button', { name: 'Escanear código QR' }).click();
    const area = page.getByTestId('camera-area');
    // The opened screen has the focus, so a screen reader goes on from the scanner.
    await page.waitForFunction(
      () => document.activeElement?.querySelector('h1')?.textContent === 'Vincular escritorio',
      undefined,
      { timeout: 5_000 },
    );
    await page.waitForFunction(
      () => document.querySelector('[data-testid="camera-area"]')?.getAttribute('data-camera') === 'running',
    );
    const video = await area.locator('video').evaluate((element: HTMLVideoElement) => ({
      fit: getComputedStyle(element).objectFit,
      width: element.videoWidth,
      live: (element.srcObject as MediaStream | null)?.getVideoTracks().map((track) => track.readyState),
    }));
    // videoWidth is the width of the stream itself, not of the element on the page, and it stays 0
    // until the video's metadata has arrived. The value 640 therefore shows that frames of the
    // fake camera are reaching the element.
    expect(video).toEqual({ fit: 'cover', width: 640, live: ['live'] });
    // The keyboard reaches only the scanner, never the welcome view it covers.
    const focused: string[] = [];
    // Four presses are more than the scanner's one control needs, so the focus has the chance to
    // wander into the view beneath. 'nothing' stands for the moments when it rests on the body or
    // on no element.
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      focused.push(
        await page.evaluate(() => {
          const element = document.activeElement;
          if (!element || element === document.body) return 'nothing';
          return element.getAttribute('aria-label') ?? element.textContent ?? '';
        }),
      );
    }
    expect(focused.filter((name) => name !== 'Back' && name !== 'nothing')).toEqual([]);
    // Without this line the check above would also pass if the focus had landed nowhere at all.
    expect(focused).toContain('Back');
    await page.waitForTimeout(1000); // several decode attempts on frames without a code
    // Frames without a code are the usual case, not something to warn about.
    expect(warnings).toEqual([]);
    await screenshot(page, 'scanner-preview');

    // The video element goes away with the scanner, and the way to its stream with it. Keeping the
    // stream on window lets the test ask for the state of its tracks afterwards.
    await page.evaluate(() => {
      const held = window as unknown as { heldStream?: MediaStream };
      held.heldStream = document.querySelector('video')!.srcObject as MediaStream;
    });
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Escanear código QR' }).waitFor();
    // The focus is back where it was before the scanner opened.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Escanear código QR');
    // Closing the screen released the camera: its track has ended.
    expect(
      await page.evaluate(() =>
        (window as unknown as { heldStream: MediaStream }).heldStream
          .getTracks()
          .map((track) => track.readyState),
      ),
    ).toEqual(['ended']);
    // The check on start is the one event recorded: leaving by the back control sends neither a
    // scan nor a cancellation.
    expect((await probe(page)).events.map((event) => event.type)).toEqual(['CheckExistingPairing']);
  });

  it('a refused camera leaves the black area with the white error mark', async () => {
    const page = await openWithCamera('refused', 'refused');
    await page.getByRole('button', { name: 'Escanear código QR' }).click();
    await page.getByRole('img', { name: 'No se pudo abrir la cámara' }).waitFor({ timeout: 20_000 });
    expect(
      await page.getByTestId('camera-area').evaluate((element) => getComputedStyle(element).backgroundColor),
    ).toBe('rgb(0, 0, 0)');
    await screenshot(page, 'scanner-camera-refused');
  });
});

describe('the Bluetooth step in Chromium', () => {
  it('a long device name with no place to break wraps inside a small screen', async () => {
    browser = await launchBrowser();
    const { page } = await phonePage(browser, { width: 320, height: 568 });
    await openFixture(page, fixture.url);
    await page.getByRole('button', { name: 'Escanear código QR' }).waitFor();
    const name = 'ESCRITORIO_DE_LA_OFICINA_PRINCIPAL_2026';
    // The code goes directly to the probe's scan function, which brings up the Bluetooth step
    // without camera or decoder.
    await page.evaluate(
      (qrData) =>
        (window as unknown as { pairingProbe: { scan(qrData: string): void } }).pairingProbe.scan(qrData),
      JSON.stringify({ host: '10.0.0.2', token: 't', btName: name }),
    );
    await page.getByText(`Busca "${name}" en la lista de dispositivos.`).waitFor();
    // Two ways of not fitting are looked for: an element whose right edge lies beyond the window,
    // and one whose content is wider than its own box. The margins of 0.5 and 1 pixel absorb
    // fractional sizes. The texts are returned so that a failure names the elements.
    const sticksOut = await page.evaluate(() =>
      [...document.querySelectorAll('p, span, button')]
        .filter(
          (element) =>
            element.getBoundingClientRect().right > window.innerWidth + 0.5 ||
            element.scrollWidth > element.clientWidth + 1,
        )
        .map((element) => element.textContent),
    );
    expect(sticksOut).toEqual([]);
    await screenshot(page, 'bluetooth-step-long-name-small-screen');
  });
});
