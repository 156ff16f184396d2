import { contactsFile } from '../support/files';
import { elapsedMs, PhoneRun } from '../support/phone-process';
import { timeMeasure, type FigureRow } from '../support/results';
import { sideBySide } from '../support/stats';
import { desktopMessage, MessageType } from '../../src/data/datasources/wire-messages';
import { oursCycle, type Samples } from './latency';

// Link version 2 against version 1 on the same work, two headless phones side by side: each
// paired with its own desktop peer, one sealed and one not, measured in alternation. The
// baseline is version 1 itself: the ratio is what the sealed link costs.

const GOAL = 1.3;
const SIZES = [10_000, 50_000] as const;

/** The latency figure's call cycle (a dial and a rejected ring); the dial's time is kept. */
async function dial(run: PhoneRun): Promise<number> {
  const samples: Samples = { dial: [], ring: [] };
  await oursCycle(run, samples);
  return samples.dial[0] as number;
}

/** One "contacts_request" until the desktop holds the decrypted, parsed list of `count`. */
async function sync(run: PhoneRun, count: number): Promise<number> {
  const askedAt = process.hrtime.bigint();
  run.peer.send(desktopMessage.contactsRequest());
  const answer = await run.peerFrame(MessageType.contactsResponse);
  const payload = answer.value.message?.['payload'] as { contacts?: unknown[] } | undefined;
  if (payload?.contacts?.length !== count)
    throw new Error(`the peer read ${String(payload?.contacts?.length)} contacts, not ${String(count)}`);
  await run.stateLine('contacts', 'ContactsSyncSuccess');
  return elapsedMs(askedAt, answer.at);
}

async function pair<T>(
  name: string,
  contacts: string | undefined,
  work: (v2: PhoneRun, v1: PhoneRun) => Promise<T>,
): Promise<T> {
  const common = { bareEcho: false, ...(contacts === undefined ? {} : { contactsFile: contacts }) };
  const v2 = await PhoneRun.start({ ...common, name: `${name}-v2`, linkVersion: 2 });
  try {
    const v1 = await PhoneRun.start({ ...common, name: `${name}-v1`, linkVersion: 1 });
    try {
      return await work(v2, v1);
    } finally {
      await v1.stop();
    }
  } finally {
    await v2.stop();
  }
}

export async function linkV2Figures(): Promise<FigureRow[]> {
  const rows: FigureRow[] = [];
  const dialResult = await pair('link-v2-dial', undefined, (v2, v1) =>
    sideBySide(
      () => dial(v2),
      () => dial(v1),
      { warmup: 50, rounds: 500, budgetMs: 30_000 },
    ),
  );
  rows.push({
    figure: 'link v2 / v1: dial latency',
    size: `${String(dialResult.ours.n)} calls`,
    ours: timeMeasure(dialResult.ours, 'p99', 'µs'),
    baseline: timeMeasure(dialResult.baseline, 'p99', 'µs'),
    ratio: dialResult.ratio,
    goal: `≤ ${String(GOAL)}×`,
    met: dialResult.ratio <= GOAL,
  });
  for (const count of SIZES) {
    const file = await contactsFile(count);
    const result = await pair(`link-v2-contacts-${String(count)}`, file, (v2, v1) =>
      sideBySide(
        () => sync(v2, count),
        () => sync(v1, count),
        {
          warmup: 3,
          rounds: count >= 50_000 ? 20 : 40,
          budgetMs: 30_000,
        },
      ),
    );
    rows.push({
      figure: 'link v2 / v1: contacts sync',
      size: `${count.toLocaleString('en')} contacts`,
      ours: timeMeasure(result.ours, 'IQR'),
      baseline: timeMeasure(result.baseline, 'IQR'),
      ratio: result.ratio,
      goal: `≤ ${String(GOAL)}×`,
      met: result.ratio <= GOAL,
    });
  }
  return rows;
}
