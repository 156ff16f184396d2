/*
 * Puts pairing through faulty storage and bad QR codes, then checks the row each run returns and
 * the leaks the shared watch has found.
 */
import { describe, expect, it } from 'vitest';
import { runBadQrCodes } from '../stress/cases/bad-qr-codes';
import { runPairingStoreFaults } from '../stress/cases/pairing-store-faults';
import { secretWatchPerTest } from '../testkit/secret-watch-per-test';

// The small sizes of the stress run's pairing cases; `npm run stress` runs them at full size.

const watch = secretWatchPerTest();

describe('pairing under stress', () => {
  it('keeps the pairing through failing, held and killed store operations and damaged entries', async () => {
    const row = await runPairingStoreFaults({ sequences: 150, kills: 3, secrets: watch.secrets });
    expect(row.problems).toEqual([]);
    expect(row.failures).toBe(0);
    // A lower bound, since the exact number of faults is not fixed here: with too few of them, an
    // empty problem list would say little about the store.
    expect(row.faults).toBeGreaterThan(100);
    expect(watch.secrets.leaks).toEqual([]);
  }, 60_000);

  it('turns every scanned code into one of the two failures or exactly the pairing it names', async () => {
    const row = await runBadQrCodes({ codes: 800, secrets: watch.secrets });
    expect(row.problems).toEqual([]);
    expect(row.failures).toBe(0);
    expect(row.tries).toBe(800);
    expect(watch.secrets.leaks).toEqual([]);
  }, 30_000);
});
