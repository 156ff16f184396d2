/*
 * Checks the helpers that make outside text fit for a console line: printable escapes control
 * characters, hideToken masks a token, and quoted applies both. The tables pair each input with
 * its exact output, including inputs that must come back unchanged. Broader checks cover a whole
 * range of characters and JSON round trips.
 */
import { describe, expect, it } from 'vitest';
import { hideToken, printable, quoted } from './console-text';

describe('printable', () => {
  it.each([
    ['plain text stays', 'dial', 'dial'],
    ['accents and emoji stay', 'Llamada perdida — José 📞', 'Llamada perdida — José 📞'],
    ['a newline and a carriage return', 'a\nb\rc', 'a\\nb\\rc'],
    ['a tab', 'a\tb', 'a\\tb'],
    ['ESC and BEL', '\u001b[2J\u0007', '\\u001b[2J\\u0007'],
    ['NUL and DEL', '\u0000\u007f', '\\u0000\\u007f'],
    ['a C1 CSI', 'x\u009b31m', 'x\\u009b31m'],
    ['the Unicode line and paragraph separators', 'a\u2028b\u2029c', 'a\\u2028b\\u2029c'],
    ['a backslash stays as it is', 'a\\nb', 'a\\nb'],
  ])('%s', (_name, text, expected) => {
    expect(printable(text)).toBe(expected);
  });

  it('gives one line without raw control characters for any text, and changes it no further when applied again', () => {
    let all = '';
    // The range includes the C0 and C1 controls and both Unicode separators, and ends below the
    // surrogates, so each code is a complete character.
    for (let code = 0; code < 0x3000; code++) all += String.fromCharCode(code);
    const once = printable(all);
    expect(once.split('\n')).toHaveLength(1);
    // eslint-disable-next-line no-control-regex -- looking for control characters
    expect(once).not.toMatch(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/);
    // Holds because the escapes consist of printable ASCII and printable leaves backslashes alone.
    expect(printable(once)).toBe(once);
  });

  it('keeps a JSON text valid JSON with the same value', () => {
    const value = { type: 'x\u007f\u0085\u2028y', name: 'a"b\\c' };
    const text = printable(JSON.stringify(value));
    expect(JSON.parse(text)).toEqual(value);
    expect(text).not.toContain('\u2028');
  });
});

describe('hideToken', () => {
  // Sixteen characters, above the limit of 12, so it is hidden even when glued to letters.
  const long = 'Zq3vK9mP2xW7rT5s';
  // For a short token, each end counts only if the token has a word character there. 'ab1' in
  // 'xab1y' is left because x runs into a, but '-1-' in 'x-1-' starts with a hyphen, so the x
  // before it does not matter.
  it.each([
    ['a short token inside a word is left', 'dial', 'a', 'dial'],
    ['a short token inside another word is left', 'contains', 't', 'contains'],
    ['a short token standing alone is hidden', 'bad token a given', 'a', 'bad token [token] given'],
    ['a short token as the whole text is hidden', 'ab1', 'ab1', '[token]'],
    ['a short token between quotes is hidden', '{"token":"ab1"}', 'ab1', '{"token":"[token]"}'],
    ['a short token glued to letters is left', 'xab1y', 'ab1', 'xab1y'],
    ['a short token that ends in a non-letter, after a letter', 'x-1-', '-1-', 'x[token]'],
    ['each standing occurrence of a short token', 'ab1 ab1 xab1', 'ab1', '[token] [token] xab1'],
    ['a long token is hidden anywhere', `x${long}y and ${long}`, long, 'x[token]y and [token]'],
    ['an empty token hides nothing', 'dial', '', 'dial'],
    ['text without the token stays', 'pong', long, 'pong'],
  ])('%s', (_name, text, token, expected) => {
    expect(hideToken(text, token)).toBe(expected);
  });
});

describe('quoted', () => {
  it('hides the token and escapes control characters in one go', () => {
    // The token is hidden before escaping, so it is compared with the raw text. 'tok' is short but
    // stands alone here: it opens the text and a newline follows it.
    expect(quoted('tok\n{"machine":"call"}\u001b]0;x\u0007', 'tok')).toBe(
      '[token]\\n{"machine":"call"}\\u001b]0;x\\u0007',
    );
  });
});
