import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import { parsePhoneBookRecords, SimulatedPhoneBook } from '../../src/platform/simulated/simulated-phone-book';
import { contactsFile } from '../support/files';
import { elapsedMs, PhoneRun } from '../support/phone-process';
import { timeMeasure, type FigureRow } from '../support/results';
import { sideBySide, type SideBySide } from '../support/stats';
import { desktopMessage, MessageType } from '../../src/data/datasources/wire-messages';

const SIZES = [1_000, 10_000, 50_000] as const;
const GOAL = 1.3;
/** How much faster than linear the time may grow between the sizes, measured per contact. */
const LINEAR_SLACK = 1.5;
const TOKEN = 'bench-pairing-token';

interface Payload {
  readonly contacts: readonly { readonly name: string; readonly phone: string }[];
}

/** The payload the phone sends for this book, built here as a desktop would expect it. */
async function expectedPayload(file: string): Promise<Payload> {
  const book = new SimulatedPhoneBook({
    records: parsePhoneBookRecords(JSON.parse(await readFile(file, 'utf8'))),
  });
  await book.requestReadPermission();
  const contacts = await book.listContacts();
  return { contacts: contacts.map((c) => ({ name: c.displayName, phone: c.phones[0]?.raw ?? '' })) };
}

/**
 * The shortest hand-written road for the same payload in one process: stringify, encrypt with
 * node:crypto, send over a loopback WebSocket, decrypt and parse on the other side.
 */
class MinimalPipeline {
  readonly #key = createHash('sha256').update(TOKEN).digest();
  #resolve: ((value: Payload) => void) | undefined;

  private constructor(
    private readonly server: WebSocketServer,
    private readonly client: WebSocket,
  ) {}

  static async open(): Promise<MinimalPipeline> {
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((resolve) => server.once('listening', () => resolve()));
    const accepted = new Promise<WebSocket>((resolve) => server.once('connection', resolve));
    const client = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`);
    await new Promise<void>((resolve) => client.once('open', () => resolve()));
    const pipeline = new MinimalPipeline(server, client);
    (await accepted).on('message', (data) => pipeline.#receive(data.toString()));
    return pipeline;
  }

  #receive(frame: string): void {
    const envelope = JSON.parse(frame) as { payload: string };
    const [nonce, tag, body] = envelope.payload.split(':') as [string, string, string];
    const decipher = createDecipheriv('aes-256-gcm', this.#key, Buffer.from(nonce, 'base64'));
    decipher.setAuthTag(Buffer.from(tag, 'base64'));
    const plain = Buffer.concat([decipher.update(Buffer.from(body, 'base64')), decipher.final()]);
    this.#resolve?.(JSON.parse(plain.toString('utf8')) as Payload);
  }

  send(payload: Payload): Promise<Payload> {
    const received = new Promise<Payload>((resolve) => (this.#resolve = resolve));
    const nonce = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.#key, nonce);
    const body = Buffer.concat([cipher.update(JSON.stringify(payload), 'utf8'), cipher.final()]);
    const text = `${nonce.toString('base64')}:${cipher.getAuthTag().toString('base64')}:${body.toString('base64')}`;
    this.client.send(JSON.stringify({ type: MessageType.contactsResponse, payload: text, encrypted: true }));
    return received;
  }

  async close(): Promise<void> {
    this.client.close();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** One "contacts_request" until the desktop peer holds the decrypted, parsed list. */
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
  try {
    for (const count of SIZES) {
      const file = await contactsFile(count);
      const payload = await expectedPayload(file);
      const run = await PhoneRun.start({ name: `contacts-${count}`, contactsFile: file, bareEcho: false });
      try {
        const result = await sideBySide(
          () => oursSync(run, count),
          async () => {
            const start = performance.now();
            const got = await pipeline.send(payload);
            if (got.contacts.length !== count) throw new Error('the minimal pipeline lost contacts');
            return performance.now() - start;
          },
          { warmup: 5, rounds: count >= 50_000 ? 20 : count >= 10_000 ? 40 : 100, budgetMs: 30_000 },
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
        });
      } finally {
        await run.stop();
      }
    }
  } finally {
    await pipeline.close();
  }
  rows.push(linearity(results));
  return rows;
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
