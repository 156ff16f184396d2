/**
 * One contact as read from the phone book. Immutable; no value equality: two models are equal
 * only when they are the same object.
 */
export class ContactModel {
  /** Raw numbers in the phone book's order, duplicates removed. */
  readonly phones: readonly string[];

  constructor(
    /** The phone book's identifier; "" when it gives none. */
    readonly id: string,
    /** The name exactly as the phone book displays it; "" when the contact has no name. */
    readonly displayName: string,
    phones: readonly string[],
  ) {
    // A copy, so that whoever built the list cannot change a model a screen already shows; a
    // frozen list can change for nobody, so it is kept as it is (a book of 200,000 contacts
    // would otherwise hold every list twice while it is read).
    this.phones = Object.isFrozen(phones) ? phones : Object.freeze([...phones]);
    Object.freeze(this);
  }

  toJson(): { id: string; displayName: string; phones: string[] } {
    return { id: this.id, displayName: this.displayName, phones: [...this.phones] };
  }
}
