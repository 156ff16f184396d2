import { timeMeasure, type FigureRow } from '../support/results';
import { BARE_RING_LINE } from '../support/phone-protocol';
import { PhoneRun, elapsedMs, pinningNote } from '../support/phone-process';
import { pairedRatio, summarize } from '../support/stats';
import { desktopMessage, MessageType } from '../../src/data/datasources/wire-messages';
import { PhoneStateText } from '../../src/platform/telephony';

const CYCLES = 2000;
const WARMUP = 200;
const BUDGET_MS = 45_000;
const GOAL = 1.5;
const DIAL_FRAME = JSON.stringify(desktopMessage.dial('600111222'));

export interface Samples {
  dial: number[];
  ring: number[];
}

/**
 * One call each way through the headless phone (also the link-v2 figure's cycle): the desktop dials (the far end answers at once)
 * and hangs up; then a call rings in and the phone's user rejects it, which returns the phone to
 * idle at once, ready for the next dial. The ring is typed once the line's earlier phone states
 * have all been delivered, so that it, like the baseline's, reaches the app one timer turn after
 * its stdin line: the bench then idles as long on both sides before the frame arrives.
 */
export async function oursCycle(run: PhoneRun, into: Samples | undefined): Promise<void> {
  // The dial leaves ready-made on either link version: the text of version 1, the sealed frames
  // of version 2. The clock stops where the answer arrives, before the desktop reads it, so the
  // desktop's own work is kept out on both ends and only the phone's and the socket's are timed.
  const dial = run.peer.linkVersion === 2 ? run.peer.seal(DIAL_FRAME) : [DIAL_FRAME];
  const dialAt = process.hrtime.bigint();
  for (const frame of dial) run.peer.sendRaw(frame);
  const outgoing = await run.peerFrame(MessageType.outgoingCall);
  await run.stateLine('call', 'CallOutgoing');
  run.peer.send(desktopMessage.endCall());
  await run.stateLine('call', 'CallEnded');
  await run.stateLine('phone', PhoneStateText.idle);

  run.command('ring 600222333');
  const incoming = await run.peerFrame(MessageType.incomingCall);
  const ringingAt = await run.stamp('ring-ours');
  await run.stateLine('call', 'CallRinging');
  run.command('reject');
  await run.stateLine('call', 'CallIdle');
  // The line's own idle after the rejection comes after CallIdle: it belongs to this cycle, and
  // left for the next one it would let that cycle's ring in before its call has ended.
  await run.stateLine('phone', PhoneStateText.idle);
  into?.dial.push(elapsedMs(dialAt, outgoing.at));
  into?.ring.push(elapsedMs(ringingAt, incoming.at));
}

/** The same two frames through the bare echo in the phone's process, the ring from stdin too. */
async function baselineCycle(run: PhoneRun, into: Samples | undefined): Promise<void> {
  await run.hold();
  const dialAt = process.hrtime.bigint();
  run.sendBare(DIAL_FRAME);
  const outgoing = await run.bareFrame();
  run.release();
  await run.hold();
  run.command(BARE_RING_LINE);
  const incoming = await run.bareFrame();
  run.release();
  const ringingAt = await run.stamp('ring-baseline');
  into?.dial.push(elapsedMs(dialAt, outgoing.at));
  into?.ring.push(elapsedMs(ringingAt, incoming.at));
}

export async function latencyFigures(): Promise<FigureRow[]> {
  const run = await PhoneRun.start({ name: 'latency', bareEcho: true });
  const ours: Samples = { dial: [], ring: [] };
  const baseline: Samples = { dial: [], ring: [] };
  let cycles = 0;
  try {
    for (let i = 0; i < WARMUP; i++) {
      await oursCycle(run, undefined);
      await baselineCycle(run, undefined);
    }
    const deadline = performance.now() + BUDGET_MS;
    for (; cycles < CYCLES && performance.now() < deadline; cycles++) {
      if (cycles % 2 === 0) {
        await oursCycle(run, ours);
        await baselineCycle(run, baseline);
      } else {
        await baselineCycle(run, baseline);
        await oursCycle(run, ours);
      }
    }
  } finally {
    await run.stop();
  }
  const note = [
    pinningNote(),
    ...(cycles < CYCLES ? [`time budget ended the run after ${cycles} calls`] : []),
  ].join('; ');
  return (['dial', 'ring'] as const).map((figure) => {
    const o = summarize(ours[figure]);
    const b = summarize(baseline[figure]);
    const ratio = pairedRatio(ours[figure], baseline[figure]);
    return {
      figure: figure === MessageType.dial ? 'dial latency' : 'ring latency',
      size: `${o.n} calls`,
      ours: timeMeasure(o, 'p99', 'µs'),
      baseline: timeMeasure(b, 'p99', 'µs'),
      ratio,
      goal: `median ≤ ${GOAL}×`,
      met: ratio <= GOAL,
      note,
    };
  });
}
