/*
 * Runs four scenarios from the stress cases at small sizes and checks their result rows. An empty
 * `problems` list alone could mean that nothing happened, so each test also compares a count with
 * the number its own settings lead to.
 */
import { describe, expect, it } from 'vitest';
import {
  runStdoutLines,
  runTokenInArguments,
  runTokenlessClients,
} from '../stress/cases/outside-text-and-intruders';
import { runHugeFirstFrames } from '../stress/cases/huge-first-frames';
import { secretWatchPerTest } from '../testkit/secret-watch-per-test';

// The small sizes of the stress run's cases on hostile output, intruders and the process list;
// `npm run stress` runs them at full size.

const watch = secretWatchPerTest();

describe('hostile text, token-less clients and the process list', () => {
  it('keeps the headless phone to one line per event under hostile frame types', async () => {
    const row = await runStdoutLines({ frames: 200, secrets: watch.secrets });
    expect(row.problems).toEqual([]);
    // One fault for each of the 200 frames, which shows that the hostile input was really
    // delivered.
    expect(row.faults).toBe(200);
    expect(watch.secrets.leaks).toEqual([]);
  }, 60_000);

  it('has the demo desktop obey only the paired phone, and close or refuse every token-less client', async () => {
    const row = await runTokenlessClients({ intruders: 12, secrets: watch.secrets });
    expect(row.problems).toEqual([]);
    expect(row.faults).toBe(12);
    expect(watch.secrets.leaks).toEqual([]);
  }, 60_000);

  it('keeps the demo desktop small and the phone served under huge first frames and silent connections', async () => {
    const mib = 1024 * 1024;
    // Two intruders of 20 MiB each come to 40 MiB for each link version.
    const row = await runHugeFirstFrames({
      v1: { intruders: 2, bytes: 20 * mib },
      v2: { intruders: 2, bytes: 20 * mib },
      idle: 100,
      secrets: watch.secrets,
    });
    expect(row.problems).toEqual([]);
    // The 100 idle connections are set once but counted for both versions, giving 204 in total.
    expect(row.faults).toBe(2 + 2 + 100 + 100);
    expect(watch.secrets.leaks).toEqual([]);
  }, 120_000);

  it('pairs the desktop peer and the headless phone by files, the token in no process’s arguments', async () => {
    const row = await runTokenInArguments({ looks: 3, secrets: watch.secrets });
    expect(row.problems).toEqual([]);
    // The count expected is one more than the three looks asked for, so a change to `looks` has to
    // change this number as well.
    expect(row.tries).toBe(4);
    expect(watch.secrets.leaks).toEqual([]);
  }, 60_000);
});
