/*
 * Checks `initialOf` on names with accents, leading blanks, digits or an emoji, and on names
 * without any letter.
 */
import { describe, expect, it } from 'vitest';
import { initialOf } from './initial-of';

describe('initialOf', () => {
  it.each([
    ['Ana', 'A'],
    ['élodie', 'É'],
    ['+34 600', '+'],
    ['112 Emergencias', '1'],
    ['', '?'],
    ['  Ángela Ruiz', 'Á'],
    ['   ', '?'],
    ['😀 Emoji', '😀'],
  ])('%j shows %j', (name, initial) => {
    expect(initialOf(name)).toBe(initial);
  });
});
