/*
 * Checks the simulated phone book from the app's side (asking for access, then listing) and from
 * the device's side (replacing the book, region, permission answer or failure). Listings come from
 * an index built in the background, so several tests change the book while a build may still be
 * running. Others compare whole listings to pin merging, hiding, ordering and the removal of
 * duplicate numbers. The last suites cover record validation, the fixture and generated books, and
 * a JSON table of listing cases.
 */
import { describe, expect, it } from 'vitest';
import listingTable from '../../../test-tables/phone-book-listing.json';
import { generateContactRecords } from './contact-generator';
import { spanishContacts } from './fixtures/spanish-contacts';
import {
  parsePhoneBookRecords,
  SimulatedPhoneBook,
  type PhoneBookChange,
  type PhoneBookRecord,
} from './simulated-phone-book';

/**
 * Access has to be requested before listing, or listContacts rejects. Without a region the option
 * is left out, so the book falls back to ES.
 */
async function listed(records: readonly PhoneBookRecord[], region?: string) {
  const book = new SimulatedPhoneBook({ records, ...(region ? { region } : {}) });
  expect(await book.requestReadPermission()).toBe(true);
  return book.listContacts();
}

/**
 * Looks at the first listed contact only and keeps the numbers as typed, so a case shows which
 * spelling survived; it gives undefined if nothing was listed.
 */
const rawNumbers = async (phones: string[], region?: string) =>
  (await listed([{ id: '1', displayName: 'X', phones }], region))[0]?.phones.map((p) => p.raw);

