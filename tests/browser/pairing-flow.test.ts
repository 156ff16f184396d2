/*
 * Runs the whole app in Chromium against a desktop peer that lives in the test process, with a
 * video file standing in for the camera. A test usually starts the peer, films its code, clicks
 * through the pairing and then compares two records: the messages the peer received and the list
 * of pairing states the page kept. The peer has to be started before its code is drawn, and the
 * video written before the browser is launched. The served fixture and the work folder are shared
 * by the tests, while browser and peer are replaced for each.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DesktopPeer } from '../../tools/desktop-peer/desktop-peer';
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

let fixture: Awaited<ReturnType<typeof serveFixture>>;
let workDir: string;
let browser: Browser | undefined;
let peer: DesktopPeer | undefined;

beforeAll(async () => {
  fixture = await serveFixture('pairing-app');
  workDir = await mkdtemp(join(tmpdir(), 'orlumi-pairing-'));
});

// The camera file is chosen when the browser is launched, so a browser cannot be passed on to the
// next test. Clearing both variables keeps a test that starts no peer, or fails before its launch,
// from closing the previous test's objects again.
afterEach(async () => {
  await browser?.close();
  browser = undefined;
  await peer?.stop();
  peer = undefined;
});

afterAll(async () => {
  await fixture?.close();
  await rm(workDir, { recursive: true, force: true });
});

/** The app in Chromium, its camera filming a code with `text`, or a scene without a code. */
async function appFilming(text: string | LumaImage, name: string): Promise<Page> {
  // The name becomes the file name, so each test needs its own. A test that wants to change what
  // the camera films must write to this same path.
  const file = join(workDir, `${name}.y4m`);
  await writeY4mFile(file, typeof text === 'string' ? qrCodeImage(text) : text);
  browser = await launchBrowser({ fakeCamera: file });
  const { page } = await phonePage(browser, phoneScreen);
  await openFixture(page, fixture.url);
  // Once this button is there the app has finished looking for a stored pairing and found none, so
  // callers may click straight away.
  await page.getByRole('button', { name: 'Escanear código QR' }).waitFor({ timeout: 20_000 });
  return page;
}

/**
 * Evaluate returns a copy of the list as it is at that moment; later states need another call.
 */
const pairingStates = (page: Page) => page.evaluate(() => window.pairingApp.states);

