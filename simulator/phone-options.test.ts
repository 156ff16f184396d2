/*
 * Checks that options left out of the address keep their defaults, that given ones replace only
 * their own field, and that unknown values throw.
 */
import { describe, expect, it } from 'vitest';
import { defaultPhoneOptions, readPhoneOptions } from './phone-options';

describe('the simulated phone read from the address', () => {
  it('starts as a newcomer expects with no options', () => {
    expect(readPhoneOptions('')).toEqual(defaultPhoneOptions);
  });

  it.each([
    [
      '?camera=device&hfp=1&defaultDialer=0',
      { camera: 'device', hfpConnected: true, isDefaultDialer: false },
    ],
    ['?contacts=none', { contacts: 0 }],
    ['?contacts=2500&permission=refused', { contacts: 2500, permission: 'refused' }],
    ['?region=mx', { region: 'MX' }],
  ])('%s', (search, expected) => {
    expect(readPhoneOptions(search)).toEqual({ ...defaultPhoneOptions, ...expected });
  });

  // Number would read 1e3 as 1000, but only plain digits are accepted; 100001 is one above the
  // largest count.
  it.each([
    '?hfp=maybe',
    '?camera=front',
    '?contacts=-3',
    '?contacts=1e3',
    '?contacts=100001',
    '?permission=yes',
  ])('refuses %s instead of ignoring it', (search) => {
    expect(() => readPhoneOptions(search)).toThrow(/takes/);
  });
});
