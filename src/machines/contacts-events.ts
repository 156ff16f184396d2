import { ValueObject } from '../foundation/async/value-object';

abstract class ContactsEventBase extends ValueObject {
  /** The class's own name, which survives minification: a switch on it names every case. */
  abstract readonly kind: string;

  protected get props(): readonly unknown[] {
    return [];
  }
}

/** Start a sync: from the desktop's "contacts_request" or the contacts screen. */
export class SyncContacts extends ContactsEventBase {
  readonly kind = 'SyncContacts';
}

export type ContactsEvent = SyncContacts;

export type ContactsEventKind = ContactsEvent['kind'];
