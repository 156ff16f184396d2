import { CHECKPOINT_EVERY, runToEnd, TimeSlice } from '../../foundation/async/time-slices';
import type { PhoneBookContact } from '../../platform/phone-book';

/**
 * Milliseconds of indexing at a time in the background, and the rest between two such slices: a
 * sync that has just read the book goes on serialising and sending it meanwhile, and is held back
 * by a small share of the loop only.
 */
const BACKGROUND_SLICE_MS = 2;
const BACKGROUND_REST_MS = 12;

/** Digits a number must share at its end with a phone-book number when neither form matches whole. */
const TAIL_DIGITS = 9;

/** A number already in its compact form (digits after an optional "+"), as a phone book's normalized numbers are. */
function isCompact(number: string): boolean {
  for (let i = number.startsWith('+') ? 1 : 0; i < number.length; i++) {
    const code = number.charCodeAt(i);
    if (code < 0x30 || code > 0x39) return false;
  }
  return true;
}

/** The number with only its digits and a leading "+": "+34 600-11 22 33" → "+34600112233". */
function compact(number: string): string {
  if (isCompact(number)) return number;
  const plus = number.trimStart().startsWith('+');
  const digits = number.replace(/\D+/g, '');
  return plus ? `+${digits}` : digits;
}

/** A compact number with no digit at all. */
function hasNoDigits(compacted: string): boolean {
  return compacted === '' || compacted === '+';
}

function tailOf(compacted: string): string | undefined {
  const digits = compacted.length - (compacted.startsWith('+') ? 1 : 0);
  return digits >= TAIL_DIGITS ? compacted.slice(-TAIL_DIGITS) : undefined;
}

/** The numbers of one reading of the phone book, by the forms a caller's number may take. */
export class CallerNameIndex {
  /** Raw (compacted) and international forms to the name of the first named contact holding them. */
  readonly #byNumber = new Map<string, string>();
  /** The last digits to a name; null when contacts of different names share them. */
  readonly #byTail = new Map<string, string | null>();

  /** Adds a contact, in the phone book's order: the first named contact holding a number keeps it. */
  add(contact: PhoneBookContact): void {
    const name = contact.displayName;
    if (name.trim() === '') return;
    for (const phone of contact.phones) {
      const normalized = phone.normalized === '' ? '' : compact(phone.normalized);
      this.#addForm(normalized, name);
      // A raw form that compacts to the normalized one adds nothing more.
      const raw = phone.raw === '' ? '' : compact(phone.raw);
      if (raw !== normalized) this.#addForm(raw, name);
    }
  }

  #addForm(key: string, name: string): void {
    if (hasNoDigits(key)) return;
    if (!this.#byNumber.has(key)) this.#byNumber.set(key, name);
    const tail = tailOf(key);
    if (tail === undefined) return;
    const known = this.#byTail.get(tail);
    if (known === undefined) this.#byTail.set(tail, name);
    else if (known !== null && known !== name) this.#byTail.set(tail, null);
  }

