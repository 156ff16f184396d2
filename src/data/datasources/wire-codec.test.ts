/*
 * Pins down the exact text that messages become on the wire and how received frames are read back.
 * Most expectations compare whole strings, because member order is part of what is checked and a
 * comparison of parsed objects would not notice a change in it. The tests go from plain encoding
 * through the encrypted envelope and frame reading to a phone book sealed by a codec and decrypted
 * again. They share no state: each builds its own messages, time slices and codec.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { TimeSlice } from '../../foundation/async/time-slices';
import {
  buildAddress,
  encodeEncryptedEnvelope,
  encodeMessage,
  jsonInSlices,
  openEnvelope,
  parseFrame,
  phoneBookJson,
  sealedPlainText,
  sensitivePlainText,
  WireCodec,
} from './wire-codec';
import { phoneMessage, typeText } from './wire-messages';
import { CryptoService } from '../../core/security/crypto-service';

describe('buildAddress', () => {
  // A host with a colon gets brackets unless it already starts with "[" and ends with "]". The
  // last row guards that exception: without it "[fe80::1]" would become "[[fe80::1]]".
  it.each([
    ['192.168.1.20', 9872, 'ws://192.168.1.20:9872'],
    ['desktop.local', 80, 'ws://desktop.local:80'],
    ['fe80::1', 9872, 'ws://[fe80::1]:9872'],
    ['::1', 1, 'ws://[::1]:1'],
    ['[fe80::1]', 9872, 'ws://[fe80::1]:9872'],
  ])('%s and %i give %s', (host, port, address) => {
    expect(buildAddress(host, port)).toBe(address);
  });
});

describe('encodeMessage', () => {
  it('writes compact JSON with "type" first and the members in their catalogue order, whatever order the caller used', () => {
    expect(encodeMessage({ name: 'Ana', caller: '+34600', callId: 'c-1', type: 'incoming_call' })).toBe(
      '{"type":"incoming_call","callId":"c-1","caller":"+34600","name":"Ana"}',
    );
    expect(encodeMessage({ name: 'x', phone: '1', type: 'outgoing_call', callId: 'c' })).toBe(
      '{"type":"outgoing_call","callId":"c","phone":"1","name":"x"}',
    );
    expect(encodeMessage({ connected: false, type: 'bt_status' })).toBe(
      '{"type":"bt_status","connected":false}',
    );
  });

  it('keeps accented letters as UTF-8, escapes only what JSON requires, and writes members it does not know after the known ones', () => {
    // A type outside the catalogue falls back to the shared order, so "callId" moves ahead while
    // "extra" and "name" keep the caller's order.
    expect(encodeMessage({ extra: 1, name: 'José "Pé"\\\n\u0001', type: 'x', callId: 'c' })).toBe(
      '{"type":"x","callId":"c","extra":1,"name":"José \\"Pé\\"\\\\\\n\\u0001"}',
    );
  });

  // The rows cover both routes through `encodeMessage`: writing the message as it stands, and
  // rebuilding it first. An integer-like key such as 7 is enumerated before "type" in any object,
  // so it leads on both sides. An undefined member is dropped by `JSON.stringify` either way.
  it.each([
    ['a catalogue message', { type: 'incoming_call', callId: 'c-1', caller: '+34600', name: 'Ana' }],
    [
      'members it does not know after the known ones',
      { type: 'x', callId: 'c', name: 'x', extra: [1, { a: null }] },
    ],
    ['a member without a value', { type: 'outgoing_call', callId: 'c', number: undefined, name: 'n' }],
    ['a key that reads as an index', { type: 'x', callId: 'c', 7: 'seven' }],
    ['a "toJSON" member', { type: 'x', toJSON: () => 'itself' }],
    ['no "type"', { callId: 'c', payload: { n: 1 } }],
  ])('writes %s as it writes the same members copied member by member', (_, message) => {
    // A copy without a prototype is always built afresh in the wire's order.
    const copy = Object.assign(Object.create(null) as Record<string, unknown>, message);
    expect(encodeMessage(message as Record<string, unknown>)).toBe(encodeMessage(copy));
  });

  it('writes a member that is not enumerable nowhere, and one of a class instance as its own', () => {
    const hidden = { type: 'x', name: 'n' };
    // `Object.hasOwn` sees this member but `Object.keys` does not, so the order check fails at
    // "name" and the message is rebuilt. Plain assignment makes "callId" enumerable in the copy,
    // which is why it appears in the text.
    Object.defineProperty(hidden, 'callId', { value: 'c', enumerable: false });
    expect(encodeMessage(hidden)).toBe('{"type":"x","callId":"c","name":"n"}');
    class Message {
      readonly type = 'x';
      readonly callId = 'c';
      /**
       * Sits on the prototype, so the copy made from own keys does not carry it and
       * `JSON.stringify` writes the members instead of this string.
       */
      toJSON(): string {
        return 'the class';
      }
    }
    expect(encodeMessage(new Message() as unknown as Record<string, unknown>)).toBe(
      '{"type":"x","callId":"c"}',
    );
  });

  it('writes a "__proto__" or "toString" member as plain data', () => {
    // `JSON.parse` creates "__proto__" as an own member, whereas an object literal would set the
    // prototype and leave nothing to write.
    const message = JSON.parse('{"toString":1,"__proto__":{"a":2},"type":"t"}') as Record<string, unknown>;
    expect(encodeMessage(message)).toBe('{"type":"t","toString":1,"__proto__":{"a":2}}');
  });
});

