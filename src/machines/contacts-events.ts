import { ValueObject } from '../foundation/async/value-object';

abstract class ContactsEventBase extends ValueObject {
  /** The class's own name, which survives minification: a switch on it names every case. */
  abstract readonly kind: string;

  protected get props(): readonly unknown[] {
    return [];
  }
}

/** Send the phone book to the desktop: from the desktop's "contacts_request" or the contacts screen. */
export class SyncContacts extends ContactsEventBase {
  readonly kind = 'SyncContacts';
}

/** Read the phone book for the contacts screen alone, sending nothing: the screen shown, a retry. */
export class LoadContacts extends ContactsEventBase {
  readonly kind = 'LoadContacts';
}

export type ContactsEvent = SyncContacts | LoadContacts;

export type ContactsEventKind = ContactsEvent['kind'];
