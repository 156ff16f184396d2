/*
 * Checks how a phone's contacts reach a desktop peer over a real link, and what each side sees
 * when they cannot be read or sent. A sync starts from the desktop's `contacts_request` or from
 * the user's `syncContacts` event; the bloc reads the simulated phone book through the repository,
 * sends a frame and publishes a state, and the tests look at all three. Time is real here, so
 * tests wait for frames and states, and they use a ping and its pong as a marker before claiming
 * that nothing was sent. The second group repeats the failures on a version 2 link, which reports
 * them to the desktop.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ContactsRepository } from '../src/data/repositories/contacts-repository';
import { ContactsBloc } from '../src/machines/contacts-bloc';
import { syncContacts } from '../src/machines/contacts-events';
import {
  contactsSyncFailure,
  contactsSyncSuccess,
  type ContactsState,
  type ContactsSyncFailure,
  type ContactsSyncSuccess,
} from '../src/machines/contacts-states';
import { generateContactRecords } from '../src/platform/simulated/contact-generator';
import { spanishContacts } from '../src/platform/simulated/fixtures/spanish-contacts';
import { SimulatedPhoneBook, type PhoneBookRecord } from '../src/platform/simulated/simulated-phone-book';
import { PeerCipher } from '../tools/desktop-peer/peer-cipher';
import { captureConsole, type ConsoleCapture } from '../testkit/console-capture';
import { startPeerAndLink, type PeerAndLink } from '../testkit/desktop-link-harness';
import { StreamRecorder } from '../testkit/stream-recorder';

/**
 * One contact has two numbers and the other none, which covers both edges of sending just the
 * first number.
 */
const anaAndLuis: PhoneBookRecord[] = [
  { id: '1', displayName: 'Ana López', phones: ['+34 600 11 22 33', '912 34 56 78'] },
  { id: '2', displayName: 'Luis', phones: [] },
];

let console_: ConsoleCapture;
let harness: PeerAndLink;
let phoneBook: SimulatedPhoneBook;
let bloc: ContactsBloc;
let states: StreamRecorder<ContactsState>;

beforeEach(async () => {
  console_ = captureConsole();
  harness = await startPeerAndLink();
  phoneBook = new SimulatedPhoneBook({ records: anaAndLuis });
  bloc = new ContactsBloc(new ContactsRepository(phoneBook), harness.link);
  // The recorder is attached before any request is sent, so it misses no state of a sync.
  states = new StreamRecorder(bloc.stream);
});

afterEach(async () => {
  // The recorder and the bloc let go before the link is disposed of.
  states.cancel();
  await bloc.close();
  await harness.dispose();
  console_.restore();
});

/** The "contacts_response" frames the desktop has received, decrypted by hand from the wire. */
function responsesOnTheWire(): string[] {
  // The cipher is built from the peer's own token, the one the link also connects with. The raw
  // frame text is opened here because `frame.message` already holds the decrypted payload.
  const cipher = new PeerCipher(harness.peer.token);
  return harness.peer.received
    .filter((frame) => frame.message?.['type'] === 'contacts_response')
    .map((frame) => {
      const envelope = JSON.parse(frame.text as string) as Record<string, unknown>;
      // This fixes both the set of keys and their order. It runs for every response frame, so a
      // test that calls this function checks the envelope too.
      expect(Object.keys(envelope)).toEqual(['type', 'payload', 'encrypted']);
      expect(envelope['encrypted']).toBe(true);
      return cipher.decrypt(envelope['payload'] as string);
    });
}

/** Every frame the phone wrote before this call is in: the phone answers a ping at once. */
async function drainPhoneFrames(): Promise<void> {
  // Frames on one socket arrive in the order they were written. Once the pong is in, a response
  // sent before it would be in as well, so its absence can be asserted.
  harness.peer.send({ type: 'ping' });
  await harness.peer.waitForMessage('pong');
}

const isSuccess = (s: ContactsState) => s.kind === 'ContactsSyncSuccess';

