import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush } from '../../testkit/settle';
import { BroadcastController } from '../foundation/async/broadcast-stream';
import { sameState } from '../foundation/async/same-state';
import { GeneralException } from '../foundation/errors/general-exception';
import type { DesktopLink } from '../data/datasources/desktop-link';
import {
  desktopMessage,
  readDesktopMessage,
  type DesktopMessage,
  type PhoneMessage,
  type WireMembers,
} from '../data/datasources/wire-messages';
import { ContactModel } from '../data/models/contact-model';
import { sealedPlainText } from '../data/datasources/wire-codec';
import { ContactsBloc } from './contacts-bloc';
import { syncContacts } from './contacts-events';
import {
  contactsInitial,
  contactsSyncFailure,
  contactsSyncing,
  contactsSyncSuccess,
  type ContactsState,
  type ContactsSyncFailure,
  type ContactsSyncSuccess,
} from './contacts-states';

/**
 * A desktop link that sends into a list while "connected" and drops messages otherwise. A phone
 * book is kept as the desktop reads it once decrypted: "type", then the payload the codec seals.
 */
class FakeDesktopLink implements DesktopLink {
  readonly messages = new BroadcastController<DesktopMessage>();
  readonly #connection = new BroadcastController<boolean>();
  readonly #refusal = new BroadcastController<number>();
  readonly refusals = 0;
  readonly sent: string[] = [];
  isConnected = true;
  sendFailure: Error | undefined;

  get messageStream() {
    return this.messages.stream;
  }
  get connectionStream() {
    return this.#connection.stream;
  }
  get refusalStream() {
    return this.#refusal.stream;
  }
  receive(message: WireMembers): void {
    this.messages.add(readDesktopMessage(message));
  }
  async connect(): Promise<void> {
    this.isConnected = true;
  }
  disconnect(): void {
    this.isConnected = false;
    this.messages.add(desktopMessage.disconnected());
  }

  /** A link that answers a send with false: it did not go out. */
  refuseSends = false;
  linkVersion: 1 | 2 | undefined = 1;

  async send(message: PhoneMessage): Promise<boolean> {
    if (!this.isConnected) return false;
    await Promise.resolve();
    if (this.sendFailure) throw this.sendFailure;
    if (this.refuseSends) return false;
    this.sent.push(`{"type":${JSON.stringify(message.type)},"payload":${await sealedPlainText(message)}}`);
    return true;
  }
}

/** A contact source whose reads the test lets finish one by one, or at once. */
class ScriptedRepository {
  reads = 0;
  gated = false;
  readonly #waiting: (() => void)[] = [];

  constructor(public next: () => ContactModel[]) {}

  async getContacts(): Promise<ContactModel[]> {
    this.reads++;
    const produce = this.next;
    if (this.gated) await new Promise<void>((resolve) => this.#waiting.push(resolve));
    return produce();
  }

  /** Lets the `index`-th read still waiting (0 = oldest) finish. */
  release(index = 0): void {
    const [resume] = this.#waiting.splice(index, 1);
    resume?.();
  }
}

const anaAndLuis = () => [
  new ContactModel('1', 'Ana López', ['+34 600 11 22 33', '912 34 56 78']),
  new ContactModel('2', 'Luis', []),
];

let link: FakeDesktopLink;
let repository: ScriptedRepository;
let bloc: ContactsBloc;
let states: ContactsState[];

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  link = new FakeDesktopLink();
  repository = new ScriptedRepository(anaAndLuis);
  bloc = new ContactsBloc(repository, link);
  states = [];
  bloc.stream.listen((state) => states.push(state));
});

afterEach(async () => {
  await bloc.close();
  vi.restoreAllMocks();
});

