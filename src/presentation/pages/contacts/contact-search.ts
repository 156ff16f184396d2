import { foldDisplayName } from '../../../foundation/name-fold';
import type { ContactModel } from '../../../data/models/contact-model';

/** What a search looks at of each contact, worked out once per list read. */
interface SearchIndex {
  /** Each contact's name as the contact order folds it. */
  readonly names: readonly string[];
  /** The digits of each contact's numbers, the numbers apart by a space; "" without numbers. */
  readonly digits: readonly string[];
}

const indexes = new WeakMap<readonly ContactModel[], SearchIndex>();

/** The digits of `text` alone: "+34 600-11" gives "3460011". */
export function digitsOf(text: string): string {
  return text.replace(/\D+/g, '');
}

function indexOf(contacts: readonly ContactModel[]): SearchIndex {
  let index = indexes.get(contacts);
  if (index === undefined) {
    const names = new Array<string>(contacts.length);
    const digits = new Array<string>(contacts.length);
    for (let i = 0; i < contacts.length; i++) {
      const contact = contacts[i] as ContactModel;
      names[i] = foldDisplayName(contact.displayName);
      digits[i] = contact.phones.length === 0 ? '' : contact.phones.map(digitsOf).join(' ');
    }
    index = { names, digits };
    indexes.set(contacts, index);
  }
  return index;
}

/** What a query asks for: the folded words a name must hold, and the digits a number must. */
export interface ContactQuery {
  readonly words: readonly string[];
  /** Only for a query written as a number (digits and the signs numbers are written with). */
  readonly digits: string;
}

const WRITTEN_AS_NUMBER = /^[\d\s+\-.()/]*\d[\d\s+\-.()/]*$/;

export function parseQuery(query: string): ContactQuery {
  const folded = foldDisplayName(query);
  const words = folded === '' ? [] : folded.split(/\s+/);
  return { words, digits: WRITTEN_AS_NUMBER.test(query.trim()) ? digitsOf(query) : '' };
}

/** Whether a contact's folded name and number digits answer `query`. */
export function matches(name: string, digits: string, query: ContactQuery): boolean {
  if (query.digits !== '' && digits.includes(query.digits)) return true;
  if (query.words.length === 0) return false;
  for (const word of query.words) if (!name.includes(word)) return false;
  return true;
}

/**
 * The contacts that answer `query`, in the list's order: those whose name holds every word of it
 * (case and accents folded as the contact order folds them, so "angela lo" finds "Ángela López"),
 * or, for a query written as a number, one of whose numbers holds its digits ("600 11" finds
 * "+34 600 11 22 33"). An empty query gives the list itself. Each name is folded once per list,
 * on the first search, so typing costs one pass of plain string searches.
 */
export function filterContacts(contacts: readonly ContactModel[], query: string): readonly ContactModel[] {
  const parsed = parseQuery(query);
  if (parsed.words.length === 0 && parsed.digits === '') return contacts;
  const { names, digits } = indexOf(contacts);
  const found: ContactModel[] = [];
  for (let i = 0; i < contacts.length; i++) {
    if (matches(names[i] as string, digits[i] as string, parsed)) found.push(contacts[i] as ContactModel);
  }
  return found;
}