describe('the encrypted envelope', () => {
  it('encrypts the payload alone, or the whole message when the payload is missing or null', async () => {
    const contacts = { contacts: [{ name: 'Ñandú', phone: '' }] };
    expect(await sensitivePlainText({ type: 'contacts_response', payload: contacts })).toBe(
      JSON.stringify(contacts),
    );
    expect(await sensitivePlainText({ callId: 'c', type: 'contacts_response' })).toBe(
      '{"type":"contacts_response","callId":"c"}',
    );
    expect(await sensitivePlainText({ type: 'contacts_response', payload: null })).toBe(
      '{"type":"contacts_response","payload":null}',
    );
  });

  it('writes JSON in pieces exactly as one JSON.stringify would', async () => {
    await fc.assert(
      fc.asyncProperty(fc.jsonValue(), async (value) => {
        expect(await jsonInSlices(value)).toBe(JSON.stringify(value));
      }),
    );
    // Covers what JSON has no form for: undefined and functions vanish as object members but
    // become null inside an array, so `nested.list` is written as [null,null,1]. The date must go
    // through its own `toJSON`.
    const odd = {
      a: undefined,
      f: () => 1,
      d: new Date(0),
      n: null,
      nested: { list: [undefined, () => 2, 1] },
    };
    // 5000 elements at 1024 a piece make five pieces, the last of 904. The gaps at every seventh
    // index must still come out as null.
    const long = Array.from({ length: 5000 }, (_, i) =>
      i % 7 === 0 ? undefined : { name: `Ñ${i}`, phone: '"\\' },
    );
    for (const value of [odd, { contacts: long, odd }, long, [], {}, 'text', 5, null]) {
      // A slice that is always spent pauses between every two pieces.
      expect(await jsonInSlices(value, new TimeSlice(0))).toBe(JSON.stringify(value));
    }
  });

  it('pauses between the pieces of a long array when the slice is spent', async () => {
    const slice = new TimeSlice(0);
    await jsonInSlices({ contacts: Array.from({ length: 10_000 }, () => ({ name: 'a', phone: '' })) }, slice);
    // 10,000 elements make ten pieces, with a chance to pause after each. The nested array uses
    // the caller's slice, so its pauses are counted here.
    expect(slice.pauses).toBeGreaterThanOrEqual(9);
  });

  it('carries "type", the cipher text, "encrypted" and a non-null "callId", in that order, and nothing else', () => {
    expect(encodeEncryptedEnvelope({ callId: 'c-9', other: 1, type: 'contacts_response' }, 'n:t:e')).toBe(
      '{"type":"contacts_response","payload":"n:t:e","encrypted":true,"callId":"c-9"}',
    );
    expect(encodeEncryptedEnvelope({ type: 'contacts_response', callId: null }, 'n:t:e')).toBe(
      '{"type":"contacts_response","payload":"n:t:e","encrypted":true}',
    );
    // `callId` is quoted through JSON while the cipher text is inserted as it is. Parsing the
    // frame shows that a quote, a backslash and a newline all survive.
    const quoted = { type: 'contacts_response', callId: 'a"b\\\n' };
    expect(JSON.parse(encodeEncryptedEnvelope(quoted, 'n:t:e'))).toEqual({
      type: 'contacts_response',
      payload: 'n:t:e',
      encrypted: true,
      callId: 'a"b\\\n',
    });
  });
});

