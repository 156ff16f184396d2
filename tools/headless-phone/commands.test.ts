/*
 * Table tests of how callArguments splits the text after `call` into number and name, and which
 * inputs it refuses.
 */
import { describe, expect, it } from 'vitest';
import { callArguments } from './commands';

const unreadable =
  'call: cannot read the number (digits, blanks and + - . ( ) only, then a blank or a comma and the name)';

describe('callArguments', () => {
  // With "600 11 22 33 ,  (casa) Ana " the scan stops at the comma, so the bracket after it
  // belongs to the name. With no name, the number fills both fields.
  it.each([
    ['600 11 22 33 Ana López', '600 11 22 33', 'Ana López'],
    ['  +34 600 11 22 33   Ana María  López  ', '+34 600 11 22 33', 'Ana María  López'],
    ['600-11-22-33 Luis', '600-11-22-33', 'Luis'],
    ['(+34) 912.34.56.78 Oficina', '(+34) 912.34.56.78', 'Oficina'],
    ['600112233', '600112233', '600112233'],
    ['600 11 22 33', '600 11 22 33', '600 11 22 33'],
    ['600 11 22 33, 3M Ana', '600 11 22 33', '3M Ana'],
    ['600 11 22 33 ,  (casa) Ana ', '600 11 22 33', '(casa) Ana'],
    ['+34 600 11 22 33,', '+34 600 11 22 33', '+34 600 11 22 33'],
    ['112 Ñandú, S.A.', '112', 'Ñandú, S.A.'],
  ])('reads %j as number %j and name %j', (rest, number, name) => {
    expect(callArguments(rest)).toEqual({ number, name });
  });

  // "600 11 22 33 3M Ana" fails because the scan takes the 3 and stops at M with no blank before
  // it; "600 + 1 Ana" because a plus may only lead.
  it.each([
    ['', 'call needs a number'],
    ['   ', 'call needs a number'],
    ['Ana López', unreadable],
    ['600abc Ana', unreadable],
    ['600 11 22 33 3M Ana', unreadable],
    ['+34 600-11x Ana', unreadable],
    ['600 + 1 Ana', unreadable],
    [', Ana', unreadable],
    ['- ( ) Ana', unreadable],
  ])('refuses %j with %j', (rest, message) => {
    expect(() => callArguments(rest)).toThrow(message);
  });
});
