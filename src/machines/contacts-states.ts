import type { ContactModel } from '../data/models/contact-model';

/**
 * What the contacts screen shows and what a sync came to: plain readonly data, one `kind` per
 * case. `kind` is what logs and the headless phone's lines show, so it reads as the state's name
 * in every build. Lists of contacts compare by identity (the models as read).
 */

/** Why the phone book could not be read: the user refused the permission, or the read failed. */
export type ContactsUnreadableReason = 'permission_refused' | 'read_failed';

/** The phone book has not been read yet. */
export interface ContactsInitial {
  readonly kind: 'ContactsInitial';
}

/** The contacts screen's first read of the phone book is under way; nothing is shown yet. */
export interface ContactsLoading {
  readonly kind: 'ContactsLoading';
}

/** The phone book as read for the contacts screen; nothing was sent to the desktop by this read. */
export interface ContactsLoaded {
  readonly kind: 'ContactsLoaded';
  readonly contacts: readonly ContactModel[];
}

/** The contacts screen's read of the phone book failed: the error's message, and why. */
export interface ContactsLoadFailure {
  readonly kind: 'ContactsLoadFailure';
  readonly message: string;
  readonly reason: ContactsUnreadableReason;
}

/**
 * A sync is reading the phone book or sending it; `contacts` is the list already on screen
 * meanwhile (empty when none was read yet).
 */
export interface ContactsSyncing {
  readonly kind: 'ContactsSyncing';
  readonly contacts: readonly ContactModel[];
}

/** The last sync reached the desktop; the whole phone book as read. */
export interface ContactsSyncSuccess {
  readonly kind: 'ContactsSyncSuccess';
  readonly contacts: readonly ContactModel[];
}

/**
 * The last sync failed: the message of the error that ended it, without its class name, and the
 * phone book as read when only the sending failed (empty when the book itself could not be read).
 */
export interface ContactsSyncFailure {
  readonly kind: 'ContactsSyncFailure';
  readonly message: string;
  readonly contacts: readonly ContactModel[];
}

export type ContactsState =
  | ContactsInitial
  | ContactsLoading
  | ContactsLoaded
  | ContactsLoadFailure
  | ContactsSyncing
  | ContactsSyncSuccess
  | ContactsSyncFailure;

export type ContactsStateKind = ContactsState['kind'];

const noContacts: readonly ContactModel[] = Object.freeze([]);

export const contactsInitial: ContactsInitial = Object.freeze({ kind: 'ContactsInitial' });
export const contactsLoading: ContactsLoading = Object.freeze({ kind: 'ContactsLoading' });

export function contactsLoaded(contacts: readonly ContactModel[]): ContactsLoaded {
  return { kind: 'ContactsLoaded', contacts };
}

export function contactsLoadFailure(message: string, reason: ContactsUnreadableReason): ContactsLoadFailure {
  return { kind: 'ContactsLoadFailure', message, reason };
}

export function contactsSyncing(contacts: readonly ContactModel[] = noContacts): ContactsSyncing {
  return { kind: 'ContactsSyncing', contacts };
}

export function contactsSyncSuccess(contacts: readonly ContactModel[]): ContactsSyncSuccess {
  return { kind: 'ContactsSyncSuccess', contacts };
}

export function contactsSyncFailure(
  message: string,
  contacts: readonly ContactModel[] = noContacts,
): ContactsSyncFailure {
  return { kind: 'ContactsSyncFailure', message, contacts };
}