describe('SimulatedPhoneBook listing', () => {
  it('gives each number its international form under the region, or none', async () => {
    // A number that is not valid for its country stays in the listing with an empty international
    // form: 112 is kept but gets "", while (91) 234 56 78 gains +34 from the default region.
    const [contact] = await listed([
      { id: '7', displayName: 'Ana', phones: ['+34 600 11 22 33', '(91) 234 56 78', '112', '+Taller', ''] },
    ]);
    expect(contact).toEqual({
      id: '7',
      displayName: 'Ana',
      phones: [
        { raw: '+34 600 11 22 33', normalized: '+34600112233' },
        { raw: '(91) 234 56 78', normalized: '+34912345678' },
        { raw: '112', normalized: '' },
        { raw: '+Taller', normalized: '' },
        { raw: '', normalized: '' },
      ],
    });
  });

  // Two entries are duplicates when their international forms match or, where there is none, when
  // their typed text matches exactly. So "112" and "112 " both stay because of the trailing space,
  // and 06 00 11 22 33, not valid in Spain, is compared as typed and never meets +33600112233.
  it.each([
    [
      'the same number in two formats keeps the first',
      ['+34 600 11 22 33', '600-112-233'],
      ['+34 600 11 22 33'],
    ],
    [
      'the first format wins whichever it is',
      ['600-112-233', '+34 600 11 22 33', '0034 600112233'],
      ['600-112-233'],
    ],
    [
      'different numbers stay, in order',
      ['912 34 56 78', '+34 600 11 22 33'],
      ['912 34 56 78', '+34 600 11 22 33'],
    ],
    [
      'an unparseable number is kept and compared raw',
      ['*123#', '112', '*123#', '112 '],
      ['*123#', '112', '112 '],
    ],
    ['an empty entry is kept once', ['', '600 11 22 33', ''], ['', '600 11 22 33']],
    [
      'an invalid national form is not the international one',
      ['06 00 11 22 33', '+33 6 00 11 22 33'],
      ['06 00 11 22 33', '+33 6 00 11 22 33'],
    ],
  ])('duplicate numbers: %s', async (_case, phones, kept) => {
    expect(await rawNumbers(phones)).toEqual(kept);
  });

  it('normalises under the region set at run time', async () => {
    const book = new SimulatedPhoneBook({
      records: [{ id: '1', displayName: 'Pierre', phones: ['06 00 11 22 33', '+33 6 00 11 22 33'] }],
    });
    await book.requestReadPermission();
    // Under ES the first number has no international form, so the two entries have different keys
    // and both stay.
    expect((await book.listContacts())[0]?.phones).toHaveLength(2);
    // The region change discards the index and starts a new build, which the next listing waits
    // for. Under FR both entries become +33600112233 and the first typed one is kept.
    book.setRegion('FR');
    expect((await book.listContacts())[0]?.phones).toEqual([
      { raw: '06 00 11 22 33', normalized: '+33600112233' },
    ]);
    expect(book.region).toBe('FR');
    // The region is checked before it is assigned, so a rejected code leaves the book on FR with
    // its index intact.
    expect(() => book.setRegion('XX')).toThrow('Unknown phone region: "XX"');
  });

  it('lists a book replaced after an earlier listing as it is now', async () => {
    const book = new SimulatedPhoneBook({
      records: [{ id: '1', displayName: 'Ana', phones: ['600 11 22 33'] }],
    });
    await book.requestReadPermission();
    // A listing is built from new objects on each read, so this one must still show Ana after the
    // book is replaced.
    const before = await book.listContacts();
    book.setContacts([{ id: '2', displayName: 'Bea', phones: [] }]);
    expect((await book.listContacts()).map((c) => c.displayName)).toEqual(['Bea']);
    expect(before.map((c) => c.displayName)).toEqual(['Ana']);
  });

  it('never merges numbers across contacts', async () => {
    // Both numbers normalise to +34600112233, but the set of seen numbers is emptied for each
    // contact, so each keeps its own.
    const contacts = await listed([
      { id: '1', displayName: 'Ana', phones: ['+34 600 11 22 33'] },
      { id: '2', displayName: 'Bea', phones: ['600-112-233'] },
    ]);
    expect(contacts.map((c) => c.phones.map((p) => p.raw))).toEqual([['+34 600 11 22 33'], ['600-112-233']]);
  });

  it('lists one entry per merged contact, leaves hidden ones out and sorts by name', async () => {
    // The two records with id 3 merge: the empty name is filled by Bruno, and +34 600 00 00 02 is
    // dropped because 600 00 00 02 came first. Id 5 is listed because one of its two records is
    // visible. Records with an empty id are never linked, so both "Sin id" entries remain.
    const contacts = await listed([
      { id: '1', displayName: 'Zoe', phones: [] },
      { id: '2', displayName: 'Oculto', phones: ['600 00 00 01'], hidden: true },
      { id: '3', displayName: '', phones: ['600 00 00 02'] },
      { id: '4', displayName: '  Ángela', phones: [] },
      { id: '3', displayName: 'Bruno', phones: ['+34 600 00 00 02', '600 00 00 03'] },
      { id: '5', displayName: 'Dos cuentas', phones: [], hidden: true },
      { id: '5', displayName: 'Dos cuentas', phones: ['600 00 00 04'] },
      { id: '', displayName: 'Sin id', phones: [] },
      { id: '', displayName: 'Sin id', phones: [] },
    ]);
    // Ángela comes first although her name starts with two spaces and an accented letter; the
    // ordering must ignore both, while the listed name keeps them.
    expect(contacts.map((c) => [c.id, c.displayName, c.phones.map((p) => p.raw)])).toEqual([
      ['4', '  Ángela', []],
      ['3', 'Bruno', ['600 00 00 02', '600 00 00 03']],
      ['5', 'Dos cuentas', ['600 00 00 04']],
      ['', 'Sin id', []],
      ['', 'Sin id', []],
      ['1', 'Zoe', []],
    ]);
  });

  it('lists an empty book as an empty list', async () => {
    expect(await listed([])).toEqual([]);
  });

  it('hands out listings of its own that nobody can change behind the book', async () => {
    const records = [{ id: '1', displayName: 'Ana', phones: ['600 11 22 33'] }];
    const book = new SimulatedPhoneBook({ records });
    // The constructor copies each record and its phone list, so a number pushed onto the caller's
    // array afterwards must not show up.
    records[0]!.phones.push('912 34 56 78');
    await book.requestReadPermission();
    // The cast drops the readonly types so that the test can alter the listing, as careless
    // calling code might at run time.
    const contacts = (await book.listContacts()) as unknown as { displayName: string; phones: unknown[] }[];
    expect(contacts[0]?.phones).toHaveLength(1);
    contacts[0]!.displayName = 'Changed';
    contacts[0]!.phones.push({ raw: '1', normalized: '' });
    contacts.push(contacts[0]!);
    const again = await book.listContacts();
    expect(again).not.toBe(contacts);
    expect(again).toEqual([
      { id: '1', displayName: 'Ana', phones: [{ raw: '600 11 22 33', normalized: '+34600112233' }] },
    ]);
  });

  it('indexes a large book in the background, in short steps, before its first listing', async () => {
    const book = new SimulatedPhoneBook({ records: generateContactRecords(20_000, { seed: 5 }) });
    const seen: PhoneBookChange[] = [];
    book.changes.listen((change) => seen.push(change));
    // Holds however fast the build is, because the finished index is stored in a promise callback,
    // which cannot run before the constructor's caller yields.
    expect(book.isIndexed).toBe(false);
    // The loop is free long before the index is done: it is built between other work.
    let turns = 0;
    // Only isIndexed is polled here: visibleContacts and visibleCount would build the index on the
    // spot and hide whether the background work ever finishes. setImmediate yields a full turn of
    // the event loop, which awaiting a resolved promise would not.
    while (!book.isIndexed) {
      await new Promise<void>((resolve) => setImmediate(resolve));
      turns++;
    }
    expect(turns).toBeGreaterThan(1);
    expect(seen).toEqual(['indexed']);
    await book.requestReadPermission();
    const listed = await book.listContacts();
    // The sliced listing and the one run straight to its end must agree, since both read the same
    // index.
    expect(listed).toEqual(book.visibleContacts());
    expect(book.visibleCount).toBe(listed.length);
  });

  it('lists the book as it is when a change supersedes an index still being built', async () => {
    const book = new SimulatedPhoneBook({ records: generateContactRecords(20_000, { seed: 6 }) });
    await book.requestReadPermission();
    // Raises the book's generation, so the result of the 20,000-record build is ignored if it
    // arrives later; the listing waits for the new build instead.
    book.setContacts([{ id: '9', displayName: 'Zoe', phones: ['600 11 22 33'] }]);
    expect(await book.listContacts()).toEqual([
      { id: '9', displayName: 'Zoe', phones: [{ raw: '600 11 22 33', normalized: '+34600112233' }] },
    ]);
    // Gives background work a turn, after which the count must still be that of the replacement
    // book.
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(book.visibleCount).toBe(1);
  });
});

