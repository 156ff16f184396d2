import {
  CHECKPOINT_EVERY,
  runInSlices,
  runToEnd,
  type TimeSlice,
} from '../../../foundation/async/time-slices';
import { foldDisplayName } from '../../../foundation/name-fold';
import type { ContactModel } from '../../../data/models/contact-model';

/** What a search looks at of each contact, worked out once per list read. */
interface SearchIndex {
  /** Each contact's name as the contact order folds it. */
  readonly names: string[];
  /** The digits of each contact's numbers, the numbers apart by a space; "" without numbers. */
  readonly digits: string[];
  /** How many contacts, from the first, are worked out so far. */
  built: number;
}

const indexes = new WeakMap<readonly ContactModel[], SearchIndex>();

/** The digits of `text` alone: "+34 600-11" gives "3460011". */
export function digitsOf(text: string): string {
  return text.replace(/\D+/g, '');
}

function entryOf(contacts: readonly ContactModel[]): SearchIndex {
  let index = indexes.get(contacts);
  if (index === undefined) {
    index = {
      names: new Array<string>(contacts.length),
      digits: new Array<string>(contacts.length),
      built: 0,
    };
    indexes.set(contacts, index);
  }
  return index;
}

/**
 * Works out the rest of the index, with a checkpoint every few hundred contacts. A search and a
 * preparation in slices may share one index: each goes on from where the other left it.
 */
function* fillIndex(
  contacts: readonly ContactModel[],
  index: SearchIndex,
  wanted: () => boolean = () => true,
): Generator<undefined, void> {
  while (index.built < contacts.length && wanted()) {
    const i = index.built;
    const contact = contacts[i] as ContactModel;
    index.names[i] = foldDisplayName(contact.displayName);
    index.digits[i] = contact.phones.length === 0 ? '' : contact.phones.map(digitsOf).join(' ');
    index.built = i + 1;
    if (i % CHECKPOINT_EVERY === 0) yield;
  }
}

function indexOf(contacts: readonly ContactModel[]): SearchIndex {
  const index = entryOf(contacts);
  runToEnd(fillIndex(contacts, index));
  return index;
}

/**
 * Works out the search index of `contacts` in short slices, so that the first key typed into the
 * search finds it ready instead of folding every name at once (a long book takes a good part of
 * a second). Stops early once `wanted` says the list is no longer shown.
 */
export function prepareSearch(
  contacts: readonly ContactModel[],
  wanted: () => boolean = () => true,
  slice?: TimeSlice,
): Promise<void> {
  return runInSlices(fillIndex(contacts, entryOf(contacts), wanted), slice);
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
 * "+34 600 11 22 33"). An empty query gives the list itself. Each name is folded once per list
 * (by `prepareSearch` ahead of time, or else on the first search), so typing costs one pass of
 * plain string searches.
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
