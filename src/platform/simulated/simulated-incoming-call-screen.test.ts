/*
 * Shows calls through an IncomingCallScreen and checks what the simulated screen beneath it
 * recorded: rings on display, request history, missed calls and dismissals. Each test gets a fresh
 * pair under fake timers, so a ring times out only when the test advances the clock. Teardown
 * cancels pending rings before real timers return.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IncomingCallScreen } from '../incoming-call-screen';
import { KEPT_SHOWN_REQUESTS, SimulatedIncomingCallScreen } from './simulated-incoming-call-screen';
import requestTable from '../../../test-tables/incoming-call-request.json';

describe('IncomingCallScreen on the simulated incoming-call screen', () => {
  let screen: SimulatedIncomingCallScreen;
  let incoming: IncomingCallScreen;

  beforeEach(() => {
    vi.useFakeTimers();
    screen = new SimulatedIncomingCallScreen();
    incoming = new IncomingCallScreen(screen);
  });

  afterEach(() => {
    screen.dispose();
    vi.useRealTimers();
  });

  it('keeps the newest 1,000 requests it has shown', async () => {
    for (let i = 1; i <= KEPT_SHOWN_REQUESTS + 5; i++) {
      await incoming.showIncomingCall(`id-${String(i)}`, '+34600111222', 'Ana');
      // Ending each ring cancels its time-out and clears it from the display, but its request
      // stays in the history.
      await incoming.endAllCalls();
    }
    const kept = screen.shownHistory.map((request) => request.callId);
    expect(kept).toHaveLength(1000);
    // Of 1,005 requests, each one past 1,000 shifts out the oldest, so id-1 to id-5 are gone.
    expect([kept[0], kept.at(-1)]).toEqual(['id-6', 'id-1005']);
  });

  it('hands the facility one request with every setting of the system screen', async () => {
    await incoming.showIncomingCall('id-1', '+34600111222', 'Ana');
    expect(screen.shownHistory).toEqual([
      {
        callId: 'id-1',
        callerName: 'Ana',
        handle: '+34600111222',
        avatarUrl: expect.stringMatching(/^data:image\/svg\+xml,/),
        ...requestTable.settings,
      },
    ]);
  });

  it('turns a ring nobody dismissed into a missed-call notification after 30 s', async () => {
    await incoming.showIncomingCall('id-1', '600', '600');
    await vi.advanceTimersByTimeAsync(29999);
    expect(screen.showing).toHaveLength(1);
    expect(screen.missedCalls).toEqual([]);
    // This last millisecond completes the 30,000, pinning the time-out to its exact boundary.
    await vi.advanceTimersByTimeAsync(1);
    expect(screen.showing).toEqual([]);
    expect(screen.missedCalls).toEqual([
      {
        callId: 'id-1',
        callerName: '600',
        handle: '600',
        subtitle: 'Llamada perdida',
        callbackLabel: 'Llamar de vuelta',
      },
    ]);
  });

  it('endAllCalls dismisses every ring before it times out', async () => {
    await incoming.showIncomingCall('id-1', '600', '600');
    await incoming.showIncomingCall('id-2', '601', '601');
    await vi.advanceTimersByTimeAsync(10000);
    await incoming.endAllCalls();
    // The clock reaches 70 s, well past both time-outs, so a timer left running would add a missed
    // call.
    await vi.advanceTimersByTimeAsync(60000);
    expect(screen.showing).toEqual([]);
    expect(screen.missedCalls).toEqual([]);
    // Counts calls to endAllCalls, not rings: two rings ended together make one.
    expect(screen.dismissals).toBe(1);
  });
});
