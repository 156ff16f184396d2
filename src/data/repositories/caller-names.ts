import type { PhoneBookContact } from '../../platform/phone-book';

/** Digits a number must share at its end with a phone-book number when neither form matches whole. */
const TAIL_DIGITS = 9;

/** The number with only its digits and a leading "+": "+34 600-11 22 33" → "+34600112233". */
function compact(number: string): string {
  const plus = number.trimStart().startsWith('+');
  const digits = number.replace(/\D+/g, '');
  return plus ? `+${digits}` : digits;
}

function tailOf(compacted: string): string | undefined {
  const digits = compacted.startsWith('+') ? compacted.slice(1) : compacted;
  return digits.length >= TAIL_DIGITS ? digits.slice(-TAIL_DIGITS) : undefined;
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
      for (const form of [phone.normalized, phone.raw]) {
        if (form === '') continue;
        const key = compact(form);
        if (key.replace('+', '').length === 0) continue;
        if (!this.#byNumber.has(key)) this.#byNumber.set(key, name);
        const tail = tailOf(key);
        if (tail === undefined) continue;
        const known = this.#byTail.get(tail);
        if (known === undefined) this.#byTail.set(tail, name);
        else if (known !== null && known !== name) this.#byTail.set(tail, null);
      }
    }
  }

  /**
   * The name of the contact holding `number`: the same number as typed in the book or in its
   * international form, else, for a number in national form, the one contact whose number ends
   * in the same nine digits; "" when nobody, or more than one name, does.
   */
  nameOf(number: string): string {
    const key = compact(number);
    if (key.replace('+', '').length === 0) return '';
    const exact = this.#byNumber.get(key);
    if (exact !== undefined) return exact;
    // An international number says all there is to say: only a national one may match by its end.
    const tail = key.startsWith('+') || key.startsWith('00') ? undefined : tailOf(key);
    return (tail === undefined ? undefined : this.#byTail.get(tail)) ?? '';
  }
}

/**
 * Who a caller is, as the phone book last read knows it. The contacts repository hands it each
 * reading it makes; a ring asks it without reading the book (one look-up, however large the book).
 */
export class CallerNames {
  #index = new CallerNameIndex();

  /** Takes the index of a new reading of the book in place of the last. */
  replace(index: CallerNameIndex): void {
    this.#index = index;
  }

  /** The contact's name for a caller's number; "" when the book last read has none. */
  nameOf(number: string): string {
    return this.#index.nameOf(number);
  }
}
