import { ValueObject } from '../foundation/async/value-object';
import type { ContactModel } from '../data/models/contact-model';

abstract class ContactsStateBase extends ValueObject {
  /** The class's own name, which survives minification: a switch on it names every case. */
  abstract readonly kind: string;

  protected get props(): readonly unknown[] {
    return [];
  }
}

/** Why the phone book could not be read: the user refused the permission, or the read failed. */
export type ContactsUnreadableReason = 'permission_refused' | 'read_failed';

/** The phone book has not been read yet. */
export class ContactsInitial extends ContactsStateBase {
  readonly kind = 'ContactsInitial';
}

/** The contacts screen's first read of the phone book is under way; nothing is shown yet. */
export class ContactsLoading extends ContactsStateBase {
  readonly kind = 'ContactsLoading';
}

/**
 * The phone book as read for the contacts screen (models compare by identity); nothing was sent
 * to the desktop by this read.
 */
export class ContactsLoaded extends ContactsStateBase {
  readonly kind = 'ContactsLoaded';
  constructor(readonly contacts: readonly ContactModel[]) {
    super();
  }
  protected override get props() {
    return [this.contacts];
  }
}

/** The contacts screen's read of the phone book failed: the error's message, and why. */
export class ContactsLoadFailure extends ContactsStateBase {
  readonly kind = 'ContactsLoadFailure';
  constructor(
    readonly message: string,
    readonly reason: ContactsUnreadableReason,
  ) {
    super();
  }
  protected override get props() {
    return [this.message, this.reason];
  }
}

/**
 * A sync is reading the phone book or sending it; `contacts` is the list already on screen
 * meanwhile (empty when none was read yet).
 */
export class ContactsSyncing extends ContactsStateBase {
  readonly kind = 'ContactsSyncing';
  constructor(readonly contacts: readonly ContactModel[] = []) {
    super();
  }
  protected override get props() {
    return [this.contacts];
  }
}

/** The last sync reached the desktop; the whole phone book as read (models compare by identity). */
export class ContactsSyncSuccess extends ContactsStateBase {
  readonly kind = 'ContactsSyncSuccess';
  constructor(readonly contacts: readonly ContactModel[]) {
    super();
  }
  protected override get props() {
    return [this.contacts];
  }
}

/**
 * The last sync failed: the message of the error that ended it, without its class name, and the
 * phone book as read when only the sending failed (empty when the book itself could not be read).
 */
export class ContactsSyncFailure extends ContactsStateBase {
  readonly kind = 'ContactsSyncFailure';
  constructor(
    readonly message: string,
    readonly contacts: readonly ContactModel[] = [],
  ) {
    super();
  }
  protected override get props() {
    return [this.message, this.contacts];
  }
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
