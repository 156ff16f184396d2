import { describe, expect, it, vi } from 'vitest';
import { SimulatedPhoneBook, type PhoneBookRecord } from '../../platform/simulated/simulated-phone-book';
import { CallerNameIndex, CallerNames } from './caller-names';
import { ContactsRepository } from './contacts-repository';

/** The book as the simulated phone normalises it (region ES), read once through the repository. */
async function namesOf(records: readonly PhoneBookRecord[], region = 'ES'): Promise<CallerNames> {
  const names = new CallerNames();
  const book = new SimulatedPhoneBook({ records, region, permission: 'granted' });
  await new ContactsRepository(book, names).getContacts();
  return names;
}

const book = [
  { id: '1', displayName: 'Ana López', phones: ['600 11 22 33', '+34 911 22 33 44'] },
  { id: '2', displayName: 'Luis', phones: ['(+34) 622-333-444'] },
  { id: '3', displayName: '', phones: ['633444555'] },
  { id: '4', displayName: 'Centralita', phones: ['112'] },
  { id: '5', displayName: 'Ana (trabajo)', phones: ['600112233'] },
  { id: '6', displayName: 'Oculta', phones: ['699000111'], hidden: true },
  { id: '7', displayName: 'Reino Unido', phones: ['+44 7700 900123'] },
];

