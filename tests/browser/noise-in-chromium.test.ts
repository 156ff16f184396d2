/*
 * Checks a handshake against a table of known answers, with the cryptography done by the browser.
 * The set-up serves a fixture page, opens it in Chromium and waits for the object it puts on
 * window; both tests then call that object through page.evaluate and compare the plain values it
 * returns. They share one page, opened once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import vectors from '../../test-tables/vectors/noise_nk_vectors.json';
import type { HandshakeVector } from './fixtures/noise/main';
import { launchBrowser, serveFixture, type FixtureServer } from './support/browser-harness';

let server: FixtureServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  server = await serveFixture('noise');
  browser = await launchBrowser();
  page = await browser.newPage();
  // 127.0.0.1 is a secure context, as the app's own pages are: WebCrypto is there.
  await page.goto(server.url, { waitUntil: 'load' });
  await page.waitForFunction(() => 'noiseCheck' in window);
});

afterAll(async () => {
  // The optional calls matter when the set-up failed halfway: whatever was not yet assigned is
  // still undefined here.
  await browser?.close();
  await server?.close();
});

describe("the sealed link's handshake in Chromium's WebCrypto", () => {
  it('has X25519', async () => {
    expect(await page.evaluate(() => window.noiseCheck.requireX25519())).toBe('ok');
  });

  it('writes the NKpsk0 known answer byte for byte on both sides', async () => {
    const vector = vectors.vectors.find((v) => v.protocol_name === 'Noise_NKpsk0_25519_AESGCM_SHA256');
    if (vector?.init_psks === undefined) throw new Error('the NKpsk0 vector is missing');
    // Spreading alone would keep init_psks optional in the type; writing it again carries over the
    // check above.
    const argument: HandshakeVector = { ...vector, init_psks: vector.init_psks };
    const result = await page.evaluate((v) => window.noiseCheck.run(v), argument);
    expect(result.written).toEqual(vector.messages.slice(0, 2).map((m) => m.ciphertext));
    expect(result.transport).toBe(vector.messages[2]?.ciphertext);
    expect(result.hash).toBe(vector.handshake_hash);
  });
});
