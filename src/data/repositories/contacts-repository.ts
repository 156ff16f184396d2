import { CHECKPOINT_EVERY, TimeSlice } from '../../foundation/async/time-slices';
import { GeneralException } from '../../foundation/errors/general-exception';
import { phoneBookSlot, type PhoneBook, type PhoneBookNumber } from '../../platform/phone-book';
import { ContactModel } from '../models/contact-model';
import type { CallerNames } from './caller-names';

export const CONTACTS_PERMISSION_DENIED = 'Permiso para acceder a contactos denegado';

/** The user has not let the app read the phone book. */
export class ContactsPermissionDenied extends GeneralException {
  constructor() {
    super(CONTACTS_PERMISSION_DENIED);
  }
}

/**
 * The only reader of the phone's address book. Keeps nothing between calls: every call asks for
 * read access and reads the book afresh.
 */
export class ContactsRepository {
  readonly #phoneBook: PhoneBook;
  readonly #callerNames: CallerNames | undefined;

  /** `callerNames`: given the numbers of each reading, so that a ring finds its caller's name. */
  constructor(phoneBook: PhoneBook = phoneBookSlot.get(), callerNames?: CallerNames) {
    this.#phoneBook = phoneBook;
    this.#callerNames = callerNames;
  }

  /**
   * Every contact of the phone book in the phone book's order (sorted, duplicate numbers
   * removed), numbers in their raw form. Fails with a `GeneralException` when read access is not
   * granted (`ContactsPermissionDenied`), without reading the book; a phone-book error passes through unchanged. A large book
   * is turned into models a slice at a time, so calls and rings are handled in between.
   */
  async getContacts(): Promise<ContactModel[]> {
    const granted = await this.#phoneBook.requestReadPermission();
    if (granted !== true) throw new ContactsPermissionDenied();
    const contacts = await this.#phoneBook.listContacts();
    const slice = new TimeSlice();
    const models = new Array<ContactModel>(contacts.length);
    for (let i = 0; i < contacts.length; i++) {
      const contact = contacts[i] as (typeof contacts)[number];
      models[i] = new ContactModel(contact.id, contact.displayName, rawForms(contact.phones));
      if (i % CHECKPOINT_EVERY === 0) await slice.pauseIfDue();
    }
    // Caller names are indexed afterwards, in the background; the same book as last read keeps
    // its index.
    this.#callerNames?.read(contacts);
    return models;
  }
}

/**
 * The numbers' raw forms, in order, in a frozen list the model can keep as it is. A plain loop
 * rather than `map`: `map` over a frozen array leaves the engine's fast path.
 */
function rawForms(phones: readonly PhoneBookNumber[]): readonly string[] {
  const raw = new Array<string>(phones.length);
  for (let i = 0; i < phones.length; i++) raw[i] = (phones[i] as PhoneBookNumber).raw;
  return Object.freeze(raw);
}
