/*
 * Runs the misbehaving-desktop case with small loads and expects no problems, no failures and no
 * leaked secrets.
 */
import { describe, expect, it } from 'vitest';
import { runMisbehavingDesktop } from '../stress/cases/misbehaving-desktop';
import { secretWatchPerTest } from '../testkit/secret-watch-per-test';

// The small size of the stress run's misbehaving-desktop case, over real loopback sockets.

const watch = secretWatchPerTest();

describe('the phone against a desktop that misbehaves', () => {
  it('answers every ping and the next request after early closes, a silent server, 10 MB frames, a ping flood and mistyped members, and gives its memory back', async () => {
    const row = await runMisbehavingDesktop({
      floodMs: 200,
      bigFrames: 2,
      earlyCloses: 1,
      secrets: watch.secrets,
    });
    expect(row.problems).toEqual([]);
    expect(row.failures).toBe(0);
    // Leaks are gathered by the watch handed to the case, not in the returned row, so they need a
    // check of their own.
    expect(watch.secrets.leaks).toEqual([]);
  }, 60_000);
});
