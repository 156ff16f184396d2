import { ValueObject } from '../../core/async/value-object';

export abstract class ContactsEvent extends ValueObject {
  protected get props(): readonly unknown[] {
    return [];
  }
}

/** Start a sync: from the desktop's "contacts_request" or the contacts screen. */
export class SyncContacts extends ContactsEvent {}
