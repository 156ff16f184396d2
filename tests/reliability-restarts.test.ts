import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runDesktopRestarts } from '../stress/cases/desktop-restarts';
import { runHeadlessPhoneRestarts } from '../stress/cases/headless-phone-restarts';
import { tapConsole, type ConsoleTap } from '../stress/support/console-tap';
import { SecretWatch } from '../stress/support/secret-watch';

// The small sizes of the stress run's restart cases, over real loopback sockets and the real
// 5-second reconnect delay.

let secrets: SecretWatch;
let tap: ConsoleTap;

beforeEach(() => {
  secrets = new SecretWatch();
  tap = tapConsole(secrets);
});

afterEach(() => tap.restore());

describe('the phone across restarts', () => {
  it('comes back by its stored pairing within the reconnect delay after desktop restarts during a call and a contacts sync, one connection and one "hello" at a time', async () => {
    const row = await runDesktopRestarts({
      restarts: 2,
      seed: 31,
      moments: ['call', 'contacts sync'],
      viaComposition: true,
      secrets,
    });
    expect(row.problems).toEqual([]);
    expect(row.failures).toBe(0);
    expect(secrets.leaks).toEqual([]);
  }, 40_000);

  it('keeps the headless phone paired across its own restarts and a desktop restart, and unpaired after unpairing, with the token in no line or stored byte', async () => {
    const row = await runHeadlessPhoneRestarts({ restarts: 1, secrets });
    expect(row.problems).toEqual([]);
    expect(row.failures).toBe(0);
    expect(secrets.leaks).toEqual([]);
  }, 60_000);
});