  /**
   * The name of the contact holding `number`: the same number as typed in the book or in its
   * international form, else, for a number in national form, the one contact whose number ends
   * in the same nine digits; "" when nobody, or more than one name, does.
   */
  nameOf(number: string): string {
    const key = compact(number);
    if (hasNoDigits(key)) return '';
    const exact = this.#byNumber.get(key);
    if (exact !== undefined) return exact;
    // An international number says all there is to say: only a national one may match by its end.
    const tail = key.startsWith('+') || key.startsWith('00') ? undefined : tailOf(key);
    return (tail === undefined ? undefined : this.#byTail.get(tail)) ?? '';
  }
}

/** An index being made from one reading, a checkpoint at a time. */
interface PendingIndex {
  readonly reading: readonly PhoneBookContact[];
  readonly work: Generator<void, CallerNameIndex>;
}

function* indexing(reading: readonly PhoneBookContact[]): Generator<void, CallerNameIndex> {
  const index = new CallerNameIndex();
  for (let i = 0; i < reading.length; i++) {
    index.add(reading[i] as PhoneBookContact);
    if (i % CHECKPOINT_EVERY === CHECKPOINT_EVERY - 1) yield;
  }
  return index;
}

/**
 * Who a caller is, as the phone book last read knows it. The contacts repository hands it each
 * reading it makes; a ring asks it without reading the book (one look-up, however large the book).
 * The index of a new reading is made in the background, in short slices, so that the read that
 * brought it is not held up; a ring that comes before it is whole finishes it at once, and so
 * always gets the name the newest reading gives.
 */
export class CallerNames {
  #index = new CallerNameIndex();
  /** The reading the index was made from. */
  #reading: readonly PhoneBookContact[] = [];
  /** The newest reading, while its index is still being made. */
  #pending: PendingIndex | undefined;
  #waiting: (() => void)[] = [];

  /** Takes the index of a new reading of the book in place of the last. */
  replace(index: CallerNameIndex, reading: readonly PhoneBookContact[] = []): void {
    this.#index = index;
    this.#reading = reading;
  }

  /**
   * Starts making the index of `reading` in the background, unless it holds the same numbers as
   * the reading last indexed (or being indexed). A newer reading overtakes one still in the making.
   */
  read(reading: readonly PhoneBookContact[]): void {
    if (this.indexes(reading)) return;
    const pending: PendingIndex = { reading, work: indexing(reading) };
    this.#pending = pending;
    this.#later(pending);
  }

  /** Resolves once no index is being made: the newest reading's is in place. */
  indexed(): Promise<void> {
    if (this.#pending === undefined) return Promise.resolve();
    return new Promise((resolve) => this.#waiting.push(resolve));
  }

  /**
   * Whether `reading` holds the same names and numbers, in the same order, as the newest reading
   * (indexed or being indexed): its index would be the same, and need not be made again.
   */
  indexes(reading: readonly PhoneBookContact[]): boolean {
    const last = this.#pending?.reading ?? this.#reading;
    if (reading.length !== last.length || reading.length === 0) return false;
    for (let i = 0; i < reading.length; i++) {
      if (!sameNumbers(reading[i] as PhoneBookContact, last[i] as PhoneBookContact)) return false;
    }
    return true;
  }

  /** The contact's name for a caller's number; "" when the book last read has none. */
  nameOf(number: string): string {
    const pending = this.#pending;
    if (pending !== undefined) this.#put(pending, runToEnd(pending.work));
    return this.#index.nameOf(number);
  }

  #later(pending: PendingIndex): void {
    setTimeout(() => this.#slice(pending), BACKGROUND_REST_MS);
  }

  #slice(pending: PendingIndex): void {
    // Overtaken by a newer reading, or finished by a ring meanwhile.
    if (this.#pending !== pending) return;
    const slice = new TimeSlice(BACKGROUND_SLICE_MS);
    for (;;) {
      const step = pending.work.next();
      if (step.done === true) return this.#put(pending, step.value);
      if (slice.due()) return this.#later(pending);
    }
  }

  #put(pending: PendingIndex, index: CallerNameIndex): void {
    this.#pending = undefined;
    this.replace(index, pending.reading);
    const waiting = this.#waiting;
    this.#waiting = [];
    for (const resolve of waiting) resolve();
  }
}

function sameNumbers(a: PhoneBookContact, b: PhoneBookContact): boolean {
  if (a === b) return true;
  if (a.displayName !== b.displayName || a.phones.length !== b.phones.length) return false;
  for (let k = 0; k < a.phones.length; k++) {
    const x = a.phones[k] as PhoneBookContact['phones'][number];
    const y = b.phones[k] as PhoneBookContact['phones'][number];
    if (x.raw !== y.raw || x.normalized !== y.normalized) return false;
  }
  return true;
}