describe('ContactsBloc', () => {
  it('answers a "contacts_request" with the names and first numbers, then shows the full list', async () => {
    expect(bloc.state).toEqual(contactsInitial);
    link.receive({ type: 'contacts_request', payload: { ignored: true } });
    await flush();
    expect(link.sent).toEqual([
      '{"type":"contacts_response","payload":{"contacts":[{"name":"Ana López","phone":"+34 600 11 22 33"},{"name":"Luis","phone":""}]}}',
    ]);
    expect(states.map((s) => s.kind)).toEqual(['ContactsSyncing', 'ContactsSyncSuccess']);
    const success = bloc.state as ContactsSyncSuccess;
    expect(success.contacts.map((c) => c.phones)).toEqual([['+34 600 11 22 33', '912 34 56 78'], []]);
  });

  it.each([
    ['a missing type', { payload: {} }],
    ['another type', { type: 'dial', payload: { number: '600' } }],
    ['its own response echoed back', { type: 'contacts_response' }],
    ['another case', { type: 'Contacts_Request' }],
    ['trailing blank', { type: 'contacts_request ' }],
    ['a type that is not a string', { type: ['contacts_request'] }],
    ['a dropped link', { type: 'disconnected' }],
  ])('does nothing for a message with %s', async (_case, message) => {
    link.receive(message);
    await flush();
    expect([repository.reads, link.sent.length, states.length]).toEqual([0, 0, 0]);
  });

  it('sends every contact, nameless and numberless ones included, in the order read', async () => {
    repository.next = () => [
      new ContactModel('3', 'Carlos', ['611', '612', '613']),
      new ContactModel('', '', ['699 88 77 66']),
      new ContactModel('4', '', []),
    ];
    bloc.add(syncContacts);
    await flush();
    expect(JSON.parse(link.sent[0] as string).payload).toEqual({
      contacts: [
        { name: 'Carlos', phone: '611' },
        { name: '', phone: '699 88 77 66' },
        { name: '', phone: '' },
      ],
    });
  });

  it('sends an empty list for an empty book and shows it as a success', async () => {
    repository.next = () => [];
    bloc.add(syncContacts);
    await flush();
    expect(link.sent).toEqual(['{"type":"contacts_response","payload":{"contacts":[]}}']);
    expect(bloc.state).toEqual(contactsSyncSuccess([]));
  });

  it.each([
    [
      'read access refused',
      () => {
        repository.next = () => {
          throw new GeneralException('Permiso para acceder a contactos denegado');
        };
      },
      'Permiso para acceder a contactos denegado',
      false,
    ],
    [
      'a phone-book error',
      () => {
        repository.next = () => {
          throw new TypeError('provider gone');
        };
      },
      'provider gone',
      false,
    ],
    [
      'a failing send',
      () => {
        link.sendFailure = new Error('Socket closed while encrypting');
      },
      'Socket closed while encrypting',
      true,
    ],
  ])(
    'ends in a failure carrying the error message on %s, nothing sent nor logged',
    async (_case, arrange, message, bookRead) => {
      const log = vi.spyOn(console, 'log');
      log.mockClear();
      arrange();
      link.receive({ type: 'contacts_request' });
      await flush();
      expect(link.sent).toEqual([]);
      // The list stays on screen when only the sending failed.
      const kept = bookRead ? (bloc.state as ContactsSyncFailure).contacts : [];
      expect(kept.map((c) => c.displayName)).toEqual(bookRead ? ['Ana López', 'Luis'] : []);
      expect(states).toEqual([contactsSyncing(), contactsSyncFailure(message, kept)]);
      expect(log).not.toHaveBeenCalled();
    },
  );

  it.each([
    ['down when the sync starts', () => (link.isConnected = false)],
    ['dropping while the book is read', () => (repository.gated = true)],
  ])(
    'fails with "Sin conexión con el escritorio" on a link %s, keeps the list, and sends nothing later',
    async (_case, arrange) => {
      arrange();
      bloc.add(syncContacts);
      await flush();
      link.isConnected = false;
      repository.release();
      await flush();
      expect(bloc.state).toEqual(
        contactsSyncFailure('Sin conexión con el escritorio', (bloc.state as ContactsSyncFailure).contacts),
      );
      expect((bloc.state as ContactsSyncFailure).contacts).toHaveLength(2);
      await link.connect();
      await flush();
      expect(link.sent).toEqual([]);
    },
  );

  it('fails when the link tells that the response was not sent', async () => {
    link.refuseSends = true;
    bloc.add(syncContacts);
    await flush();
    expect(bloc.state).toMatchObject({ kind: 'ContactsSyncFailure' });
    expect((bloc.state as ContactsSyncFailure).message).toBe('Sin conexión con el escritorio');
  });

  it('passes through syncing on every sync, even when the outcome repeats', async () => {
    repository.next = () => [];
    bloc.add(syncContacts);
    await flush();
    bloc.add(syncContacts);
    await flush();
    expect(states).toEqual([
      contactsSyncing(),
      contactsSyncSuccess([]),
      contactsSyncing(),
      contactsSyncSuccess([]),
    ]);
  });

  it('answers requests that come during a read with one shared read that starts after it', async () => {
    repository.gated = true;
    const first = [new ContactModel('1', 'Primero', ['600 00 00 01'])];
    const second = [new ContactModel('2', 'Segundo', [])];
    repository.next = () => first;
    link.receive({ type: 'contacts_request' });
    await flush();
    // The book changes, and the desktop asks twice more while the first read is still running.
    repository.next = () => second;
    link.receive({ type: 'contacts_request' });
    bloc.add(syncContacts);
    await flush();
    expect(repository.reads).toBe(1);
    expect(states).toEqual([contactsSyncing()]);

    repository.release();
    await flush();
    // The first sync is answered from its own read; the two later ones wait for a fresh read.
    expect(link.sent.map((frame) => JSON.parse(frame).payload.contacts[0].name)).toEqual(['Primero']);
    expect(bloc.state).toEqual(contactsSyncSuccess(first));
    expect(repository.reads).toBe(2);

    repository.release();
    await flush();
    expect(link.sent.map((frame) => JSON.parse(frame).payload.contacts[0].name)).toEqual([
      'Primero',
      'Segundo',
      'Segundo',
    ]);
    expect(states).toEqual([contactsSyncing(), contactsSyncSuccess(first), contactsSyncSuccess(second)]);
    expect(bloc.runningHandlers).toBe(0);
  });

  it('answers every request of a burst, each on its own, with at most two reads of the book', async () => {
    repository.gated = true;
    const sentPayloads: unknown[] = [];
    const send = link.send.bind(link);
    link.send = async (message) => {
      sentPayloads.push('contacts' in message ? message.contacts : undefined);
      return send(message);
    };
    for (let i = 0; i < 100; i++) link.receive({ type: 'contacts_request' });
    await flush();
    expect(repository.reads).toBe(1);
    repository.release();
    await flush();
    expect(repository.reads).toBe(2);
    repository.release();
    await flush();
    expect(link.sent).toHaveLength(100);
    expect(new Set(link.sent)).toEqual(
      new Set([
        '{"type":"contacts_response","payload":{"contacts":[{"name":"Ana López","phone":"+34 600 11 22 33"},{"name":"Luis","phone":""}]}}',
      ]),
    );
    // The 99 requests that shared the second read also share its one book.
    expect(new Set(sentPayloads).size).toBe(2);
    expect(bloc.state).toMatchObject({ kind: 'ContactsSyncSuccess' });
    expect(bloc.runningHandlers).toBe(0);
  });

  it('ends a failed read for every sync that shared it, and the next request reads afresh', async () => {
    repository.gated = true;
    repository.next = () => {
      throw new TypeError('provider gone');
    };
    bloc.add(syncContacts);
    await flush();
    bloc.add(syncContacts);
    bloc.add(syncContacts);
    await flush();
    repository.release();
    await flush();
    repository.release();
    await flush();
    expect(link.sent).toEqual([]);
    expect(bloc.state).toEqual(contactsSyncFailure('provider gone'));
    repository.gated = false;
    repository.next = anaAndLuis;
    bloc.add(syncContacts);
    await flush();
    expect([repository.reads, link.sent.length]).toEqual([3, 1]);
    expect(bloc.state).toMatchObject({ kind: 'ContactsSyncSuccess' });
  });

  it('after close ignores requests and stops listening to the link', async () => {
    await bloc.close();
    expect(link.messages.listenerCount).toBe(0);
    link.receive({ type: 'contacts_request' });
    await flush();
    bloc.add(syncContacts);
    await flush();
    expect([repository.reads, link.sent.length, states.length]).toEqual([0, 0, 0]);
  });

  it('sends nothing for a sync still reading the book when the machine closes', async () => {
    repository.gated = true;
    bloc.add(syncContacts);
    await flush();
    bloc.add(syncContacts);
    await flush();
    await bloc.close();
    repository.release();
    await flush();
    expect(link.sent).toEqual([]);
    expect(bloc.state).toEqual(contactsSyncing());
    // The sync that waited for the next read ends too, without reading or logging.
    expect([repository.reads, bloc.runningHandlers]).toEqual([1, 0]);
    expect(console.log).not.toHaveBeenCalled();
  });
});

describe('contacts states', () => {
  const shared = anaAndLuis();
  it.each([
    [contactsInitial, contactsInitial, true],
    [contactsSyncing(), contactsSyncing(), true],
    [contactsInitial, contactsSyncing(), false],
    [contactsSyncSuccess(shared), contactsSyncSuccess([...shared]), true],
    [contactsSyncSuccess(shared), contactsSyncSuccess(anaAndLuis()), false],
    [contactsSyncSuccess(shared), contactsSyncSuccess([...shared].reverse()), false],
    [contactsSyncSuccess([]), contactsSyncSuccess([]), true],
    [contactsSyncFailure('x'), contactsSyncFailure('x'), true],
    [contactsSyncFailure('x'), contactsSyncFailure('y'), false],
    [contactsSyncSuccess([]), contactsSyncFailure(''), false],
  ])('%o equals %o: %s', (a, b, equal) => {
    expect(sameState(a, b)).toBe(equal);
    expect(sameState(b, a)).toBe(equal);
  });
});
