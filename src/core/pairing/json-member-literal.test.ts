/*
 * Checks that the scanner recovers a member's exact source text, which parsing would lose, and
 * that number literals are then classified by that text. Hand-picked documents pin down the
 * awkward cases, and generated objects compare the scanner with `JSON.parse`.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { hasFractionOrExponent, topLevelMemberLiteral } from './json-member-literal';

describe('topLevelMemberLiteral', () => {
  it.each([
    ['a plain integer', '{"port":9872}', '9872'],
    ['a fraction', '{"port":9872.0}', '9872.0'],
    ['white space around everything', ' {\n "host" : "a" ,\t"port" : 9.872e3 , "token":"t" } ', '9.872e3'],
    ['member-like text inside a string', '{"host":"\\"port\\":1.5,","port":9872}', '9872'],
    ['an escaped backslash ending a string', '{"x":"\\\\","port":3}', '3'],
    ['the name inside a nested object', '{"a":{"port":1.5},"port":1}', '1'],
    ['brackets inside nested strings', '{"a":[{"port":1.5,"s":"]}"}],"b":"}"}', undefined],
    ['an escaped name', '{"\\u0070ort":1E3}', '1E3'],
    ['a repeated name: the last counts', '{"port":1.5,"port":2}', '2'],
    ['a string value', '{"port":"9872"}', '"9872"'],
    ['null', '{"port":null}', 'null'],
    ['a negative zero', '{"port":-0}', '-0'],
    ['an empty object', '{ }', undefined],
    ['an array at the top', '[{"port":1}]', undefined],
    ['a string at the top', '"port"', undefined],
  ])('%s', (_, json, expected) => {
    // The scanner's result has meaning only for valid JSON, so a malformed row must fail here
    // first.
    expect(() => JSON.parse(json)).not.toThrow();
    expect(topLevelMemberLiteral(json, 'port')).toBe(expected);
  });

  it('gives the text of exactly the value that JSON.parse reads, in any valid object', () => {
    // The small key set makes "port" frequent; its neighbours need escapes or look like structure.
    const key = fc.constantFrom('port', 'host', 'p\u00f6rt', 'po"rt', 'port\\', '{', '');
    const object = fc.dictionary(key, fc.jsonValue(), { maxKeys: 6 });
    // The string indent puts a tab, a blank and a newline before members, all legal JSON white
    // space.
    fc.assert(
      fc.property(object, fc.constantFrom(undefined, 1, '\t \n'), (value, indent) => {
        const text = JSON.stringify(value, null, indent);
        const literal = topLevelMemberLiteral(text, 'port');
        // Compared with the reparsed text, not `value.port`, because `JSON.stringify` writes -0 as
        // 0.
        if (!Object.hasOwn(value, 'port')) expect(literal).toBeUndefined();
        else expect(JSON.parse(literal!)).toEqual(JSON.parse(text).port);
      }),
    );
  });
});

describe('hasFractionOrExponent', () => {
  // Spelling decides, not value: `1e-0` equals 1 yet counts as having an exponent.
  it.each([
    ['9872', false],
    ['-12', false],
    ['9872.0', true],
    ['9.872e3', true],
    ['1E3', true],
    ['1e-0', true],
  ])('%s → %s', (literal, expected) => {
    expect(hasFractionOrExponent(literal)).toBe(expected);
  });
});
