/*
 * Checks that a ContactModel writes its JSON members in a fixed order and that its phone list
 * cannot be changed from outside, whether copied or taken over frozen.
 */
import { describe, expect, it } from 'vitest';
import { ContactModel } from './contact-model';

describe('ContactModel', () => {
  it('gives its JSON form with the keys in order', () => {
    const json = new ContactModel('12', 'Ana', ['600 11 22 33', '912 34 56 78']).toJson();
    expect(JSON.stringify(json)).toBe(
      '{"id":"12","displayName":"Ana","phones":["600 11 22 33","912 34 56 78"]}',
    );
  });

  it('cannot be changed through the list it was built from, nor through its JSON form', () => {
    const phones = ['600 11 22 33'];
    const contact = new ContactModel('1', 'Ana', phones);
    phones.push('912 34 56 78');
    contact.toJson().phones.push('x');
    expect(contact.phones).toEqual(['600 11 22 33']);
    expect(Object.isFrozen(contact) && Object.isFrozen(contact.phones)).toBe(true);
  });

  it('keeps a frozen list as it is, since nobody can change it', () => {
    const frozen = Object.freeze(['600 11 22 33']);
    // Identity is the point here: toEqual would also accept a copy, while toBe fails if the
    // constructor spreads a frozen list.
    expect(new ContactModel('1', 'Ana', frozen).phones).toBe(frozen);
  });
});
