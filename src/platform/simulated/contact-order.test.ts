import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { contactOrderKey, foldDisplayName, sortByDisplayName } from './contact-order';

const sortNames = (names: readonly string[]) => sortByDisplayName(names, (n) => n);

describe('contact order', () => {
  it('puts letters, then numbers, then other characters, then empty names', () => {
    const expected = ['  Ángela', 'bruno', 'Carlos', '112 Emergencias', '+Taller', ''];
    for (const shuffled of [
      [...expected].reverse(),
      ['Carlos', '', '+Taller', '  Ángela', '112 Emergencias', 'bruno'],
    ]) {
      expect(sortNames(shuffled)).toEqual(expected);
    }
  });

  it.each([
    ['accents', 'Ángel Núñez', 'angel nunez'],
    ['ñ and ç', 'Begoña Garçon', 'begona garcon'],
    ['diaeresis', 'Güell Zoë', 'guell zoe'],
    ['capital accents', 'ÓSCAR ÍÑIGO', 'oscar inigo'],
    ['a mark written on its own', 'Jose\u0301 An\u0303a', 'jose ana'],
    ['circled letters', 'ⓐⓝⓐ Ⓑ', 'ana b'],
    ['full-width letters', 'Ａｎａ ＬＯＰＥＺ', 'ana lopez'],
    ['ligatures', 'Æsa Œuvre Straße', 'aesa oeuvre strasse'],
    ['other folded letters', 'Øyvind Łukasz Đorđe', 'oyvind lukasz dorde'],
    ['surrounding white space', ' \t Ana López \n', 'ana lopez'],
    ['inner white space kept', 'Ana  María', 'ana  maria'],
    ['other scripts untouched', 'Ωμέγα 李', 'ωμέγα 李'],
    ['marks on other scripts kept', 'α\u0301', 'α\u0301'],
    ['symbols untouched', '™ ～ ①', '™ ～ ①'],
    ['empty after trimming', '   ', ''],
  ])('folds %s', (_case, name, folded) => {
    expect(foldDisplayName(name)).toBe(folded);
  });

  it.each([
    ['a folded letter sorts with its base letter', 'Ángela', 'Bea'],
    ['case does not decide', 'alba', 'BRUNO'],
    ['ñ folds to n, before o', 'Núñez', 'Olga'],
    ['a letter of any script comes before a digit', 'Ωmega', '0 Taxi'],
    ['a digit comes before a plus sign', '999', '+Taller'],
    ['a non-Latin digit counts as a number', '١٢ Árabe', '#Club'],
    ['a circled digit counts as a number', '① Uno', '*Asterisco'],
    ['a hash sign before a plus sign (code units)', '#Club', '+Taller'],
    ['anything non-empty before an empty name', '+Taller', ''],
    ['a blank name is an empty name', '😀 Emoji', '   '],
    ['a prefix comes first', 'Ana', 'Ana María'],
    ['a space before a dash (code units)', 'ana maria', 'ana-maria'],
    ['code units, not code points', 'a😀', 'a～'],
    ['Latin before Greek by code unit', 'zulema', 'αlfa'],
  ])('%s: %j before %j', (_case, first, second) => {
    expect(sortNames([second, first])).toEqual([first, second]);
    expect(sortNames([first, second])).toEqual([first, second]);
  });

  it('gives equal keys to names that differ only in case, accents and surrounding blanks', () => {
    expect(contactOrderKey('  ÁNGELA ')).toBe(contactOrderKey('angela'));
    expect(contactOrderKey('')).toBe(contactOrderKey(' \t'));
  });

  it('sorts the same as a comparison written from the rules', () => {
    const group = (key: string) => (key === '' ? 3 : /^\p{L}/u.test(key) ? 0 : /^\p{N}/u.test(key) ? 1 : 2);
    const compare = (a: string, b: string) => {
      const ka = foldDisplayName(a);
      const kb = foldDisplayName(b);
      return group(ka) - group(kb) || (ka < kb ? -1 : ka > kb ? 1 : 0);
    };
    const name = fc.stringMatching(/^[ \tA-Za-zÁÉÍÓÚáéíóúÑñÜüÇçⓐⒷａＺæßœ0-9١+#*😀α-]{0,6}$/u);
    fc.assert(
      fc.property(fc.array(name, { maxLength: 30 }), (names) => {
        const sorted = sortNames(names);
        expect([...sorted].sort()).toEqual([...names].sort());
        for (let i = 1; i < sorted.length; i++) {
          expect(compare(sorted[i - 1] as string, sorted[i] as string)).toBeLessThanOrEqual(0);
        }
      }),
    );
  });
});
