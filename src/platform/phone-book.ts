import { PortSlot } from './port-slot';

/** One number of a contact, as the phone book stores it and as it normalises it. */
export interface PhoneBookNumber {
  /** Exactly as entered: spaces, dashes, parentheses and a leading "+" kept; "" for an entry without a value. */
  readonly raw: string;
  /** The international (E.164) form the phone book derived; "" when it has none. */
  readonly normalized: string;
}

/** One merged contact as the phone's own contacts application shows it. */
export interface PhoneBookContact {
  /** The merged contact's identifier; "" when the phone book gives none. */
  readonly id: string;
  /** The name as displayed, untouched; "" for a contact without a name. */
  readonly displayName: string;
  /** The contact's numbers in the phone book's order, duplicates already removed. */
  readonly phones: readonly PhoneBookNumber[];
}

/**
 * The phone's contacts database, read-only. Pictures, groups and accounts are never asked for:
 * the app needs names and numbers only.
 */
export interface PhoneBook {
  /**
   * Asks the user, if not yet decided, for permission to read contacts (write access is never
   * requested). True only when read access is granted; a dismissed request gives false.
   */
  requestReadPermission(): Promise<boolean>;
  /**
   * Every visible merged contact with its numbers, sorted by display name, duplicate numbers of
   * a contact removed. Fails with the phone book's own error when it cannot be read.
   */
  listContacts(): Promise<readonly PhoneBookContact[]>;
}

export const phoneBookSlot = new PortSlot<PhoneBook>('phone book');
