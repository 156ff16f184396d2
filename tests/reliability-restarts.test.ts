/*
 * Restarts the desktop peer and the headless phone and checks that the pairing outlives it. Both
 * runs report through a row of problems and failures, and the shared watch must have found no
 * secret in their output.
 */
import { describe, expect, it } from 'vitest';
import { runDesktopRestarts } from '../stress/cases/desktop-restarts';
import { runHeadlessPhoneRestarts } from '../stress/cases/headless-phone-restarts';
import { secretWatchPerTest } from '../testkit/secret-watch-per-test';

// The small sizes of the stress run's restart cases, over real loopback sockets and the real
// 5-second reconnect delay.

const watch = secretWatchPerTest();

describe('the phone across restarts', () => {
  it('comes back by its stored pairing within the reconnect delay after desktop restarts during a call and a contacts sync, one connection and one "hello" at a time', async () => {
    // No clock is faked here, so each of the two restarts can cost the full reconnect delay; the
    // 40-second limit has to stay well above their sum. The fixed seed keeps the run's choices the
    // same.
    const row = await runDesktopRestarts({
      restarts: 2,
      seed: 31,
      moments: ['call', 'contacts sync'],
      viaComposition: true,
      secrets: watch.secrets,
    });
    expect(row.problems).toEqual([]);
    expect(row.failures).toBe(0);
    expect(watch.secrets.leaks).toEqual([]);
  }, 40_000);

  it('keeps the headless phone paired across its own restarts and a desktop restart, and unpaired after unpairing, with the token in no line or stored byte', async () => {
    const row = await runHeadlessPhoneRestarts({ restarts: 1, secrets: watch.secrets });
    expect(row.problems).toEqual([]);
    expect(row.failures).toBe(0);
    expect(watch.secrets.leaks).toEqual([]);
  }, 60_000);
});
