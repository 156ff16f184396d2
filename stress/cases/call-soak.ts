/*
 * Plays randomly chosen call scripts against one simulated phone and compares what the phone sent
 * to the desktop with what happened on its line. A cycle picks a flow, builds its actions, runs
 * them with 10 ms of virtual time between them, perhaps cuts the link partway, then moves the
 * clock past the pauses and drains the sent frames for checking. The rig is shared by the whole
 * run, so anything a cycle leaves behind shows up in the next ones. That is why each cycle clears
 * its ring records at the start and restores the link, the line and the dialer role at the end.
 */
import {
  desktopMessage,
  MessageType,
  type DesktopMessage,
  type WireMembers,
} from '../../src/data/datasources/wire-messages';
import {
  acceptCall,
  endCall,
  initiateCall,
  rejectCall,
  type AcceptCall,
  type EndCall,
  type RejectCall,
} from '../../src/machines/call-events';
import { type CallState } from '../../src/machines/call-states';
import { nameOf } from '../support/bloc-states';
import { CaseReport, type CaseRow, type Printer } from '../support/case-report';
import { heapUsedAfterGc, megabytes } from '../support/heap';
import { PhoneRig } from '../support/phone-rig';
import { SecretWatch } from '../../testkit/secret-watch';
import { VirtualClock } from '../support/virtual-clock';

/**
 * Thousands of call cycles on one phone: incoming and outgoing calls, answered, rejected or
 * ended from either side, the link dropping at any point of any of them, and calls ringing
 * during the ended screen. The 2 s, 3 s and 5 s pauses run on a virtual clock. After each cycle
 * the phone must be idle with the locks off, the incoming-call screen gone and no handler left
 * waiting, and each call that rang must have been reported to the desktop exactly once.
 */

export interface CallSoakOptions {
  readonly cycles: number;
  readonly seed?: number;
  readonly print?: Printer;
  readonly secrets?: SecretWatch;
  /** Heap growth allowed from the end of the warm-up to the end of the run. */
  readonly heapLimitBytes?: number;
}

/**
 * Call ids are cut to eight characters, as in the failure messages, so the two can be matched by
 * eye. A frame without a text callId shows its type alone.
 */
function describeFrames(frames: readonly WireMembers[]): string {
  return frames
    .map(
      (f) => `${String(f['type'])}${typeof f['callId'] === 'string' ? `(${f['callId'].slice(0, 8)})` : ''}`,
    )
    .join(', ');
}

/**
 * Idle, ended and undefined all count as not in a call. Undefined is what stateAtLastDrop is reset
 * to at the start of each cycle.
 */
function inCall(state: CallState | undefined): boolean {
  return (
    state?.kind === 'CallRinging' ||
    state?.kind === 'CallConnecting' ||
    state?.kind === 'CallOutgoing' ||
    state?.kind === 'CallActive'
  );
}

/**
 * The name goes into the trail of steps that a failure message prints; run may be asynchronous and
 * is awaited.
 */
type Action = { readonly name: string; readonly run: () => void | Promise<void> };

/** A small deterministic generator, so a failing cycle can be run again from its seed. */
function random(seed: number): () => number {
  // Zero must not get in: shifts and XORs of zero stay zero, and the generator would return 0 for
  // good. So seed 0 starts as 1. From 1 the first step goes 1 → 8193 → 8193 → 270369, which gives
  // about 0.000063.
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    // JavaScript's XOR gives a signed 32-bit number. The unsigned shift brings it back to
    // 0..2^32-1 before the division, so the result stays below 1 and can index a list without
    // running past its end.
    return (state >>> 0) / 0x1_0000_0000;
  };
}