describe('caller names from the phone book', () => {
  it.each([
    ['the number as the book holds it', '600 11 22 33', 'Ana (trabajo)'],
    ['the international form of a national entry', '+34600112233', 'Ana (trabajo)'],
    ['the national form of an international entry', '911223344', 'Ana López'],
    ['another spelling of the same number', '+34-622 333 444', 'Luis'],
    ['a short code typed the same way', '112', 'Centralita'],
    ['a national number of another country', '07700 900123', 'Reino Unido'],
    ['a number of a contact without a name', '633444555', ''],
    ['a number of a hidden contact', '699000111', ''],
    ['a number nobody holds', '600999888', ''],
    ['a withheld number', '', ''],
    ['a text with no digit', 'Desconocido', ''],
    ["an international number that only ends as a contact's does", '+1 622333444', ''],
    ['the same, dialled with 00', '001622333444', ''],
  ])('%s: %s → "%s"', async (_name, number, expected) => {
    const names = await namesOf(book);
    expect(names.nameOf(number)).toBe(expected);
  });

  it('gives a number to the first named contact holding it, in the book order', async () => {
    // Sorted by name, "Ana (trabajo)" comes before "Ana López", so both 600 11 22 33 forms are hers.
    const names = await namesOf(book);
    expect(names.nameOf('600112233')).toBe('Ana (trabajo)');
  });

  it('names nobody by the last digits when contacts of different names share them', () => {
    const index = new CallerNameIndex();
    index.add({
      id: 'a',
      displayName: 'Eva',
      phones: [{ raw: '+34 600 111 222', normalized: '+34600111222' }],
    });
    index.add({
      id: 'b',
      displayName: 'Pau',
      phones: [{ raw: '+33 600 111 222', normalized: '+33600111222' }],
    });
    expect(index.nameOf('600111222')).toBe('');
    expect(index.nameOf('+34600111222')).toBe('Eva');
    expect(index.nameOf('+33 600 111 222')).toBe('Pau');
  });

  it('takes each new reading of the book in place of the last', async () => {
    const names = new CallerNames();
    const phoneBook = new SimulatedPhoneBook({ records: book, permission: 'granted' });
    const repository = new ContactsRepository(phoneBook, names);
    expect(names.nameOf('622333444')).toBe('');
    await repository.getContacts();
    expect(names.nameOf('622333444')).toBe('Luis');
    phoneBook.setContacts([{ id: '2', displayName: 'Luis Pérez', phones: ['622333444'] }]);
    await repository.getContacts();
    expect(names.nameOf('622333444')).toBe('Luis Pérez');
    expect(names.nameOf('600112233')).toBe('');
  });

  it.each([
    ['the same book again', book, true],
    ['a name changed', book.map((c) => (c.id === '2' ? { ...c, displayName: 'Luis Pérez' } : c)), false],
    ['a number changed', book.map((c) => (c.id === '2' ? { ...c, phones: ['622333445'] } : c)), false],
    ['a number more', book.map((c) => (c.id === '4' ? { ...c, phones: ['112', '091'] } : c)), false],
    ['a contact fewer', book.filter((c) => c.id !== '7'), false],
  ])('keeps the index of a reading that holds %s as the last: %s', async (_case, records, kept) => {
    const names = new CallerNames();
    const phoneBook = new SimulatedPhoneBook({ records: book, permission: 'granted' });
    const repository = new ContactsRepository(phoneBook, names);
    await repository.getContacts();
    await names.indexed();
    const made = vi.spyOn(names, 'replace');
    phoneBook.setContacts(records);
    await repository.getContacts();
    await names.indexed();
    expect(made).toHaveBeenCalledTimes(kept ? 0 : 1);
    expect(names.indexes(await phoneBook.listContacts())).toBe(true);
    // A kept index answers as a new one made from the same reading would.
    const fresh = await namesOf(records);
    for (const number of ['622333444', '622333445', '091', '+44 7700 900123', '600112233']) {
      expect(names.nameOf(number)).toBe(fresh.nameOf(number));
    }
  });

  it('keeps the last reading when a reading fails', async () => {
    const names = new CallerNames();
    const phoneBook = new SimulatedPhoneBook({ records: book, permission: 'granted' });
    const repository = new ContactsRepository(phoneBook, names);
    await repository.getContacts();
    phoneBook.setListingFailure(new Error('contacts provider died'));
    await expect(repository.getContacts()).rejects.toThrow('contacts provider died');
    expect(names.nameOf('622333444')).toBe('Luis');
  });

  it('answers the read before the caller names of a new book are indexed', async () => {
    vi.useFakeTimers();
    try {
      const names = new CallerNames();
      const phoneBook = new SimulatedPhoneBook({ records: book, permission: 'granted' });
      const made = vi.spyOn(names, 'replace');
      const contacts = await new ContactsRepository(phoneBook, names).getContacts();
      expect(contacts.map((c) => c.displayName)).toContain('Luis');
      // The index is made in the background, on the loop's later turns: not yet.
      expect(made).not.toHaveBeenCalled();
      let indexed = false;
      void names.indexed().then(() => (indexed = true));
      await Promise.resolve();
      expect(indexed).toBe(false);
      await vi.runAllTimersAsync();
      expect(indexed).toBe(true);
      expect(made).toHaveBeenCalledTimes(1);
      expect(names.nameOf('622333444')).toBe('Luis');
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['a ring right after the first read', [] as PhoneBookRecord[]],
    ['a ring right after a read that changed the book', book],
  ])('gives the newest name to %s, before the background index is whole', async (_case, before) => {
    vi.useFakeTimers();
    try {
      const names = new CallerNames();
      const phoneBook = new SimulatedPhoneBook({ records: before, permission: 'granted' });
      const repository = new ContactsRepository(phoneBook, names);
      await repository.getContacts();
      await vi.runAllTimersAsync();
      phoneBook.setContacts([{ id: '2', displayName: 'Luis Pérez', phones: ['622333444'] }]);
      await repository.getContacts();
      expect(names.nameOf('+34 622 333 444')).toBe('Luis Pérez');
      expect(names.nameOf('600112233')).toBe('');
      await names.indexed();
    } finally {
      vi.useRealTimers();
    }
  });

  it('lets the newest of two overlapping readings win', async () => {
    vi.useFakeTimers();
    try {
      const names = new CallerNames();
      const phoneBook = new SimulatedPhoneBook({ records: book, permission: 'granted' });
      const repository = new ContactsRepository(phoneBook, names);
      const made = vi.spyOn(names, 'replace');
      await repository.getContacts();
      phoneBook.setContacts([{ id: '2', displayName: 'Luis Pérez', phones: ['622333444'] }]);
      await repository.getContacts();
      await vi.runAllTimersAsync();
      // The older reading's index is dropped unfinished: only the newest is put in place.
      expect(made).toHaveBeenCalledTimes(1);
      expect(names.nameOf('622333444')).toBe('Luis Pérez');
      // Back to the first book while the second is still indexed: its index is made again.
      phoneBook.setContacts(book);
      await repository.getContacts();
      expect(names.indexes(await phoneBook.listContacts())).toBe(true);
      expect(names.nameOf('622333444')).toBe('Luis');
    } finally {
      vi.useRealTimers();
    }
  });

  it("makes a large book's index a short slice at a time", async () => {
    // Only the rests between slices are faked: a slice still ends by the real clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const records = Array.from({ length: 50_000 }, (_, i) => ({
        id: String(i),
        displayName: `Contacto ${i}`,
        phones: [`6${String(i).padStart(8, '0')}`],
      }));
      const names = new CallerNames();
      const phoneBook = new SimulatedPhoneBook({ records, permission: 'granted' });
      await new ContactsRepository(phoneBook, names).getContacts();
      let indexed = false;
      void names.indexed().then(() => (indexed = true));
      expect(vi.getTimerCount()).toBe(1);
      // One slice runs, then rests: the book is far from indexed in a slice's few milliseconds.
      await vi.advanceTimersToNextTimerAsync();
      expect(indexed).toBe(false);
      expect(vi.getTimerCount()).toBe(1);
      await vi.runAllTimersAsync();
      expect(indexed).toBe(true);
      expect(vi.getTimerCount()).toBe(0);
      expect(names.nameOf('600012345')).toBe('Contacto 12345');
    } finally {
      vi.useRealTimers();
    }
  });
});
