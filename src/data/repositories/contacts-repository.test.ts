/*
 * Runs ContactsRepository against an in-memory phone book with a chosen permission answer and
 * contact list, to check that the book is read only after a true answer and that numbers come
 * through in raw form.
 */
import { describe, expect, it } from 'vitest';
import type { PhoneBook, PhoneBookContact } from '../../platform/phone-book';
import { ContactsRepository } from './contacts-repository';

/** A phone book whose permission answer is whatever its platform half gave, even nothing. */
class AnsweringPhoneBook implements PhoneBook {
  listed = false;
  readonly #answer: unknown;
  readonly #contacts: readonly PhoneBookContact[];

  constructor(answer: unknown, contacts: readonly PhoneBookContact[] = []) {
    this.#answer = answer;
    this.#contacts = contacts;
  }
  async requestReadPermission(): Promise<boolean> {
    return this.#answer as boolean;
  }
  async listContacts(): Promise<readonly PhoneBookContact[]> {
    this.listed = true;
    return this.#contacts;
  }
}

describe('ContactsRepository', () => {
  // 'true' and 1 are truthy, so a plain truthiness test would let them through; getContacts
  // refuses them because it compares with !== true.
  it.each([[false], [undefined], [null], ['true'], [1]])(
    'counts the answer %j as refused',
    async (answer) => {
      const phoneBook = new AnsweringPhoneBook(answer);
      await expect(new ContactsRepository(phoneBook).getContacts()).rejects.toThrow(
        'Permiso para acceder a contactos denegado',
      );
      expect(phoneBook.listed).toBe(false);
    },
  );

  it('keeps the raw number of each entry, in order, and the empty identifier', async () => {
    // The two forms of the first number differ, so taking normalized by mistake would show; the
    // second entry proves that an empty raw form keeps its place.
    const phoneBook = new AnsweringPhoneBook(true, [
      {
        id: '',
        displayName: 'Ana',
        phones: [
          { raw: '600-112-233', normalized: '+34600112233' },
          { raw: '', normalized: '' },
        ],
      },
    ]);
    const [contact] = await new ContactsRepository(phoneBook).getContacts();
    expect(contact?.toJson()).toEqual({ id: '', displayName: 'Ana', phones: ['600-112-233', ''] });
  });
});