describe('contacts sync over the desktop link', () => {
  it('answers a "contacts_request" with the encrypted names and first numbers', async () => {
    harness.peer.send({ type: 'contacts_request' });
    const frame = await harness.peer.waitForMessage('contacts_response');
    expect(frame.message?.['payload']).toEqual({
      contacts: [
        { name: 'Ana López', phone: '+34 600 11 22 33' },
        { name: 'Luis', phone: '' },
      ],
    });
    expect(responsesOnTheWire()).toEqual([
      '{"contacts":[{"name":"Ana López","phone":"+34 600 11 22 33"},{"name":"Luis","phone":""}]}',
    ]);
    const success = (await states.waitFor(isSuccess)) as ContactsSyncSuccess;
    // The state keeps the full records with both of Ana's numbers, while the frame above carried
    // only the first.
    expect(success.contacts.map((c) => c.toJson())).toEqual(anaAndLuis);
  });

  it('answers for an empty book with an empty list', async () => {
    phoneBook.setContacts([]);
    harness.peer.send({ type: 'contacts_request' });
    await harness.peer.waitForMessage('contacts_response');
    expect(responsesOnTheWire()).toEqual(['{"contacts":[]}']);
    // An empty book counts as a successful sync and is still answered.
    expect(await states.waitFor(isSuccess)).toEqual(contactsSyncSuccess([]));
  });

  it('sends the whole fixture book in one frame, in the phone order', async () => {
    phoneBook.setContacts(spanishContacts());
    harness.peer.send({ type: 'contacts_request' });
    const frame = await harness.peer.waitForMessage('contacts_response');
    // The expected list applies the same rule as the sync: the first number as written in the
    // book, or an empty text when there is none.
    const expected = phoneBook
      .visibleContacts()
      .map((c) => ({ name: c.displayName, phone: c.phones[0]?.raw ?? '' }));
    expect(frame.message?.['payload']).toEqual({ contacts: expected });
    // The last visible contact has a number and no name. It must be sent like the others, not
    // skipped.
    expect(expected.at(-1)).toEqual({ name: '', phone: '699 88 77 66' });
  });

  it('carries a book of thousands of contacts in one frame', async () => {
    phoneBook.setContacts(generateContactRecords(5000, { seed: 11 }));
    harness.peer.send({ type: 'contacts_request' });
    // A book this size takes longer to read, encrypt and send, so the wait has a limit of its own,
    // 15 s.
    const frame = await harness.peer.waitForMessage('contacts_response', { timeoutMs: 15_000 });
    const sent = (frame.message?.['payload'] as { contacts: unknown[] }).contacts;
    // The length is compared with what the book shows, not with the 5000 records asked for.
    expect(sent).toHaveLength(phoneBook.visibleContacts().length);
  });

  it('sends nothing and shows the permission failure when read access is refused', async () => {
    phoneBook.setPermission('refused');
    harness.peer.send({ type: 'contacts_request' });
    expect(await states.waitFor((s) => s.kind === 'ContactsSyncFailure')).toEqual(
      contactsSyncFailure('Permiso para acceder a contactos denegado'),
    );
    await drainPhoneFrames();
    expect(responsesOnTheWire()).toEqual([]);
    // Access is checked before the book is opened, so a refusal leaves the read count at 0.
    expect(phoneBook.readCount).toBe(0);
  });

  it('reads the book twice and answers twice for two requests in quick succession', async () => {
    harness.peer.send({ type: 'contacts_request' });
    harness.peer.send({ type: 'contacts_request' });
    await harness.peer.waitForMessage('contacts_response');
    // The second wait is for the second response. The two requests are not merged: each causes its
    // own read and its own frame.
    await harness.peer.waitForMessage('contacts_response');
    expect(phoneBook.readCount).toBe(2);
    expect(responsesOnTheWire()).toHaveLength(2);
  });

  it('fails visibly while the link is down, and sends nothing then or after reconnecting', async () => {
    harness.link.disconnect();
    // Waiting until the peer counts no open connection makes sure the sync below starts with the
    // link down on both sides.
    await harness.peer.waitForOpenConnections(0);
    bloc.add(syncContacts);
    const failure = (await states.waitFor((s) => s.kind === 'ContactsSyncFailure')) as ContactsSyncFailure;
    expect(failure.message).toBe('Sin conexión con el escritorio');
    // The book was read: the list stays on screen.
    expect(failure.contacts.map((c) => c.displayName)).toEqual(['Ana López', 'Luis']);
    await harness.link.connect(harness.peer.host, harness.peer.port, harness.peer.token);
    await harness.peer.waitForMessage('hello');
    await drainPhoneFrames();
    // The failed sync is not kept for later. After the reconnect no response goes out, and the
    // read count of 1 shows that the book was not read again.
    expect(responsesOnTheWire()).toEqual([]);
    expect(phoneBook.readCount).toBe(1);
  });

  it('never says "contacts_unavailable" to a version 1 desktop', async () => {
    phoneBook.setPermission('refused');
    harness.peer.send({ type: 'contacts_request' });
    await states.waitFor((s) => s.kind === 'ContactsSyncFailure');
    // The first failure was asked for by the desktop and this one by the user. Neither may produce
    // a frame on this link.
    bloc.add(syncContacts);
    await drainPhoneFrames();
    const types = harness.peer.received.map((frame) => frame.message?.['type']);
    expect(types).not.toContain('contacts_unavailable');
    // Hands-free status frames have nothing to do with the sync, so they are left out of the
    // comparison. What remains is the greeting and the pong of the drain.
    expect(types.filter((type) => type !== 'bt_status')).toEqual(['hello', 'pong']);
  });

  it('ignores a request that arrives after close', async () => {
    // Only the bloc is closed. The link stays up and still answers the ping, so the drain works
    // and shows that the request had time to arrive.
    await bloc.close();
    harness.peer.send({ type: 'contacts_request' });
    await drainPhoneFrames();
    expect(responsesOnTheWire()).toEqual([]);
    expect(phoneBook.readCount).toBe(0);
  });
});

