import { Bloc, type Emitter } from '../../core/async/bloc';
import type { Subscription } from '../../core/async/broadcast-stream';
import { errorText } from '../../core/errors/error-text';
import type { DesktopLink } from '../../data/datasources/desktop-link';
import {
  MessageType,
  phoneMessage,
  type ContactsPayload,
  type DesktopMessage,
} from '../../data/datasources/wire-messages';
import type { ContactModel } from '../../data/models/contact-model';
import type { ContactsRepository } from '../../data/repositories/contacts-repository';
import { SyncContacts, type ContactsEvent } from './contacts-events';
import {
  ContactsInitial,
  ContactsSyncFailure,
  ContactsSyncing,
  ContactsSyncSuccess,
  type ContactsState,
} from './contacts-states';

export function contactsPayload(contacts: readonly ContactModel[]): ContactsPayload {
  return { contacts: contacts.map((c) => ({ name: c.displayName, phone: c.phones[0] ?? '' })) };
}

/**
 * Sends the phone book to the desktop, when the desktop asks ("contacts_request") or the user
 * does (`SyncContacts`), and keeps the list last read for the contacts screen. Syncs are neither
 * queued nor merged: each runs at once and sends its own response, and the one that finishes
 * last decides the state.
 */
export class ContactsBloc extends Bloc<ContactsEvent, ContactsState> {
  private readonly _repository: Pick<ContactsRepository, 'getContacts'>;
  private readonly _datasource: DesktopLink;
  private readonly _messageSubscription: Subscription;

  constructor(repository: Pick<ContactsRepository, 'getContacts'>, datasource: DesktopLink) {
    super(new ContactsInitial());
    this._repository = repository;
    this._datasource = datasource;
    this._messageSubscription = datasource.messageStream.listen((message) => this._onMessage(message));
    this.on(SyncContacts, (_event, emit) => this._sync(emit));
  }

  override async close(): Promise<void> {
    this._messageSubscription.cancel();
    await super.close();
  }

  private _onMessage(message: DesktopMessage): void {
    if (message.type !== MessageType.contactsRequest) return;
    if (this.isClosed) return;
    this.add(new SyncContacts());
  }

  private async _sync(emit: Emitter<ContactsState>): Promise<void> {
    emit(new ContactsSyncing());
    try {
      const contacts = await this._repository.getContacts();
      // A machine closed while the book was being read speaks no more on the shared link.
      if (this.isClosed) return;
      await this._datasource.send(phoneMessage.contactsResponse(contactsPayload(contacts)));
      emit(new ContactsSyncSuccess(contacts));
    } catch (error) {
      // The failure state carries the error's text to the screen: no console line repeats it.
      emit(new ContactsSyncFailure(errorText(error)));
    }
  }
}
