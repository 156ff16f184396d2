/*
 * Pins down the receive rules twice: first as a table of single frames with their expected fate,
 * then as seeded runs of many frames and requests. In the runs `problems` is compared with an
 * empty list before the numbers, so a failure prints what went wrong.
 */
import { describe, expect, it } from 'vitest';
import { frameFate, runHostileFrames } from '../stress/cases/hostile-frames';
import { runFloodVersions } from '../stress/cases/contacts-request-flood';
import { secretWatchPerTest } from '../testkit/secret-watch-per-test';

// The small size of the stress run's desktop-link cases.

const watch = secretWatchPerTest();

describe('the desktop link under hostile frames', () => {
  // The columns are the frame, whether decryption is taken to succeed, and the expected fate. Only
  // a real `true` marks a frame as encrypted: the string "true" leaves it an ordinary frame, which
  // is published. The "a:b:c" payload appears twice to show that its fate turns on decryption
  // alone.
  it.each([
    ['{"type":"ping","payload":1}', false, { ping: true, published: false }],
    ['[1]', false, { ping: false, published: false }],
    ['{"type":"x","encrypted":"true","payload":{}}', false, { ping: false, published: true }],
    ['{"type":"x","encrypted":true,"payload":{}}', false, { ping: false, published: false }],
    ['{"type":"x","encrypted":true,"payload":"[1,2]"}', false, { ping: false, published: true }],
    ['{"type":"x","encrypted":true,"payload":"a:b:c"}', false, { ping: false, published: false }],
    ['{"type":"x","encrypted":true,"payload":"a:b:c"}', true, { ping: false, published: true }],
    // Three Base64 fields that do not authenticate: the connection ends.
    [
      '{"type":"x","encrypted":true,"payload":"AAAA:AAAA:AAAA"}',
      false,
      { ping: false, published: false, ends: true },
    ],
  ] as const)('judges %s (decrypts: %s) by the receive rules', (frame, decrypts, fate) => {
    expect(frameFate(frame, decrypts)).toEqual(fate);
  });

  it('answers every ping, publishes exactly the readable frames, keeps its machines in their tables and stays open', async () => {
    const row = await runHostileFrames({
      frames: 2500,
      socketFrames: 250,
      seed: 4242,
      secrets: watch.secrets,
    });
    expect(row.problems).toEqual([]);
    expect(row.failures).toBe(0);
    expect(watch.secrets.leaks).toEqual([]);
  }, 60_000);

  it('answers every one of a burst of contacts requests on link version 1 and on the sealed link', async () => {
    const row = await runFloodVersions({
      contacts: 5000,
      requests: 200,
      checkRatio: false,
      secrets: watch.secrets,
    });
    expect(row.problems).toEqual([]);
    // The 200 requests are made once for each link version, so 400 tries prove that neither
    // version was skipped.
    expect(row.tries).toBe(2 * 200);
    expect(watch.secrets.leaks).toEqual([]);
  }, 120_000);
});
