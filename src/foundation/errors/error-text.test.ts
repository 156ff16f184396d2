/*
 * Pins how a caught value of unknown type becomes text. Each table row pairs an input with its
 * exact expected string: `errorText` keeps the class name in front of an error's message, while
 * `errorMessage` drops it and hands anything that is not an `Error` to `errorText`.
 */
import { describe, expect, it } from 'vitest';
import { errorMessage, errorText } from './error-text';
import { GeneralException } from './general-exception';

/**
 * The inherited `toString` joins `name` and `message`, so without setting `name` here the row
 * would read "Error: boom".
 */
class PlainFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PlainFailure';
  }
}

describe('errorText', () => {
  // The built-in `toString` omits the colon for an empty message; the "Exception: " row holds only
  // through the class's own override. `String()` throws on the prototype-less object, so its text
  // comes from the catch branch.
  it.each([
    [
      'a general exception',
      new GeneralException('Permiso para acceder a contactos denegado'),
      'Exception: Permiso para acceder a contactos denegado',
    ],
    ['a general exception without message', new GeneralException(''), 'Exception: '],
    ['an error', new Error('socket gone'), 'Error: socket gone'],
    ['a named error', new PlainFailure('boom'), 'PlainFailure: boom'],
    ['a type error', new TypeError('x is not a function'), 'TypeError: x is not a function'],
    ['a thrown string', 'just text', 'just text'],
    ['a thrown number', 42, '42'],
    ['undefined', undefined, 'undefined'],
    ['a plain object', { code: 'E1' }, '{"code":"E1"}'],
    ['an object without prototype', Object.create(null) as object, '[object Object]'],
  ])('gives the text form of %s', (_case, error, text) => {
    expect(errorText(error)).toBe(text);
  });

  it('keeps a general exception an Error, so it carries a stack and passes instanceof checks', () => {
    const error = new GeneralException('x');
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toBe('x');
  });
});

describe('errorMessage', () => {
  it.each([
    ['an error', new Error('socket gone'), 'socket gone'],
    ['a type error', new TypeError('x is not a function'), 'x is not a function'],
    ['a general exception', new GeneralException('denegado'), 'denegado'],
    ['a thrown string', 'just text', 'just text'],
    ['a thrown number', 42, '42'],
    ['a plain object', { code: 'E1' }, '{"code":"E1"}'],
    ['an object without prototype', Object.create(null) as object, '[object Object]'],
  ])('gives the message of %s', (_case, error, text) => {
    expect(errorMessage(error)).toBe(text);
  });
});