describe('receiving', () => {
  // The first three rows are valid JSON and fail only at the object check; the last fails in
  // parsing. `typeof` alone would call both null and an array "object", so the message names them
  // separately.
  it.each([
    ['an array', '[1]', /array, not an object/],
    ['null', 'null', /null, not an object/],
    ['a string', '"hi"', /string, not an object/],
    ['not JSON', '{type', /JSON/],
  ])('refuses %s', (_name, text, error) => {
    expect(() => parseFrame(text)).toThrow(error);
  });

  it('refuses a binary frame', () => {
    expect(() => parseFrame(new ArrayBuffer(2))).toThrow(/Binary frame/);
  });

  it('replaces only the payload of a frame marked encrypted with the JSON value true', async () => {
    // Stands in for the cipher: "x" becomes "X", then the text {"n":1}. An object in the result
    // therefore shows that the payload was both decrypted and parsed.
    const decrypt = async (text: string) => text.toUpperCase().replace('X', '{"n":1}');
    const frame = { type: 'dial', payload: 'x', encrypted: true, callId: 'c' };
    expect(await openEnvelope(frame, decrypt)).toEqual({
      type: 'dial',
      payload: { n: 1 },
      encrypted: true,
      callId: 'c',
    });
    // The string 'true' does not count as the mark. `toBe` demands the very same object back, not
    // an equal copy.
    const marked = { type: 'dial', payload: 'x', encrypted: 'true' };
    expect(await openEnvelope(marked, decrypt)).toBe(marked);
    await expect(openEnvelope({ type: 'a', encrypted: true, payload: {} }, decrypt)).rejects.toThrow(
      /not a string/,
    );
  });

  it.each([
    [{ type: 'dial' }, 'dial'],
    [{}, 'null'],
    [{ type: null }, 'null'],
    [{ type: 7 }, '7'],
    [{ type: { a: 1 } }, '{"a":1}'],
  ])('shows the type of %j as %s', (frame, shown) => {
    expect(typeText(frame)).toBe(shown);
  });
});

describe('the phone book as the desktop decrypts it', () => {
  it.each<[string, { displayName: string; phones: string[] }[]]>([
    ['an empty book', []],
    [
      'names and first numbers, "" without one',
      [
        { displayName: 'José Ñúñez "Pepe"', phones: ['+34 600 11 22 33', '912'] },
        { displayName: '', phones: [] },
        { displayName: 'Ana\n\u0001', phones: ['600'] },
      ],
    ],
    [
      'more contacts than one piece holds',
      Array.from({ length: 1300 }, (_, i) => ({ displayName: `C${String(i)}`, phones: [String(i)] })),
    ],
  ])('%s: {"contacts":[{"name","phone"},…]} in the book\'s order', async (_name, book) => {
    // Serialised in one call, so a comma lost or doubled where two pieces join would show as a
    // difference.
    const expected = JSON.stringify({
      contacts: book.map((c) => ({ name: c.displayName, phone: c.phones[0] ?? '' })),
    });
    expect(await phoneBookJson(book)).toBe(expected);
    expect(await sealedPlainText(phoneMessage.contactsResponse(book))).toBe(expected);
  });

  it('is sealed in the encrypted envelope, "callId" only when the message has one', async () => {
    const codec = new WireCodec('tok', 1);
    const seal = codec.encode(phoneMessage.contactsResponse([{ displayName: 'Ana', phones: [] }], 'c-1'));
    // Narrows the union of string, function and null for the call below, and fails the test if the
    // message came back unsealed.
    if (typeof seal !== 'function') throw new Error('a phone book is sealed');
    const frame = JSON.parse(await seal()) as Record<string, unknown>;
    expect(Object.keys(frame)).toEqual(['type', 'payload', 'encrypted', 'callId']);
    // A second service built from the same token opens the payload, so nothing held by the codec's
    // own instance may be needed to read it.
    expect(await new CryptoService('tok').decrypt(frame['payload'] as string)).toBe(
      '{"contacts":[{"name":"Ana","phone":""}]}',
    );
    expect(codec.encode(phoneMessage.endCall('c-2'))).toBe('{"type":"end_call","callId":"c-2"}');
  });
});
