/*
 * Holds `decodeDesktopKey` to a table of texts: the accepted key must come back unchanged when its
 * bytes are encoded again, and each refused text must fail with the message fragment that
 * `reasons` gives for the table's `wrong` value.
 */
import { describe, expect, it } from 'vitest';
import keyTable from '../../../test-tables/desktop-keys.json';
import { encodeBase64 } from '../../foundation/base64';
import { decodeDesktopKey, InvalidDesktopKeyError } from './desktop-key';

const reasons: Record<string, string> = {
  base64: '"pk" is not padded standard Base64',
  length: 'bytes, not 32',
  lowOrder: '"pk" is a low-order point',
};

describe('decodeDesktopKey', () => {
  it('reads a desktop key as its 32 bytes', () => {
    const bytes = decodeDesktopKey(keyTable.key);
    expect(bytes).toHaveLength(32);
    expect(encodeBase64(bytes)).toBe(keyTable.key);
  });

  it.each(keyTable.refused)('refuses $name', ({ text, wrong }) => {
    expect(() => decodeDesktopKey(text)).toThrow(InvalidDesktopKeyError);
    expect(() => decodeDesktopKey(text)).toThrow(reasons[wrong]);
  });
});
