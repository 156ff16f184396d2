/*
 * Checks what the contacts repository makes of a phone book: order, names, numbers, permission and
 * errors. `repositoryOver` builds the simulated book and the repository together and hands back
 * both, so a test can read through the repository and then look at the book's counters. Contacts
 * are compared through `summary`, as plain rows. One test leaves the book out and goes through the
 * platform slot instead.
 */
import { describe, expect, it } from 'vitest';
import { errorText } from '../src/foundation/errors/error-text';
import { ContactModel } from '../src/data/models/contact-model';
import { ContactsRepository } from '../src/data/repositories/contacts-repository';
import { phoneBookSlot } from '../src/platform/phone-book';
import { spanishContacts } from '../src/platform/simulated/fixtures/spanish-contacts';
import {
  SimulatedPhoneBook,
  type ContactsPermissionAnswer,
  type PhoneBookRecord,
} from '../src/platform/simulated/simulated-phone-book';

/**
 * Numbers are rest arguments, so a contact made without them has an empty list.
 */
const record = (id: string, displayName: string, ...phones: string[]): PhoneBookRecord => ({
  id,
  displayName,
  phones,
});

function repositoryOver(records: PhoneBookRecord[], permission: ContactsPermissionAnswer = 'granted') {
  const phoneBook = new SimulatedPhoneBook({ records, permission });
  return { phoneBook, repository: new ContactsRepository(phoneBook) };
}

/**
 * Reduces the models to id, name and numbers in a fixed order, so `toEqual` compares plain arrays.
 */
const summary = (contacts: readonly ContactModel[]) => contacts.map((c) => [c.id, c.displayName, c.phones]);

describe('ContactsRepository over the simulated phone book', () => {
  it('reads every contact in the phone order, names untouched, contacts without numbers or name kept', async () => {
    // The records go in as the exact reverse of the expected order, so a repository that kept the
    // given order would fail. Leading spaces, accents and case do not move "  Ángela" or "bruno"
    // from their alphabetical places; names starting with a digit or "+" follow the letters, and
    // the empty name is last.
    const { repository } = repositoryOver([
      record('6', ''),
      record('5', '+Taller', '(91) 234 56 78'),
      record('4', '112 Emergencias', '112'),
      record('3', 'Carlos', '611 22 33 44', '+34 93 456 78 90', '699 00 00 00'),
      record('2', 'bruno'),
      record('1', '  Ángela', '+34 600 11 22 33'),
    ]);
    const contacts = await repository.getContacts();
    expect(contacts.every((c) => c instanceof ContactModel)).toBe(true);
    expect(summary(contacts)).toEqual([
      ['1', '  Ángela', ['+34 600 11 22 33']],
      ['2', 'bruno', []],
      ['3', 'Carlos', ['611 22 33 44', '+34 93 456 78 90', '699 00 00 00']],
      ['4', '112 Emergencias', ['112']],
      ['5', '+Taller', ['(91) 234 56 78']],
      ['6', '', []],
    ]);
  });

  it('gives the numbers raw, one per normalised number, never merged across contacts', async () => {
    const { repository } = repositoryOver([
      record('1', 'Ana', '+34 600 11 22 33', '600-112-233', '*123#', '*123#'),
      record('2', 'Bea', '600-112-233'),
    ]);
    // Ana's first two numbers count as the same one, and the text that came first is kept; her
    // repeated "*123#" also shrinks to one. Bea keeps the number she shares with Ana, because
    // duplicates are removed within a contact.
    expect(summary(await repository.getContacts())).toEqual([
      ['1', 'Ana', ['+34 600 11 22 33', '*123#']],
      ['2', 'Bea', ['600-112-233']],
    ]);
  });

  it('reads an empty book as an empty list, and reads afresh on every call', async () => {
    const { phoneBook, repository } = repositoryOver([]);
    expect(await repository.getContacts()).toEqual([]);
    phoneBook.setContacts([record('1', 'Ana')]);
    expect(summary(await repository.getContacts())).toEqual([['1', 'Ana', []]]);
    // Two calls, two reads: nothing is kept from the first, which is why Ana shows up in the
    // second.
    expect(phoneBook.readCount).toBe(2);
  });

  it.each(['refused', 'dismissed'] as const)(
    'fails with the permission error when the user %s, without reading the book',
    async (answer) => {
      const { phoneBook, repository } = repositoryOver([record('1', 'Ana')], answer);
      // Turns the rejection into a value to inspect. If the call succeeded, `failure` would be
      // undefined and the checks below would fail.
      const failure = await repository.getContacts().then(
        () => undefined,
        (error: unknown) => error,
      );
      expect(errorText(failure)).toBe('Exception: Permiso para acceder a contactos denegado');
      expect(failure).toBeInstanceOf(Error);
      // The user is asked once and the book stays unread.
      expect(phoneBook.permissionRequestCount).toBe(1);
      expect(phoneBook.readCount).toBe(0);
    },
  );

  it('passes a phone-book error through unchanged', async () => {
    const { phoneBook, repository } = repositoryOver([record('1', 'Ana')]);
    const error = new Error('contacts provider unavailable');
    phoneBook.setListingFailure(error);
    // `toBe` asks for the very same object, so wrapping or copying the error would fail.
    await expect(repository.getContacts()).rejects.toBe(error);
  });

  it('reads the Spanish fixture, hidden contact left out, linked accounts as one', async () => {
    const { repository } = repositoryOver(spanishContacts());
    const contacts = await repository.getContacts();
    const names = contacts.map((c) => c.displayName);
    expect(names).not.toContain('Ex de Marta');
    expect(names.filter((n) => n === 'César Rodríguez')).toHaveLength(1);
    // If Ana were missing, `?.` would give undefined and the comparison would fail. Both her
    // numbers are kept here.
    expect(contacts.find((c) => c.displayName === 'Ana López')?.toJson()).toEqual({
      id: '1',
      displayName: 'Ana López',
      phones: ['+34 600 11 22 33', '912 34 56 78'],
    });
  });

  it('uses the phone book registered for the platform when given none', async () => {
    const phoneBook = new SimulatedPhoneBook({ records: [record('9', 'Zoe')] });
    phoneBookSlot.set(phoneBook);
    try {
      expect(summary(await new ContactsRepository().getContacts())).toEqual([['9', 'Zoe', []]]);
    } finally {
      // The slot is shared by the whole module, so it is emptied even when the expectation fails;
      // otherwise later code would find this book.
      phoneBookSlot.clear();
    }
  });
});