describe('SimulatedPhoneBook permission and failures', () => {
  it.each([
    ['granted', true],
    ['refused', false],
    ['dismissed', false],
  ] as const)('a request the user answers %s gives %s', async (answer, granted) => {
    const book = new SimulatedPhoneBook({ permission: answer });
    expect(await book.requestReadPermission()).toBe(granted);
    expect(book.permissionRequestCount).toBe(1);
  });

  it('refuses to be read without granted access, and after the user takes access away', async () => {
    const book = new SimulatedPhoneBook({ records: [{ id: '1', displayName: 'Ana', phones: [] }] });
    // No request has been made yet, so the listing is refused although the user would grant one.
    await expect(book.listContacts()).rejects.toThrow('Permission denial');
    await book.requestReadPermission();
    await expect(book.listContacts()).resolves.toHaveLength(1);
    book.setPermission('dismissed');
    await expect(book.listContacts()).rejects.toThrow('Permission denial');
    expect(await book.requestReadPermission()).toBe(false);
    // The device's own view of the book ignores the permission, so Ana is still visible there.
    expect(book.visibleContacts()).toHaveLength(1);
  });

  it('fails every listing with the set error until it is cleared', async () => {
    const book = new SimulatedPhoneBook();
    // Permission is checked before the listing failure, so without this request the denial would
    // be thrown instead of the set error.
    await book.requestReadPermission();
    const error = new Error('contacts provider unavailable');
    book.setListingFailure(error);
    await expect(book.listContacts()).rejects.toBe(error);
    await expect(book.listContacts()).rejects.toBe(error);
    book.setListingFailure(undefined);
    await expect(book.listContacts()).resolves.toEqual([]);
    // A read is counted before anything can fail, so the two failed listings count along with the
    // successful one.
    expect(book.readCount).toBe(3);
  });

  it('answers on a later turn and reports changes, requests and reads', async () => {
    const book = new SimulatedPhoneBook();
    const seen: PhoneBookChange[] = [];
    book.changes.listen((change) => seen.push(change));
    let answered = false;
    const request = book.requestReadPermission().then(() => (answered = true));
    // Checked before anything is awaited: the answer must never arrive within the call itself.
    expect(answered).toBe(false);
    await request;
    book.setContacts([{ id: '1', displayName: 'Ana', phones: [] }]);
    book.setRegion('PT');
    book.setPermission('granted');
    book.setListingFailure(undefined);
    await book.listContacts();
    // Each change of the book or the region is indexed anew, in the background.
    expect(seen.filter((change) => change === 'indexed').length).toBeGreaterThanOrEqual(1);
    // Index reports are filtered out because their place among the others depends on when the
    // background build ends.
    expect(seen.filter((change) => change !== 'indexed')).toEqual([
      'permission-requested',
      'contacts',
      'region',
      'permission',
      'listing-failure',
      'read',
    ]);
  });
});

