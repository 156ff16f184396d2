import { ValueObject } from '../../core/async/value-object';
import type { ContactModel } from '../../data/models/contact-model';

export abstract class ContactsState extends ValueObject {
  protected get props(): readonly unknown[] {
    return [];
  }
}

/** No sync has run yet. */
export class ContactsInitial extends ContactsState {}

/** A sync is reading the phone book or sending it. */
export class ContactsSyncing extends ContactsState {}

/** The last sync finished; the whole phone book as read (models compare by identity). */
export class ContactsSyncSuccess extends ContactsState {
  constructor(readonly contacts: readonly ContactModel[]) {
    super();
  }
  protected override get props() {
    return [this.contacts];
  }
}

/** The last sync failed; the text form of the error that ended it. */
export class ContactsSyncFailure extends ContactsState {
  constructor(readonly message: string) {
    super();
  }
  protected override get props() {
    return [this.message];
  }
}
