/** Send the phone book to the desktop: from the desktop's "contacts_request" or the contacts screen. */
export interface SyncContacts {
  readonly kind: 'SyncContacts';
}

/** Read the phone book for the contacts screen alone, sending nothing: the screen shown, a retry. */
export interface LoadContacts {
  readonly kind: 'LoadContacts';
}

export type ContactsEvent = SyncContacts | LoadContacts;

export type ContactsEventKind = ContactsEvent['kind'];

export const syncContacts: SyncContacts = Object.freeze({ kind: 'SyncContacts' });
export const loadContacts: LoadContacts = Object.freeze({ kind: 'LoadContacts' });
