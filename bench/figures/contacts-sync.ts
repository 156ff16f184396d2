import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import { parsePhoneBookRecords, SimulatedPhoneBook } from '../../src/platform/simulated/simulated-phone-book';
import { join } from 'node:path';
import { runTypeScript } from '../support/child';
import { benchDir, contactsFile } from '../support/files';
import { elapsedMs, PhoneRun, pinningNote } from '../support/phone-process';
import { timeMeasure, type FigureRow } from '../support/results';
import { sideBySide, summarize, type SideBySide } from '../support/stats';
import { desktopMessage, MessageType } from '../../src/data/datasources/wire-messages';

const SIZES = [1_000, 10_000, 50_000, 200_000] as const;
const GOAL = 1.3;
/** The first sync of a fresh phone against the median of the later ones. */
const COLD_GOAL = 2;
const COLD_SIZES: readonly number[] = [10_000, 50_000, 200_000];
/** The whole phone heap a sync adds, against a bare process holding the same contacts. */
const HEAP_GOAL = 2;
const HEAP_SIZE = 50_000;
/** A dial during a sync of this many contacts is answered within this many milliseconds. */
const DIAL_SIZE = 200_000;
const DIAL_GOAL_MS = 50;
const DIALS_DURING_LATER_SYNCS = 5;
const DIAL_FRAME = JSON.stringify(desktopMessage.dial('600111222'));
/** How much faster than linear the time may grow between the sizes, measured per contact. */
const LINEAR_SLACK = 1.5;
const TOKEN = 'bench-pairing-token';

interface Payload {
  readonly contacts: readonly { readonly name: string; readonly phone: string }[];
}

interface HeldContact {
  readonly displayName: string;
  readonly phones: readonly string[];
}

/** The book as the phone lists it, held as plain contacts, as the minimal phone keeps it. */
async function listedBook(file: string): Promise<HeldContact[]> {
  const book = new SimulatedPhoneBook({
    records: parsePhoneBookRecords(JSON.parse(await readFile(file, 'utf8'))),
  });
  await book.requestReadPermission();
  const contacts = await book.listContacts();
  return contacts.map((c) => ({ displayName: c.displayName, phones: c.phones.map((p) => p.raw) }));
}

/**
 * The shortest hand-written road for the same work, in one process over a loopback WebSocket: the
 * desktop side asks; the phone side, holding its contacts in a plain list, builds the payload,
 * stringifies it, encrypts it with node:crypto and sends it back, where it is stamped at the
 * socket's message event (and then decrypted and parsed, to check it).
 */
class MinimalPipeline {
  readonly #key = createHash('sha256').update(TOKEN).digest();
  #book: readonly HeldContact[] = [];
  #resolve: ((value: { payload: Payload; at: number }) => void) | undefined;

  readonly #server: WebSocketServer;
  readonly #desktop: WebSocket;
  readonly #phone: WebSocket;

  private constructor(server: WebSocketServer, desktop: WebSocket, phone: WebSocket) {
    this.#server = server;
    this.#desktop = desktop;
    this.#phone = phone;
  }

