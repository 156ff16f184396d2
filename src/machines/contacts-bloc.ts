import { Bloc, type Emitter } from '../foundation/async/bloc';
import type { Subscription } from '../foundation/async/broadcast-stream';
import { errorMessage } from '../foundation/errors/error-text';
import { GeneralException } from '../foundation/errors/general-exception';
import type { DesktopLink } from '../data/datasources/desktop-link';
import { MessageType, phoneMessage, type DesktopMessage } from '../data/datasources/wire-messages';
import type { ContactModel } from '../data/models/contact-model';
import { ContactsPermissionDenied, type ContactsRepository } from '../data/repositories/contacts-repository';
import type { ContactsEvent } from './contacts-events';
import {
  contactsInitial,
  contactsLoaded,
  contactsLoadFailure,
  contactsLoading,
  contactsSyncFailure,
  contactsSyncing,
  contactsSyncSuccess,
  type ContactsState,
  type ContactsUnreadableReason,
} from './contacts-states';
import { NOT_CONNECTED_TEXT } from './link-texts';

/**
 * One read of the phone book, shared by the syncs that wait for it. Frozen, so that every
 * response to this read is the same message (the link then encrypts it once for them all).
 */
interface BookRead {
  readonly contacts: readonly ContactModel[];
}

const NONE_SHOWN: readonly ContactModel[] = Object.freeze([]);

/**
 * The contacts a state has on screen; empty for the states that show none (always the same
 * empty list, so a screen that works something out per list does it once).
 */
export function contactsShown(state: ContactsState): readonly ContactModel[] {
  switch (state.kind) {
    case 'ContactsLoaded':
    case 'ContactsSyncing':
    case 'ContactsSyncSuccess':
    case 'ContactsSyncFailure':
      return state.contacts;
    case 'ContactsInitial':
    case 'ContactsLoading':
    case 'ContactsLoadFailure':
      return NONE_SHOWN;
  }
}

/** Why an error of the phone book's read left it unread, as version 2 tells the desktop. */
function unreadableReason(error: unknown): ContactsUnreadableReason {
  return error instanceof ContactsPermissionDenied ? 'permission_refused' : 'read_failed';
}

/**
 * Sends the phone book to the desktop, when the desktop asks ("contacts_request") or the user
 * does (`SyncContacts`), and keeps the list last read for the contacts screen, which also has it
 * read without sending anything (`LoadContacts`), so the user sees the contacts before any sync.
 * Every sync starts at once, sends its own response and publishes its own outcome; the one that
 * finishes last decides the state. A sync succeeds only once its response went to a connected
 * link: one that meets a link that is down, or dropping, fails with "Sin conexión con el
 * escritorio" and the list stays on screen. When the book cannot be read for a sync, a version 2
 * desktop is told so ("contacts_unavailable"); a version 1 desktop hears nothing, as before. What a burst of requests may cost is bounded: at most one read of the book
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
    super(contactsInitial);
    this.#repository = repository;
    this.#datasource = datasource;
    this.#messageSubscription = datasource.messageStream.listen((message) => this.#onMessage(message));
    this.on((event, emit) => (event.kind === 'SyncContacts' ? this.#sync(emit) : this.#load(emit)));
  }

  readonly #publishing: Emitter<ContactsState> = (state) => this.publish(state);

  override async close(): Promise<void> {
    this.#messageSubscription.cancel();
    await super.close();
  }

  #onMessage(message: DesktopMessage): void {
    if (message.type !== MessageType.contactsRequest) return;
    if (this.isClosed) return;
    // Started where the request is heard, as a handler of the machine's own.
    this.track(this.#sync(this.#publishing));
  }

  async #sync(emit: Emitter<ContactsState>): Promise<void> {
    emit(contactsSyncing(contactsShown(this.state)));
    let read: BookRead;
    try {
      read = await this.#read();
    } catch (error) {
      if (this.isClosed) return;
      this.#tellUnreadable(unreadableReason(error));
      // The failure state carries the error's message to the screen: no console line repeats it.
      emit(contactsSyncFailure(errorMessage(error)));
      return;
    }
    // Read afresh after each wait: the machine may close while the book is read or sent.
    const closed = () => this.isClosed;
    // A machine closed while the book was being read speaks no more on the shared link.
    if (closed()) return;
    const { contacts } = read;
    try {
      // A link that is down, or goes down before the frame is ready, sends nothing: no success.
      const sent = await this.#datasource.send(phoneMessage.contactsResponse(contacts));
      if (!sent) throw new GeneralException(NOT_CONNECTED_TEXT);
      if (closed()) return;
      emit(contactsSyncSuccess(contacts));
    } catch (error) {
      if (closed()) return;
      emit(contactsSyncFailure(errorMessage(error), contacts));
    }
  }

  /**
   * A read for the screen alone. The list already shown stays while the book is read again; a
   * sync running meanwhile keeps its state (its outcome carries what it read).
   */
  async #load(emit: Emitter<ContactsState>): Promise<void> {
    const current = this.state;
    if (current.kind === 'ContactsInitial' || current.kind === 'ContactsLoadFailure') {
      emit(contactsLoading);
    }
    let next: ContactsState;
    try {
      next = contactsLoaded((await this.#read()).contacts);
    } catch (error) {
      next = contactsLoadFailure(errorMessage(error), unreadableReason(error));
    }
    if (this.isClosed || this.state.kind === 'ContactsSyncing') return;
    emit(next);
  }

  /** Version 2 only: the desktop hears that its phone book will not come, and why. */
  #tellUnreadable(reason: ContactsUnreadableReason): void {
    if (this.#datasource.linkVersion !== 2 || !this.#datasource.isConnected) return;
    this.#datasource.send(phoneMessage.contactsUnavailable(reason)).catch(() => {
      // The link's own drop handling covers a send that fails here; the screen already shows
      // the failure.
    });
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
