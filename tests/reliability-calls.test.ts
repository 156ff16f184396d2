/*
 * Runs a seeded soak of many call cycles, then replays single cases in which the link drops at an
 * exact point of an answer. The replays run on a virtual clock, which is installed before the rig
 * is built and removed only after the rig is disposed, so the rig's whole life falls under it.
 */
import { describe, expect, it } from 'vitest';
import { runCallSoak } from '../stress/cases/call-soak';
import { CaseReport } from '../stress/support/case-report';
import { PhoneRig } from '../stress/support/phone-rig';
import { VirtualClock } from '../stress/support/virtual-clock';
import { acceptCall } from '../src/machines/call-events';
import { callIdle } from '../src/machines/call-states';
import { secretWatchPerTest } from '../testkit/secret-watch-per-test';

// The small size of the stress run's call soak, and the interleavings it found, replayed one by one.

const watch = secretWatchPerTest();

describe('calls under stress', () => {
  it('ends every one of a few hundred mixed call cycles idle, unlocked, dismissed and reported once', async () => {
    const row = await runCallSoak({ cycles: 400, seed: 20_261_220, secrets: watch.secrets });
    expect(row.problems).toEqual([]);
    expect(row.failures).toBe(0);
    // Guards against an empty success: a soak that met few faults would have no problems to report
    // either.
    expect(row.faults).toBeGreaterThan(50);
    expect(watch.secrets.leaks).toEqual([]);
  }, 30_000);

  // The link drops while a call is being answered, a few microtask turns after the answer.
  it.each([
    ['the desktop', 0],
    ['the desktop', 2],
    ['the desktop', 5],
    ['the phone', 3],
    ['the phone', 4],
  ])(
    'never shows a call as active after it ended, when the link drops while %s answers (%i turns in)',
    async (by, turns) => {
      const clock = new VirtualClock().install();
      const report = new CaseReport('answer and drop');
      const rig = new PhoneRig({ report, secrets: watch.secrets });
      rig.context = `answered by ${by}, link dropped ${String(turns)} turns later`;
      try {
        await rig.connect();
        rig.acceptPending();
        await clock.advance(10);
        rig.phone.ring('600111222');
        await clock.advance(10);
        if (by === 'the desktop') rig.receive({ type: 'call_accepted' });
        else rig.callBloc.add(acceptCall);
        // Each await gives way for one microtask turn, so the answer's promise chain gets a little
        // further while no timer can fire. With 0 turns the drop follows the answer in the same
        // synchronous run.
        for (let i = 0; i < turns; i++) await Promise.resolve();
        rig.drop();
        // Six virtual seconds let delayed work play out, so a late change back to an active call
        // would show in the checks below.
        await clock.advance(6000);
        expect(report.finish().problems).toEqual([]);
        expect(rig.callBloc.state).toEqual(callIdle);
        expect(rig.phone.screenAwakeLock.isOn || rig.phone.proximityLock.isOn).toBe(false);
      } finally {
        await rig.dispose();
        clock.uninstall();
      }
    },
  );
});