describe('contacts sync over a version 2 link', () => {
  // The file's outer `beforeEach` runs for these tests too, so a second link and book exist beside
  // these. Use `v2`, `book` and `machine` here, not the outer variables.
  let v2: PeerAndLink;
  let book: SimulatedPhoneBook;
  let machine: ContactsBloc;
  let peerLog: string[];

  beforeEach(async () => {
    peerLog = [];
    v2 = await startPeerAndLink({ linkVersion: 2, log: (line) => peerLog.push(line) });
    book = new SimulatedPhoneBook({ records: anaAndLuis });
    machine = new ContactsBloc(new ContactsRepository(book), v2.link);
  });

  afterEach(async () => {
    await machine.close();
    await v2.dispose();
  });

  it.each([
    {
      case: 'read access refused, asked by the desktop',
      // The table is built before `beforeEach` has run, so its entries are functions that look up
      // `book`, `v2` and `machine` only when the test calls them.
      arrange: () => book.setPermission('refused'),
      ask: () => v2.peer.send({ type: 'contacts_request' }),
      reason: 'permission_refused',
      words: 'permission refused',
    },
    {
      case: 'a failing read, asked by the user',
      // This replaces the method on the current test's book only. Permission is not refused, so
      // the failure comes from the read itself and gives a different reason.
      arrange: () => {
        book.listContacts = () => Promise.reject(new Error('provider gone'));
      },
      ask: () => machine.add(syncContacts),
      reason: 'read_failed',
      words: 'the read failed',
    },
  ])('tells the desktop "contacts_unavailable" on $case', async ({ arrange, ask, reason, words }) => {
    arrange();
    ask();
    const frame = await v2.peer.waitForMessage('contacts_unavailable');
    expect(frame.text).toBe(`{"type":"contacts_unavailable","reason":"${reason}"}`);
    expect(v2.peer.messages.map((m) => m['type'])).not.toContain('contacts_response');
    // The peer logs the frame followed by its meaning in words, so the reason and its explanation
    // are checked together.
    expect(peerLog).toContain(
      `[desktop] ← {"type":"contacts_unavailable","reason":"${reason}"} (the phone cannot read its contacts: ${words})`,
    );
  });

  it('answers a readable book with the contacts and no "contacts_unavailable"', async () => {
    v2.peer.send({ type: 'contacts_request' });
    await v2.peer.waitForMessage('contacts_response');
    // The pong arrives after anything sent before it, so a stray "contacts_unavailable" following
    // the contacts would be in the list by now.
    v2.peer.send({ type: 'ping' });
    await v2.peer.waitForMessage('pong');
    expect(v2.peer.messages.map((m) => m['type'])).not.toContain('contacts_unavailable');
  });
});