export async function runCallSoak(options: CallSoakOptions): Promise<CaseRow> {
  const report = new CaseReport('call soak', options.print);
  const secrets = options.secrets ?? new SecretWatch();
  const seed = options.seed ?? Date.now() % 1_000_000;
  const rand = random(seed);
  // Needs a list with at least one item; an empty one would give undefined despite the type.
  const pick = <T>(items: readonly T[]): T => items[Math.floor(rand() * items.length)]!;
  // Installed before the rig is built, so that timers the rig starts belong to the virtual clock
  // and not to real time.
  const clock = new VirtualClock().install();
  // A tenth of the run, at most 200 cycles: 1000 cycles warm up for 100, 5000 for 200, and fewer
  // than ten not at all.
  const warmUp = Math.min(200, Math.floor(options.cycles / 10));
  let rig: PhoneRig | undefined;
  try {
    rig = new PhoneRig({ report, secrets });
    const phone = rig.phone;
    await rig.connect();
    rig.acceptPending();
    // A word from the desktop shows the phone that it is taken, which ends the wait for a refusal:
    // the resources are counted on a link at rest.
    rig.receive(desktopMessage.ping());
    await clock.advance(10);
    // Throws away the frames of the first connection. Left in, its "hello" would be counted in
    // cycle 1, which expects none unless the link came back.
    rig.drainSent();
    // The baseline for the comparison at the end, where the counts must be equal, not merely
    // close.
    const before = PhoneRig.resources();
    let heapBefore = 0;
    const kinds = new Map<string, number>();
    let drops = 0;
    let lateRings = 0;
    let doubleEnds = 0;
    let screens = 0;
    let oddStates = 0;
    report.say(`${String(options.cycles)} call cycles on a virtual clock (seed ${String(seed)})`);

    for (let cycle = 1; cycle <= options.cycles; cycle++) {
      // Taken once, just before the first cycle after the warm-up, so that what is allocated once
      // and kept does not count as growth.
      if (cycle === warmUp + 1) heapBefore = await heapUsedAfterGc();
      report.tried();
      // The cycle number is part of the phone number: cycle 42 rings as 600000042, and a late ring
      // in it as 700000042. A report that belongs to an earlier cycle can thus be told apart by
      // its caller.
      const number = `6${String(cycle).padStart(8, '0')}`;
      const rings: string[] = [];
      rig.ringDeliveries.length = 0;
      rig.stateAtLastDrop = undefined;
      const desktop = (message: DesktopMessage) => ({
        name: `desktop ${String(message['type'])}`,
        run: () => rig!.receive(message),
      });
      const screen = (event: AcceptCall | RejectCall | EndCall, name: string) => ({
        name: `screen ${name}`,
        run: () => rig!.callBloc.add(event),
      });
      const ring = (n: string) => ({
        name: 'phone rings',
        // The number is noted when the action runs, not when it is built. If a drop cuts the flow
        // short before the ring, no report is expected for it.
        run: () => {
          rings.push(n);
          phone.ring(n);
        },
      });
      const farEnd = { name: 'far end hangs up', run: () => phone.farEndHangsUp() };
      const activeEnders = [farEnd, desktop(desktopMessage.endCall()), screen(endCall, 'Colgar')];

      // Each flow is a function, so its random choices are drawn only when it is the one picked.
      // Adding a flow or another draw shifts the numbers that follow, and an old seed then no
      // longer replays the same run.
      const flows: readonly [string, () => Action[]][] = [
        [
          'incoming, accepted by the desktop',
          () => [ring(number), desktop(desktopMessage.callAccepted()), pick(activeEnders)],
        ],
        [
          'incoming, accepted on the phone',
          () => [ring(number), screen(acceptCall, 'Aceptar'), pick(activeEnders)],
        ],
        [
          'incoming, the caller hangs up while it is being answered',
          () => [
            ring(number),
            pick([desktop(desktopMessage.callAccepted()), screen(acceptCall, 'Aceptar')]),
            {
              name: 'the caller hangs up at once',
              // Waits 0 to 7 microtask turns, so the hang-up lands at different points inside the
              // handler that is answering the call.
              run: async () => {
                for (let t = Math.floor(rand() * 8); t > 0; t--) await Promise.resolve();
                phone.farEndHangsUp();
              },
            },
          ],
        ],
        ['incoming, rejected on the phone', () => [ring(number), screen(rejectCall, 'Rechazar')]],
        ['incoming, rejected by the desktop', () => [ring(number), desktop(desktopMessage.callRejected())]],
        ['incoming, the caller gives up', () => [ring(number), farEnd]],
        [
          'incoming, ended by the desktop while ringing',
          () => [ring(number), desktop(desktopMessage.endCall())],
        ],
        [
          'outgoing for the desktop',
          () => [
            desktop(desktopMessage.dial(number)),
            ...(rand() < 0.6 ? [{ name: 'far end answers', run: () => phone.farEndAnswers() }] : []),
            pick([
              farEnd,
              desktop(desktopMessage.endCall()),
              desktop(desktopMessage.callRejected()),
              screen(endCall, 'Cancelar'),
            ]),
          ],
        ],
        [
          'outgoing from the contacts screen',
          () => [
            { name: 'contact chosen', run: () => rig!.callBloc.add(initiateCall(number, 'Ana López')) },
            pick([
              desktop(desktopMessage.endCall()),
              desktop(desktopMessage.callRejected()),
              screen(endCall, 'Cancelar'),
            ]),
          ],
        ],
        [
          'dial without the default-dialer role',
          () => [
            { name: 'role taken away', run: () => phone.setDefaultDialer(false) },
            desktop(desktopMessage.dial(number)),
            {
              name: 'the user answers the dialog',
              // The dialog may not be open, and then nothing happens. Otherwise half the answers
              // grant the role and half refuse it.
              run: () =>
                phone.defaultDialerDialogOpen
                  ? rand() < 0.5
                    ? phone.grantDefaultDialer()
                    : phone.refuseDefaultDialer()
                  : undefined,
            },
          ],
        ],
        ['end_call while idle', () => [desktop(desktopMessage.endCall())]],
      ];
      // Now and then the main screen goes away and comes back, with a new Bluetooth monitor.
      if (rand() < 0.1) {
        rig.showMainScreenAgain();
        screens++;
      }
      // Now and then the telephony reports something no one expects: a text the machine does not
      // know, or a value that is not a text at all.
      if (rand() < 0.05) {
        // Drawn from texts and from values of other types. The call that follows in the same cycle
        // is checked as usual, so an odd report must not upset it.
        phone.emitRawPhoneState(pick<unknown>([42, null, { state: 'idle' }, 'incall:holding', 'IDLE', '']));
        oddStates++;
        report.injected();
      }
      const [kind, build] = pick(flows);
      const actions = build();
      // About a third of the cycles get a drop, after an action chosen evenly. With three actions
      // dropAt is 0, 1 or 2; -1 matches no index and also marks the cycle as one without a drop
      // for the stricter checks below.
      const dropAt = rand() < 0.35 ? Math.floor(rand() * actions.length) : -1;
      const dropTicks = Math.floor(rand() * 12);
      const done: string[] = [];
      // Keeps the rig's context in step with the trail, for example "cycle 12 (incoming, the
      // caller gives up: phone rings → far end hangs up)".
      const progress = {
        push: (step: string) => {
          done.push(step);
          rig!.context = `cycle ${String(cycle)} (${kind}: ${done.join(' → ')})`;
        },
      };
      rig.context = `cycle ${String(cycle)} (${kind})`;
      kinds.set(kind, (kinds.get(kind) ?? 0) + 1);

      for (let i = 0; i < actions.length; i++) {
        const action = actions[i]!;
        // Recorded before the action runs, so that a failure during it already names it.
        progress.push(action.name);
        await action.run();
        if (i === dropAt) {
          // Mid-handler: a few microtask turns after the trigger, before its steps have finished.
          for (let t = 0; t < dropTicks; t++) await Promise.resolve();
          progress.push(`link drops after ${String(dropTicks)} ticks`);
          drops++;
          report.injected();
          rig.drop();
          await clock.advance(10);
          // A call that began only after the machine heard of the drop goes on without the
          // desktop, as it should; the user or the caller ends it.
          if (!inCall(rig.stateAtLastDrop) && (phone.line.status !== 'idle' || inCall(rig.callBloc.state))) {
            progress.push('the call began after the drop and is ended on the phone');
            // If the line is busy the caller hangs up. If only the call machine holds a call,
            // there is no far end to do so, and the event of the hang-up button is used.
            if (phone.line.status !== 'idle') phone.farEndHangsUp();
            else rig.callBloc.add(endCall);
            await clock.advance(10);
          }
          // The remaining actions are dropped along with the link.
          break;
        }
        await clock.advance(10);
      }
      // The random draw stands last and is made only when the ended screen is up and the link is
      // alive.
      if (rig.callBloc.state.kind === 'CallEnded' && rig.link.isConnected && rand() < 0.3) {
        // At most 1899 ms, which with the 10 ms already spent after the last action stays inside a
        // 2 s pause. A wait of 500 is therefore reported as 510 ms into the ended screen.
        const wait = Math.floor(rand() * 1900);
        await clock.advance(wait);
        // Asked again because the state may have moved on while the clock advanced.
        if (rig.callBloc.state.kind === 'CallEnded' && phone.line.status === 'idle') {
          lateRings++;
          report.injected();
          const late = `7${String(cycle).padStart(8, '0')}`;
          progress.push(`rings again ${String(wait + 10)} ms into the ended screen`);
          rings.push(late);
          phone.ring(late);
          await clock.advance(10);
          const ender = pick([farEnd, desktop(desktopMessage.endCall()), screen(rejectCall, 'Rechazar')]);
          progress.push(ender.name);
          await ender.run();
          await clock.advance(10);
        }
      }
      // Past every pause and the reconnect; a dropped link comes back here.
      await clock.advance(6000);
      const reconnected = rig.acceptPending();
      // Gives a fresh connection time to send its first frames before they are drained and
      // counted.
      await clock.advance(10);
      // The role is still missing when the user refused the dialog or a drop cut the flow short.
      // Later cycles need it back.
      if (phone.isDefaultDialer === false) phone.setDefaultDialer(true);

      const where = `cycle ${String(cycle)} (${kind}: ${done.join(' → ')})`;
      if (phone.line.status !== 'idle') {
        // Checked below; ended here so that the next cycle starts on a free line.
        report.fail(`${where}: the phone line is still ${phone.line.status}`);
        phone.farEndHangsUp();
        await clock.advance(6000);
      }
      // Drained after the reconnect, so the list holds the frames of the old link and of the new
      // one, and the next cycle starts with an empty list.
      const frames = rig.drainSent();
      const state = rig.callBloc.state;
      report.check(state.kind === 'CallIdle', () => `${where}: ended in ${nameOf(state)}`);
      report.check(
        !phone.screenAwakeLock.isOn && !phone.proximityLock.isOn,
        () =>
          `${where}: locks left on (screen-awake ${String(phone.screenAwakeLock.isOn)}, proximity ${String(phone.proximityLock.isOn)})`,
      );
      report.check(
        phone.incomingCallScreen.showing.length === 0,
        () => `${where}: the incoming-call screen is still showing`,
      );
      report.check(
        rig.callBloc.runningHandlers === 0,
        () => `${where}: ${String(rig!.callBloc.runningHandlers)} call handlers still waiting`,
      );
      report.check(rig.link.isConnected, () => `${where}: the link did not come back`);
      for (const rung of rings) {
        const reports = frames.filter(
          (f) => f['type'] === MessageType.incomingCall && f['caller'] === rung,
        ).length;
        // What the rig saw reach the call machine, with the state of the link at that moment. One
        // delivery with the link up calls for one report; one delivery with the link down calls
        // for none.
        const delivered = rig.ringDeliveries.filter((d) => d.number === rung);
        // A call that starts ringing while the link is down cannot be reported; nothing is queued.
        const expected = delivered.length === 1 && delivered[0]!.linkUp ? 1 : 0;
        report.check(
          delivered.length === 1,
          () =>
            `${where}: the phone's ringing text for ${rung} reached the call machine ${String(delivered.length)} times`,
        );
        report.check(
          reports === expected,
          () =>
            `${where}: the call from ${rung} was reported ${String(reports)} times, not ${String(expected)}`,
        );
      }
      // Without a drop the desktop sees every call it was told of end, and nothing of a call after its end.
      if (dropAt < 0) {
        // Collects the ids of the calls the desktop was told about, whichever of the three
        // messages came first. A set, because one call can appear in several frames.
        const announced = new Set(
          frames
            .filter((f) =>
              (
                [MessageType.incomingCall, MessageType.outgoingCall, MessageType.callConnected] as unknown[]
              ).includes(f['type']),
            )
            .map((f) => String(f['callId'])),
        );
        for (const callId of announced) {
          // Positions in the frame list, not the frames, since the check below is about order.
          const ends = frames.flatMap((f, i) =>
            f['type'] === MessageType.endCall && f['callId'] === callId ? [i] : [],
          );
          const lastNews = frames.findLastIndex(
            (f) => f['callId'] === callId && f['type'] !== MessageType.endCall,
          );
          report.check(
            ends.length >= 1,
            () =>
              `${where}: the desktop was told of call ${callId.slice(0, 8)} but never of its end (${describeFrames(frames)})`,
          );
          // Frames incoming, connected, end give lastNews 1 and a first end at 2, which passes; a
          // further frame for that call at 3 would fail. A call without an end has been reported
          // just above and is not reported twice.
          report.check(
            ends.length === 0 || lastNews < ends[0]!,
            () =>
              `${where}: the desktop heard of call ${callId.slice(0, 8)} after its end (${describeFrames(frames)})`,
          );
          // A second end for the same call is tolerated: it is counted for the closing note and
          // fails nothing.
          if (ends.length > 1) doubleEnds++;
        }
      }
      const strangers = frames.filter(
        (f) => f['type'] === MessageType.incomingCall && !rings.includes(String(f['caller'])),
      );
      report.check(
        strangers.length === 0,
        () => `${where}: ${String(strangers.length)} calls reported that never rang`,
      );
      if (reconnected)
        report.check(
          frames.some((f) => f['type'] === MessageType.btStatus),
          () => `${where}: the Bluetooth monitor did not report to the new connection`,
        );
      // Exactly one greeting for each new connection: none without a reconnect, and not two with
      // one.
      const hellos = frames.filter((f) => f['type'] === MessageType.hello).length;
      report.check(
        hellos === (reconnected ? 1 : 0),
        () =>
          `${where}: ${String(hellos)} "hello" frames for ${reconnected ? 'one new connection' : 'no new connection'}`,
      );
      // Leaves the loop but not the function, so the totals and the resource checks still come
      // out.
      if (report.failures > 200) {
        report.say('more than 200 failures; stopping early');
        break;
      }
    }

    const heapAfter = await heapUsedAfterGc();
    // Read after the last cycle's long wait, so that the pauses of its call have run out and do
    // not count as open timers.
    const after = PhoneRig.resources();
    report.note(`cycles by kind: ${[...kinds].map(([k, n]) => `${k} ×${String(n)}`).join('; ')}`);
    report.note(
      `${String(drops)} link drops, ${String(lateRings)} calls ringing during the ended screen, ${String(doubleEnds)} calls whose end the desktop heard twice, ${String(screens)} new Bluetooth monitors, ${String(oddStates)} odd phone states, ${String(clock.now / 1000)} virtual seconds`,
    );
    report.check(
      after.timers === before.timers,
      () => `open timers grew from ${String(before.timers)} to ${String(after.timers)}`,
    );
    report.check(
      after.listeners === before.listeners,
      () => `open listeners grew from ${String(before.listeners)} to ${String(after.listeners)}`,
    );
    report.note(
      `the simulated phone keeps its own records for its device panel: ${String(phone.phoneStates.length)} phone-state texts and ${String(phone.incomingCallScreen.shownHistory.length)} incoming-call requests, part of the heap growth`,
    );
    report.note(
      `open timers ${String(before.timers)} → ${String(after.timers)}, listeners ${String(before.listeners)} → ${String(after.listeners)}`,
    );
    // Still zero when the run ended before the warm-up did; there is then no starting figure to
    // compare with.
    if (heapBefore > 0) {
      const growth = heapAfter - heapBefore;
      report.note(
        `heap after gc: ${megabytes(heapBefore)} after the warm-up, ${megabytes(heapAfter)} at the end (${megabytes(growth)} growth)`,
      );
      // 5 MiB, 5,242,880 bytes, unless the caller sets another limit. A heap that shrank gives a
      // negative growth and passes.
      const limit = options.heapLimitBytes ?? 5 * 1024 * 1024;
      report.check(
        growth < limit,
        () => `heap grew by ${megabytes(growth)} over the run (limit ${megabytes(limit)})`,
      );
    }
  } finally {
    // The rig goes first, while the clock its timers run on is still installed. The optional call
    // covers a rig whose construction threw.
    await rig?.dispose();
    clock.uninstall();
  }
  return report.finish();
}
