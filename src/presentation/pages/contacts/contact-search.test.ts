/*
 * Checks that preparing the contact search index changes when the work is done, not what a search
 * finds. The index is kept per array object, so each test calls `book()` again whenever it needs a
 * list with no index yet. Results are compared by contact id, which relies on the fixed seed
 * producing the same records each time.
 */
import { describe, expect, it } from 'vitest';
import { TimeSlice } from '../../../foundation/async/time-slices';
import { ContactModel } from '../../../data/models/contact-model';
import { generateContactRecords } from '../../../platform/simulated/contact-generator';
import { filterContacts, prepareSearch } from './contact-search';

const book = (): ContactModel[] =>
  generateContactRecords(5_000, { seed: 3, hiddenShare: 0 }).map(
    (record) => new ContactModel(record.id, record.displayName, record.phones),
  );

const names = (found: readonly ContactModel[]) => found.map((contact) => contact.id);

/** A slice whose budget is always spent: the preparation pauses at every checkpoint. */
class CountedSlice extends TimeSlice {
  constructor() {
    super(0);
  }
}

const QUERIES = ['maria', 'lópez ana', 'JOSÉ', '600', '+34 6', 'taller'];

describe('prepareSearch', () => {
  it('prepared ahead or not, each query finds the same contacts', async () => {
    const plain = book();
    const prepared = book();
    await prepareSearch(prepared);
    for (const query of QUERIES) {
      const expected = names(filterContacts(plain, query));
      // Without this, two empty results would count as agreement.
      expect(expected.length, query).toBeGreaterThan(0);
      expect(names(filterContacts(prepared, query)), query).toEqual(expected);
    }
  });

  it('works in slices, and a search made halfway finishes the index and finds everything', async () => {
    const contacts = book();
    const expected = QUERIES.map((query) => names(filterContacts(book(), query)));
    const slice = new CountedSlice();
    const preparing = prepareSearch(contacts, () => true, slice);
    // The first slice ran at once; the rest waits for the event loop.
    expect(QUERIES.map((query) => names(filterContacts(contacts, query)))).toEqual(expected);
    // The search above has already filled the shared index, so the resumed preparation finds
    // nothing left to do and ends.
    await preparing;
    expect(slice.pauses).toBeGreaterThan(0);
    expect(QUERIES.map((query) => names(filterContacts(contacts, query)))).toEqual(expected);
  });

  it('stops once the list is no longer wanted; a later search still finds everything', async () => {
    const contacts = book();
    let wanted = true;
    const slice = new CountedSlice();
    const preparing = prepareSearch(contacts, () => wanted, slice);
    wanted = false;
    await preparing;
    // The filler yields after contact 0, then asks `wanted` before contact 1 and ends there, so
    // one pause is the most that fits.
    expect(slice.pauses).toBeLessThanOrEqual(1);
    expect(names(filterContacts(contacts, 'maria'))).toEqual(names(filterContacts(book(), 'maria')));
  });
});