describe('pairing with a desktop by its code, in the whole app', () => {
  it('scans the desktop code, goes through the Bluetooth step and connects with the token', async () => {
    // Port 0 lets the operating system pick a free port, so the payload for the code is read after
    // start(), when the port is known.
    peer = new DesktopPeer({ port: 0, btName: 'ESCRITORIO-PRUEBA' });
    await peer.start();
    const page = await appFilming(JSON.stringify(peer.qrPayload), 'desktop-code');
    await screenshot(page, 'app-pairing-welcome');

    await page.getByRole('button', { name: 'Escanear código QR' }).click();
    await page
      .getByText('Busca "ESCRITORIO-PRUEBA" en la lista de dispositivos.')
      .waitFor({ timeout: 20_000 });
    await page.getByText('Sin conexión Bluetooth HFP — toca para verificar').waitFor();
    // The link stays down during the Bluetooth step.
    expect(peer.received.length).toBe(0);
    await screenshot(page, 'app-bluetooth-step');

    await page.getByRole('button', { name: 'Ya está emparejado — Continuar →' }).click();
    const hello = await peer.waitForMessage('hello', { timeoutMs: 15_000 });
    expect(hello.message?.['token']).toBe(peer.token);
    // The two locators can match several elements at once, and waiting on more than one is an
    // error in Playwright; first() settles on one.
    await page.getByRole('button', { name: 'Contactos' }).or(page.getByText('Contactos')).first().waitFor();
    // PairingLoading stands here twice: once for the look at the store on start, once for the
    // handling of the scanned code.
    expect(await pairingStates(page)).toEqual([
      'PairingLoading',
      'PairingNotStarted',
      'PairingLoading',
      'PairingNeedsBluetooth',
      'PairingSuccess',
    ]);
    await screenshot(page, 'app-paired-main');
  });

  it('a restart during the Bluetooth step comes back paired, since the pairing was stored with the code', async () => {
    peer = new DesktopPeer({ port: 0 });
    await peer.start();
    // A desktop whose code names no Bluetooth device.
    const { host, port, token } = peer.qrPayload;
    const page = await appFilming(JSON.stringify({ host, port, token }), 'restart-code');
    await page.getByRole('button', { name: 'Escanear código QR' }).click();
    await page.getByText('Vincula el Bluetooth').waitFor({ timeout: 20_000 });
    await page.getByText('Busca "tu PC" en la lista de dispositivos.').waitFor();

    // The new document begins a new list of states, so the two states expected below belong to
    // this start alone. A PairingNeedsBluetooth among them would mean the step had been asked for
    // again.
    await page.reload();
    const hello = await peer.waitForMessage('hello', { timeoutMs: 15_000 });
    expect(hello.message?.['token']).toBe(peer.token);
    expect(await pairingStates(page)).toEqual(['PairingLoading', 'PairingSuccess']);
    expect(await page.getByText('Vincula el Bluetooth').count()).toBe(0);
  });

  it('a failure that comes after the waiting page is still reported in the red bar under the real root', async () => {
    // Every member of this code passes; the store then fails to keep it (its database was moved
    // to a newer version than this app opens, as by a newer app on the same origin), so the
    // failure comes after a wait, while the root shows its waiting page instead of the pairing
    // screen.
    const page = await appFilming('{"host":"127.0.0.1","token":"x"}', 'unstorable-code');
    // Opening a database with a higher number raises its version even with no upgrade handler. If
    // the app's database is at 1, it goes to 2, and a later open that asks for 1 fails with a
    // VersionError. Neither handler here runs while another connection keeps the old version open,
    // so the step relies on the app holding none at this point.
    await page.evaluate(async () => {
      for (const { name, version } of await indexedDB.databases()) {
        if (name === undefined || version === undefined) continue;
        await new Promise<void>((resolve, reject) => {
          const request = indexedDB.open(name, version + 1);
          request.onsuccess = () => resolve(request.result.close());
          request.onerror = () => reject(request.error ?? new Error('open failed'));
        });
      }
    });
    // The waiting page may have been shown during the start as well, so the count is compared with
    // this value and not with a fixed number.
    const shownBefore = await page.evaluate(() => window.pairingApp.waitingPageShown);
    await page.getByRole('button', { name: 'Escanear código QR' }).click();
    const bar = page.getByRole('alert');
    await bar.waitFor({ timeout: 20_000 });
    expect(await bar.textContent()).toBe('Error al leer el código QR');
    expect(await bar.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe(
      cssColor(0xffef4444),
    );
    expect(await pairingStates(page)).toEqual([
      'PairingLoading',
      'PairingNotStarted',
      'PairingLoading',
      'PairingFailure',
    ]);
    expect(await page.evaluate(() => window.pairingApp.waitingPageShown)).toBe(shownBefore + 1);
    await page.getByRole('button', { name: 'Escanear código QR' }).waitFor();
    await page.mouse.move(0, 0); // a phone has no pointer resting on the button
    await screenshot(page, 'app-pairing-failure-bar');
  });

  it('a desktop set up anew refuses the stored code: the pairing screen says so after the second refusal, and a new scan pairs again', async () => {
    peer = new DesktopPeer({ port: 0, btName: 'ESCRITORIO-PRUEBA' });
    await peer.start();
    // The stored code holds this port. The second peer must listen on it too, or the phone's
    // retries would reach nobody and no refusal could come.
    const port = peer.port;
    const oldToken = peer.token;
    const page = await appFilming(JSON.stringify(peer.qrPayload), 'refusing-desktop-code');
    await page.getByRole('button', { name: 'Escanear código QR' }).click();
    await page.getByRole('button', { name: 'Ya está emparejado — Continuar →' }).click({ timeout: 20_000 });
    await peer.waitForMessage('hello', { timeoutMs: 15_000 });

    // The desktop is set up anew at the same address, with another token; the code it shows now
    // is the one the camera films from here on.
    await peer.stop();
    peer = new DesktopPeer({ port, btName: 'ESCRITORIO-NUEVO' });
    await peer.start();
    await writeY4mFile(
      join(workDir, 'refusing-desktop-code.y4m'),
      qrCodeImage(JSON.stringify(peer.qrPayload)),
    );

    await page
      .getByRole('heading', { name: 'El escritorio no reconoce este teléfono' })
      .waitFor({ timeout: 30_000 });
    // This is a snapshot: filter makes a new array, so its length stays the mark against which
    // later hellos are counted.
    const refusedHellos = peer.messages.filter((m) => m['type'] === 'hello');
    expect(refusedHellos.length).toBeGreaterThanOrEqual(2);
    expect(refusedHellos.every((m) => m['token'] === oldToken)).toBe(true);
    expect((await pairingStates(page)).slice(-2)).toEqual(['PairingSuccess', 'PairingRefused']);
    expect(await page.getByRole('status').textContent()).toBe('Seguimos intentando conectar…');
    await page.mouse.move(0, 0);
    await screenshot(page, 'app-pairing-refused');

    // Quietly on: the phone tries again while the screen waits for the user.
    await expect
      .poll(() => peer!.messages.filter((m) => m['type'] === 'hello').length, { timeout: 15_000 })
      .toBeGreaterThan(refusedHellos.length);
    await page.getByRole('heading', { name: 'El escritorio no reconoce este teléfono' }).waitFor();

    await page.getByRole('button', { name: 'Escanear de nuevo' }).click();
    await page
      .getByText('Busca "ESCRITORIO-NUEVO" en la lista de dispositivos.')
      .waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Ya está emparejado — Continuar →' }).click();
    // The list still holds the hellos sent with the old token, so any hello would not do: the
    // check asks for one that carries the new peer's token.
    await expect
      .poll(() => peer!.messages.some((m) => m['type'] === 'hello' && m['token'] === peer!.token), {
        timeout: 15_000,
      })
      .toBe(true);
    await expect.poll(() => peer!.greetedConnectionCount, { timeout: 15_000 }).toBe(1);
    await page.getByText('Contactos').first().waitFor();
    expect((await pairingStates(page)).slice(-3)).toEqual([
      'PairingLoading',
      'PairingNeedsBluetooth',
      'PairingSuccess',
    ]);
    expect(await page.getByText('El escritorio no reconoce este teléfono').count()).toBe(0);
  });

  it('a desktop that takes the phone again after refusing it gives the main screen back, with no new scan', async () => {
    peer = new DesktopPeer({ port: 0 });
    await peer.start();
    const port = peer.port;
    const page = await appFilming(JSON.stringify(peer.qrPayload), 'returning-desktop-code');
    await page.getByRole('button', { name: 'Escanear código QR' }).click();
    await page.getByRole('button', { name: 'Ya está emparejado — Continuar →' }).click({ timeout: 20_000 });
    await peer.waitForMessage('hello', { timeoutMs: 15_000 });

    // Another program answers at the desktop's address for a while, then the desktop is back.
    const desktop = peer;
    await desktop.stop();
    // The same port with a new object gives another token, so the phone's stored one is refused.
    peer = new DesktopPeer({ port });
    await peer.start();
    await page
      .getByRole('heading', { name: 'El escritorio no reconoce este teléfono' })
      .waitFor({ timeout: 30_000 });
    await peer.stop();
    // Pointing the variable back at the running peer lets afterEach stop the right one.
    peer = desktop;
    await peer.start();
    // A version 1 desktop says nothing when it takes the phone: 5 s without a refusal tell.
    await page.getByText('Conectado', { exact: true }).waitFor({ timeout: 30_000 });
    expect(await page.getByText('El escritorio no reconoce este teléfono').count()).toBe(0);
    expect((await pairingStates(page)).slice(-2)).toEqual(['PairingRefused', 'PairingSuccess']);
  });

  it('a call that rings while the scanner is open covers it', async () => {
    // A picture without a code keeps the scanner open, so the call arrives while it is still
    // searching.
    const page = await appFilming(sceneImage(), 'no-code');
    await page.getByRole('button', { name: 'Escanear código QR' }).click();
    await page.getByRole('heading', { name: 'Vincular escritorio' }).waitFor();
    await page.evaluate(() => window.pairingApp.ring('600112233'));
    await page.getByText('Llamada entrante').waitFor();
    // What a finger lands on, top and middle of the screen, belongs to the call, not the scanner.
    const onTop = await page.evaluate(() =>
      [
        [195, 28],
        [195, 400],
      ].map(([x, y]) => document.elementFromPoint(x!, y!)?.closest('[data-testid="call-overlay"]') !== null),
    );
    expect(onTop).toEqual([true, true]);
    // getByRole skips elements hidden from the accessibility tree, so a count of 0 says that
    // assistive technology no longer meets the scanner, whether it was removed or hidden.
    expect(await page.getByRole('heading', { name: 'Vincular escritorio' }).count()).toBe(0);
    await screenshot(page, 'app-call-over-scanner');
  });
});
