import { Bloc, type Emitter } from '../foundation/async/bloc';
import type { Subscription } from '../foundation/async/broadcast-stream';
import { errorMessage } from '../foundation/errors/error-text';
import type { DesktopLink } from '../data/datasources/desktop-link';
import { MessageType, phoneMessage, type DesktopMessage } from '../data/datasources/wire-messages';
import type { ContactModel } from '../data/models/contact-model';
import type { ContactsRepository } from '../data/repositories/contacts-repository';
import { SyncContacts, type ContactsEvent } from './contacts-events';
import {
  ContactsInitial,
  ContactsSyncFailure,
  ContactsSyncing,
  ContactsSyncSuccess,
  type ContactsState,
} from './contacts-states';

/**
 * One read of the phone book, shared by the syncs that wait for it. Frozen, so that every
 * response to this read is the same message (the link then encrypts it once for them all).
 */
interface BookRead {
  readonly contacts: readonly ContactModel[];
}

/**
 * Sends the phone book to the desktop, when the desktop asks ("contacts_request") or the user
 * does (`SyncContacts`), and keeps the list last read for the contacts screen. Every sync starts
 * at once, sends its own response and publishes its own outcome; the one that finishes last
 * decides the state. What a burst of requests may cost is bounded: at most one read of the book
 * runs at a time, and the syncs that start while it runs share the one read that follows it
 * (a read that began before a request would miss changes the request may be asking about).
 */
export class ContactsBloc extends Bloc<ContactsEvent, ContactsState> {
  readonly #repository: Pick<ContactsRepository, 'getContacts'>;
  readonly #datasource: DesktopLink;
  readonly #messageSubscription: Subscription;
  #reading: Promise<BookRead> | undefined;
  #nextRead:
    { readonly read: Promise<BookRead>; readonly start: (read: Promise<BookRead>) => void } | undefined;

  constructor(repository: Pick<ContactsRepository, 'getContacts'>, datasource: DesktopLink) {
    super(new ContactsInitial());
    this.#repository = repository;
    this.#datasource = datasource;
    this.#messageSubscription = datasource.messageStream.listen((message) => this.#onMessage(message));
    this.on(SyncContacts, (_event, emit) => this.#sync(emit));
  }

  override async close(): Promise<void> {
    this.#messageSubscription.cancel();
    await super.close();
  }

  #onMessage(message: DesktopMessage): void {
    if (message.type !== MessageType.contactsRequest) return;
    if (this.isClosed) return;
    this.add(new SyncContacts());
  }

  async #sync(emit: Emitter<ContactsState>): Promise<void> {
    emit(new ContactsSyncing());
    try {
      const { contacts } = await this.#read();
      // A machine closed while the book was being read speaks no more on the shared link.
      if (this.isClosed) return;
      await this.#datasource.send(phoneMessage.contactsResponse(contacts));
      emit(new ContactsSyncSuccess(contacts));
    } catch (error) {
      if (this.isClosed) return;
      // The failure state carries the error's text to the screen: no console line repeats it.
      emit(new ContactsSyncFailure(errorMessage(error)));
    }
  }

  /** A read that starts now, or the one shared read that follows the read already running. */
  #read(): Promise<BookRead> {
    if (this.#reading === undefined) return this.#startRead();
    if (this.#nextRead === undefined) {
      let start: (read: Promise<BookRead>) => void = () => undefined;
      const read = new Promise<BookRead>((resolve) => (start = resolve));
      this.#nextRead = { read, start };
    }
    return this.#nextRead.read;
  }

  #startRead(): Promise<BookRead> {
    const read = this.#readBook();
    this.#reading = read;
    const settled = () => {
      this.#reading = undefined;
      const next = this.#nextRead;
      this.#nextRead = undefined;
      if (next === undefined) return;
      // Syncs still waiting for a read after a close end quietly (they publish nothing).
      next.start(this.isClosed ? Promise.reject(new Error('Contacts machine closed')) : this.#startRead());
    };
    read.then(settled, settled);
    return read;
  }

  async #readBook(): Promise<BookRead> {
    const contacts = await this.#repository.getContacts();
    return { contacts: Object.freeze(contacts) };
  }
}
