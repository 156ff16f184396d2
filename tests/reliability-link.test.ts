import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { frameFate, runHostileFrames } from '../stress/cases/hostile-frames';
import { tapConsole, type ConsoleTap } from '../stress/support/console-tap';
import { SecretWatch } from '../stress/support/secret-watch';

// The small size of the stress run's desktop-link cases.

let secrets: SecretWatch;
let tap: ConsoleTap;

beforeEach(() => {
  secrets = new SecretWatch();
  tap = tapConsole(secrets);
});

afterEach(() => tap.restore());

describe('the desktop link under hostile frames', () => {
  it.each([
    ['{"type":"ping","payload":1}', false, { ping: true, published: false }],
    ['[1]', false, { ping: false, published: false }],
    ['{"type":"x","encrypted":"true","payload":{}}', false, { ping: false, published: true }],
    ['{"type":"x","encrypted":true,"payload":{}}', false, { ping: false, published: false }],
    ['{"type":"x","encrypted":true,"payload":"[1,2]"}', false, { ping: false, published: true }],
    ['{"type":"x","encrypted":true,"payload":"a:b:c"}', false, { ping: false, published: false }],
    ['{"type":"x","encrypted":true,"payload":"a:b:c"}', true, { ping: false, published: true }],
  ] as const)('judges %s (decrypts: %s) by the receive rules', (frame, decrypts, fate) => {
    expect(frameFate(frame, decrypts)).toEqual(fate);
  });

  it('answers every ping, publishes exactly the readable frames, keeps its machines in their tables and stays open', async () => {
    const row = await runHostileFrames({ frames: 2500, socketFrames: 250, seed: 4242, secrets });
    expect(row.problems).toEqual([]);
    expect(row.failures).toBe(0);
    expect(secrets.leaks).toEqual([]);
  }, 60_000);
});
