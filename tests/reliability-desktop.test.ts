import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runDesktopRestarts } from '../stress/cases/desktop-restarts';
import { runHeadlessPhoneRestarts } from '../stress/cases/headless-phone-restarts';
import { runMisbehavingDesktop } from '../stress/cases/misbehaving-desktop';
import { tapConsole, type ConsoleTap } from '../stress/support/console-tap';
import { SecretWatch } from '../stress/support/secret-watch';

// The small sizes of the stress run's desktop cases, over real loopback sockets and the real
// 5-second reconnect: a few restarts, a short flood.

let secrets: SecretWatch;
let tap: ConsoleTap;

beforeEach(() => {
  secrets = new SecretWatch();
  tap = tapConsole(secrets);
});

afterEach(() => tap.restore());

describe('the phone against a desktop that restarts or misbehaves', () => {
  it('comes back by its stored pairing within the reconnect delay after restarts during a call and a contacts sync, one connection and one "hello" at a time', async () => {
    const row = await runDesktopRestarts({
      restarts: 2,
      seed: 31,
      moments: ['call', 'contacts sync'],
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

  it('answers every ping and the next request after early closes, a silent server, 10 MB frames, a ping flood and mistyped members, and gives its memory back', async () => {
    const row = await runMisbehavingDesktop({ floodMs: 200, bigFrames: 2, earlyCloses: 1, secrets });
    expect(row.problems).toEqual([]);
    expect(row.failures).toBe(0);
    expect(secrets.leaks).toEqual([]);
  }, 60_000);
});
