import { ValueObject } from '../foundation/async/value-object';
import type { ContactModel } from '../data/models/contact-model';

abstract class ContactsStateBase extends ValueObject {
  /** The class's own name, which survives minification: a switch on it names every case. */
  abstract readonly kind: string;

  protected get props(): readonly unknown[] {
    return [];
  }
}

/** No sync has run yet. */
export class ContactsInitial extends ContactsStateBase {
  readonly kind = 'ContactsInitial';
}

/** A sync is reading the phone book or sending it. */
export class ContactsSyncing extends ContactsStateBase {
  readonly kind = 'ContactsSyncing';
}

/** The last sync finished; the whole phone book as read (models compare by identity). */
export class ContactsSyncSuccess extends ContactsStateBase {
  readonly kind = 'ContactsSyncSuccess';
  constructor(readonly contacts: readonly ContactModel[]) {
    super();
  }
  protected override get props() {
    return [this.contacts];
  }
}

/** The last sync failed; the message of the error that ended it, without its class name. */
export class ContactsSyncFailure extends ContactsStateBase {
  readonly kind = 'ContactsSyncFailure';
  constructor(readonly message: string) {
    super();
  }
  protected override get props() {
    return [this.message];
  }
}

export type ContactsState = ContactsInitial | ContactsSyncing | ContactsSyncSuccess | ContactsSyncFailure;

export type ContactsStateKind = ContactsState['kind'];