  static async open(): Promise<MinimalPipeline> {
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((resolve) => server.once('listening', () => resolve()));
    const accepted = new Promise<WebSocket>((resolve) => server.once('connection', resolve));
    const phone = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`);
    await new Promise<void>((resolve) => phone.once('open', () => resolve()));
    const desktop = await accepted;
    const pipeline = new MinimalPipeline(server, desktop, phone);
    desktop.on('message', (data) => pipeline.#receive(data.toString()));
    phone.on('message', (data) => pipeline.#answer(data.toString()));
    return pipeline;
  }

  #answer(frame: string): void {
    if ((JSON.parse(frame) as { type?: unknown }).type !== MessageType.contactsRequest) return;
    const payload = {
      contacts: this.#book.map((c) => ({ name: c.displayName, phone: c.phones[0] ?? '' })),
    };
    const nonce = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.#key, nonce);
    const body = Buffer.concat([cipher.update(JSON.stringify(payload), 'utf8'), cipher.final()]);
    const text = `${nonce.toString('base64')}:${cipher.getAuthTag().toString('base64')}:${body.toString('base64')}`;
    this.#phone.send(JSON.stringify({ type: MessageType.contactsResponse, payload: text, encrypted: true }));
  }

  #receive(frame: string): void {
    const at = performance.now();
    const envelope = JSON.parse(frame) as { payload: string };
    const [nonce, tag, body] = envelope.payload.split(':') as [string, string, string];
    const decipher = createDecipheriv('aes-256-gcm', this.#key, Buffer.from(nonce, 'base64'));
    decipher.setAuthTag(Buffer.from(tag, 'base64'));
    const plain = Buffer.concat([decipher.update(Buffer.from(body, 'base64')), decipher.final()]);
    this.#resolve?.({ payload: JSON.parse(plain.toString('utf8')) as Payload, at });
  }

  /** One request for `book`; milliseconds until its answer reached the desktop's socket. */
  async sync(book: readonly HeldContact[]): Promise<number> {
    this.#book = book;
    const received = new Promise<{ payload: Payload; at: number }>((resolve) => (this.#resolve = resolve));
    const start = performance.now();
    this.#desktop.send(JSON.stringify(desktopMessage.contactsRequest()));
    const got = await received;
    if (got.payload.contacts.length !== book.length) throw new Error('the minimal pipeline lost contacts');
    return got.at - start;
  }

  async close(): Promise<void> {
    this.#phone.close();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }
}

/**
 * One "contacts_request" until its answer reaches the desktop's socket (the peer then checks it
 * holds every contact), stamped where the minimal pipeline's answer is.
 */
async function oursSync(run: PhoneRun, count: number): Promise<number> {
  const askedAt = process.hrtime.bigint();
  run.peer.send(desktopMessage.contactsRequest());
  const answer = await run.peerFrame(MessageType.contactsResponse);
  const payload = answer.value.message?.['payload'] as Payload | undefined;
  if (payload?.contacts.length !== count)
    throw new Error(`the peer read ${payload?.contacts.length} contacts, not ${count}`);
  // The next request waits until this sync has ended on the phone, so that syncs never overlap.
  await run.stateLine('contacts', 'ContactsSyncSuccess');
  return elapsedMs(askedAt, answer.at);
}

export async function contactsSyncFigures(): Promise<FigureRow[]> {
  const pipeline = await MinimalPipeline.open();
  const rows: FigureRow[] = [];
  const results: [number, SideBySide][] = [];
  let heapGrowth = Number.NaN;
  try {
    for (const count of SIZES) {
      const file = await contactsFile(count);
      const book = await listedBook(file);
      const run = await PhoneRun.start({
        name: `contacts-${count}`,
        contactsFile: file,
        bareEcho: false,
        exposeGc: count === HEAP_SIZE,
      });
      try {
        // The phone's own database (the simulated phone book) has indexed the book it was given,
        // as a phone's has long before the app asks: what follows is the app's first sync.
        await run.bookIndexed;
        const heapBefore = count === HEAP_SIZE ? await run.heapUsed() : 0;
        const cold = await oursSync(run, count);
        if (count === HEAP_SIZE) heapGrowth = (await run.heapUsed()) - heapBefore;
        const result = await sideBySide(
          () => oursSync(run, count),
          () => pipeline.sync(book),
          {
            warmup: count >= 200_000 ? 2 : 5,
            rounds: count >= 200_000 ? 8 : count >= 50_000 ? 20 : count >= 10_000 ? 40 : 100,
            budgetMs: 45_000,
          },
        );
        results.push([count, result]);
        rows.push({
          figure: 'contacts sync',
          size: `${count.toLocaleString('en')} contacts`,
          ours: timeMeasure(result.ours, 'IQR'),
          baseline: timeMeasure(result.baseline, 'IQR'),
          ratio: result.ratio,
          goal: `≤ ${GOAL}×`,
          met: result.ratio <= GOAL,
          note: pinningNote(),
        });
        if (COLD_SIZES.includes(count)) {
          const ratio = cold / result.ours.median;
          rows.push({
            figure: 'contacts sync, cold first sync',
            size: `${count.toLocaleString('en')} contacts, vs the warm median`,
            ours: { value: cold, unit: 'ms', samples: 1 },
            baseline: timeMeasure(result.ours, 'IQR'),
            ratio,
            goal: `≤ ${COLD_GOAL}×`,
            met: ratio <= COLD_GOAL,
          });
        }
        if (count === DIAL_SIZE)
          rows.push(await dialDuringSyncs(run, count, 'later syncs', DIALS_DURING_LATER_SYNCS));
      } finally {
        await run.stop();
      }
    }
    const first = await PhoneRun.start({
      name: 'dial-first-sync',
      contactsFile: await contactsFile(DIAL_SIZE),
      bareEcho: false,
    });
    try {
      await first.bookIndexed;
      rows.push(await dialDuringSyncs(first, DIAL_SIZE, 'the first sync', 1));
    } finally {
      await first.stop();
    }
  } finally {
    await pipeline.close();
  }
  rows.push(linearity(results.filter(([count]) => COLD_SIZES.includes(count))));
  rows.push(await heapRow(heapGrowth));
  return rows;
}

/**
 * A "dial" sent 5 ms after a "contacts_request", timed until its "outgoing_call" reaches the
 * desktop's socket, while the sync is still running; `times` such calls, each hung up before the
 * next.
 */
async function dialDuringSyncs(
  run: PhoneRun,
  count: number,
  which: string,
  times: number,
): Promise<FigureRow> {
  const answered: number[] = [];
  for (let i = 0; i < times; i++) {
    run.peer.send(desktopMessage.contactsRequest());
    await new Promise((resolve) => setTimeout(resolve, 5));
    const dialAt = process.hrtime.bigint();
    run.peer.sendRaw(DIAL_FRAME);
    const outgoing = await run.peerFrame(MessageType.outgoingCall);
    const response = await run.peerFrame(MessageType.contactsResponse);
    if (response.at < outgoing.at)
      throw new Error('the sync ended before the dial was answered: not a dial during a sync');
    answered.push(elapsedMs(dialAt, outgoing.at));
    await run.stateLine('contacts', 'ContactsSyncSuccess');
    run.peer.send(desktopMessage.endCall());
    await run.stateLine('call', 'CallIdle');
  }
  const summary = summarize(answered);
  return {
    figure: `dial during a sync, ${which}`,
    size: `${count.toLocaleString('en')} contacts, ${String(summary.n)} call${summary.n === 1 ? '' : 's'}`,
    ours: { value: summary.max, unit: 'ms', samples: summary.n },
    baseline: null,
    ratio: null,
    goal: `worst ≤ ${DIAL_GOAL_MS} ms`,
    met: summary.max <= DIAL_GOAL_MS,
    note: `median ${summary.median.toFixed(1)} ms; ${pinningNote()}`,
  };
}

/**
 * The whole phone heap (after full collections) a first sync of the book added, against the heap
 * a bare process needs to hold the same contacts as plain objects read from the same file.
 */
async function heapRow(phoneGrowth: number): Promise<FigureRow> {
  const file = await contactsFile(HEAP_SIZE);
  const bare: number[] = [];
  for (let i = 0; i < 3; i++) {
    const out = await runTypeScript(join(benchDir, 'processes/bare-holder.ts'), [file], ['--expose-gc']);
    const line = JSON.parse(out.trim().split('\n').at(-1) as string) as { bytes: number; count: number };
    if (line.count !== HEAP_SIZE) throw new Error(`the bare process held ${line.count} contacts`);
    bare.push(line.bytes);
  }
  const b = summarize(bare);
  const mb = (bytes: number) => bytes / (1024 * 1024);
  const ratio = phoneGrowth / b.median;
  return {
    figure: 'phone heap added by a sync',
    size: `${HEAP_SIZE.toLocaleString('en')} contacts, vs a bare process holding them`,
    ours: { value: mb(phoneGrowth), unit: 'MB', samples: 1 },
    baseline: { value: mb(b.median), unit: 'MB', spread: { kind: 'IQR', value: mb(b.iqr) }, samples: b.n },
    ratio,
    goal: `≤ ${HEAP_GOAL}×`,
    met: ratio <= HEAP_GOAL,
  };
}

/**
 * Whether the time grows linearly: the cost of each further contact between the two larger sizes
 * against that between the two smaller ones (fixed costs cancel out of both).
 */
function linearity(results: readonly [number, SideBySide][]): FigureRow {
  const [[n1, r1], [n2, r2], [n3, r3]] = results as [
    [number, SideBySide],
    [number, SideBySide],
    [number, SideBySide],
  ];
  const low = (r2.ours.median - r1.ours.median) / (n2 - n1);
  const high = (r3.ours.median - r2.ours.median) / (n3 - n2);
  const ratio = high / low;
  const perContact = (ms: number) => ({ value: ms * 1000, unit: 'µs' as const });
  return {
    figure: 'contacts sync, growth',
    size: `µs per contact, ${(n2 / 1000).toFixed(0)}k→${(n3 / 1000).toFixed(0)}k vs ${(n1 / 1000).toFixed(0)}k→${(n2 / 1000).toFixed(0)}k`,
    ours: perContact(high),
    baseline: perContact(low),
    ratio,
    goal: `≤ ${LINEAR_SLACK}× (linear)`,
    met: ratio <= LINEAR_SLACK,
  };
}