describe('contact records', () => {
  // Record numbers in the messages count from 0 and name the first bad record, so a valid record
  // followed by a bad one is reported as record 1.
  it.each([
    [{}, 'Contacts must be a JSON array of contact records'],
    [[null], 'Contact record 0: not an object'],
    [[{ displayName: 'A', phones: [] }], 'Contact record 0: "id" must be a string'],
    [[{ id: '1', phones: [] }], 'Contact record 0: "displayName" must be a string'],
    [[{ id: '1', displayName: 'A', phones: [1] }], 'Contact record 0: "phones" must be an array of strings'],
    [
      [
        { id: '1', displayName: 'A', phones: [] },
        { id: '2', displayName: 'B', phones: [], hidden: 'yes' },
      ],
      'Contact record 1: "hidden" must be true or false',
    ],
  ])('rejects %j', (value, message) => {
    expect(() => parsePhoneBookRecords(value)).toThrow(message);
  });

  it('lists the Spanish fixture as a phone would', async () => {
    const contacts = await listed(spanishContacts());
    const byName = new Map(contacts.map((c) => [c.displayName, c.phones.map((p) => p.raw)]));
    expect(contacts.length).toBeGreaterThanOrEqual(35);
    expect(contacts[0]?.displayName).toBe('Abuela Concepción');
    // Names starting with a digit come after those starting with a letter, then those starting
    // with a symbol, and the nameless contact is last.
    expect(contacts.slice(-4).map((c) => c.displayName)).toEqual([
      '112 Emergencias',
      '#Reparto Rápido',
      '+Taller',
      '',
    ]);
    expect(byName.get('Ana López')).toEqual(['+34 600 11 22 33', '912 34 56 78']);
    expect(byName.get('Luis')).toEqual([]);
    expect(byName.get('Raúl Sánchez')).toEqual(['+34 688 99 00 11']);
    expect(byName.get('César Rodríguez')).toEqual(['+34 680 12 34 56', '+34 91 222 33 44']);
    expect(byName.has('Ex de Marta')).toBe(false);
  });

  it('generates the same valid book for the same seed', () => {
    const book = generateContactRecords(2000, { seed: 7 });
    // Parsing rejects malformed records and copies the rest, so an equal result shows that the
    // generated book has the right shape throughout.
    expect(parsePhoneBookRecords(book)).toEqual(book);
    // The ids run from "1" to "2000" without repeats, so no two generated records are merged.
    expect(book.map((r) => r.id)).toEqual(Array.from({ length: 2000 }, (_, i) => String(i + 1)));
    expect(generateContactRecords(2000, { seed: 7 })).toEqual(book);
    expect(generateContactRecords(2000, { seed: 8 })).not.toEqual(book);
    const names = book.map((r) => r.displayName);
    // These checks make sure that the sample really contains the awkward cases: empty names,
    // leading digits and symbols, hidden contacts and contacts without numbers.
    expect(names.some((n) => n === '')).toBe(true);
    expect(names.some((n) => /^\d/.test(n)) && names.some((n) => /^[+#*]/.test(n))).toBe(true);
    expect(book.some((r) => r.hidden) && book.some((r) => r.phones.length === 0)).toBe(true);
    expect(() => generateContactRecords(-1)).toThrow();
  });

  it('generates numbers that the phone book mostly recognises', async () => {
    const contacts = await listed(generateContactRecords(500, { seed: 3 }));
    const numbers = contacts.flatMap((c) => c.phones);
    // Measured on the listing, so hidden contacts and repeated numbers are already gone. An empty
    // form means the number was not valid for its country.
    const recognised = numbers.filter((p) => p.normalized !== '').length;
    expect(recognised / numbers.length).toBeGreaterThan(0.95);
  });
});

/**
 * One case of the shared table: rows are the stored contacts with the international form expected
 * for each number, and listing is the expected result in order, with numbers as typed.
 */
interface ListingCase {
  name: string;
  rows: {
    id: string;
    displayName: string;
    hidden?: boolean;
    phones: { raw: string; normalized: string }[];
  }[];
  listing: { id: string; displayName: string; phones: string[] }[];
}

// The native half builds its listing from the contacts database's rows by the same table; here
// the simulated phone book derives the international forms itself, and must derive the table's.
describe('SimulatedPhoneBook listing, by the table the native half shares', () => {
  it.each((listingTable as { cases: ListingCase[] }).cases.map((c) => [c.name, c] as const))(
    '%s',
    async (_name, c) => {
      // The table's international forms are left out of the records, so the book has to work them
      // out from the typed numbers.
      const records = c.rows.map((row) => ({
        id: row.id,
        displayName: row.displayName,
        phones: row.phones.map((p) => p.raw),
        ...(row.hidden ? { hidden: true } : {}),
      }));
      // The region is given explicitly so that the table's expected forms do not depend on the
      // book's default.
      const contacts = await listed(records, 'ES');
      expect(
        contacts.map((c) => ({ id: c.id, displayName: c.displayName, phones: c.phones.map((p) => p.raw) })),
      ).toEqual(c.listing);
      // Keyed by the typed number across all rows of the case, so the same text must have the same
      // form wherever it appears; a later row would replace an earlier one.
      const tableForms = new Map(
        c.rows.flatMap((row) => row.phones.map((p) => [p.raw, p.normalized] as const)),
      );
      for (const phone of contacts.flatMap((contact) => contact.phones)) {
        // The typed number is passed as the failure message, to show which entry differs. A number
        // absent from the table gives undefined and fails too.
        expect(phone.normalized, phone.raw).toBe(tableForms.get(phone.raw));
      }
    },
  );
});
