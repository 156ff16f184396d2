import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runBadQrCodes } from '../stress/cases/bad-qr-codes';
import { runPairingStoreFaults } from '../stress/cases/pairing-store-faults';
import { tapConsole, type ConsoleTap } from '../stress/support/console-tap';
import { SecretWatch } from '../stress/support/secret-watch';

// The small sizes of the stress run's pairing cases; `npm run stress` runs them at full size.

let secrets: SecretWatch;
let tap: ConsoleTap;

beforeEach(() => {
  secrets = new SecretWatch();
  tap = tapConsole(secrets);
});

afterEach(() => tap.restore());

describe('pairing under stress', () => {
  it('keeps the pairing through failing, held and killed store operations and damaged entries', async () => {
    const row = await runPairingStoreFaults({ sequences: 150, kills: 3, secrets });
    expect(row.problems).toEqual([]);
    expect(row.failures).toBe(0);
    expect(row.faults).toBeGreaterThan(100);
    expect(secrets.leaks).toEqual([]);
  }, 60_000);

  it('turns every scanned code into one of the two failures or exactly the pairing it names', async () => {
    const row = await runBadQrCodes({ codes: 800, secrets });
    expect(row.problems).toEqual([]);
    expect(row.failures).toBe(0);
    expect(row.tries).toBe(800);
    expect(secrets.leaks).toEqual([]);
  }, 30_000);
});
