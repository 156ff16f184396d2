import { describe, expect, it } from 'vitest';
import {
  desktopMessage,
  desktopMessageTypes,
  dialNumber,
  isDesktopMessageType,
  isSensitiveType,
  MessageType,
  phoneMessage,
  phoneMessageMembers,
  phoneMessageTypes,
  readDesktopMessage,
  type PhoneMessage,
} from './wire-messages';
import { encodeMessage } from './wire-codec';

describe('the phone messages', () => {
  const built: readonly [PhoneMessage, string][] = [
    [phoneMessage.hello('tok'), '{"type":"hello","token":"tok"}'],
    [phoneMessage.pong(), '{"type":"pong"}'],
    // Only on link version 2, when the desktop has been silent.
    [phoneMessage.ping(), '{"type":"ping"}'],
    [
      phoneMessage.incomingCall('c-1', '+34600', '+34600'),
      '{"type":"incoming_call","callId":"c-1","caller":"+34600","name":"+34600"}',
    ],
    [
      phoneMessage.callConnected('c-2', '600', 'Ana'),
      '{"type":"call_connected","callId":"c-2","caller":"600","name":"Ana"}',
    ],
    [
      phoneMessage.outgoingCall('c-3', '912', 'Luis'),
      '{"type":"outgoing_call","callId":"c-3","phone":"912","name":"Luis"}',
    ],
    [phoneMessage.callActive(), '{"type":"call_active"}'],
    [phoneMessage.endCall('c-4'), '{"type":"end_call","callId":"c-4"}'],
    [
      phoneMessage.contactsResponse([{ displayName: 'Ñandú', phones: [] }]),
      '{"type":"contacts_response","contacts":[{"displayName":"Ñandú","phones":[]}]}',
    ],
    [phoneMessage.btStatus(false), '{"type":"bt_status","connected":false}'],
    // Only on link version 2, when the phone book cannot be sent.
    [
      phoneMessage.contactsUnavailable('permission_refused'),
      '{"type":"contacts_unavailable","reason":"permission_refused"}',
    ],
    // Only on link version 2: how a call ended, and a dial that could not be placed.
    [phoneMessage.endCall('c-5', 'missed'), '{"type":"end_call","callId":"c-5","reason":"missed"}'],
    [phoneMessage.callFailed(undefined, 'busy'), '{"type":"call_failed","reason":"busy"}'],
    [phoneMessage.callFailed('c-6', 'refused'), '{"type":"call_failed","callId":"c-6","reason":"refused"}'],
  ];

  it.each(built)('%o is built with its members in the order it is written', (message, json) => {
    expect(JSON.stringify(message)).toBe(json);
    expect(encodeMessage(message)).toBe(json);
    // A sealed type holds, in place of its "payload", what the codec seals into it.
    const members = phoneMessageMembers[message.type].map((member) =>
      member === 'payload' && isSensitiveType(message.type) ? 'contacts' : member,
    );
    expect(Object.keys(message)).toEqual(['type', ...members.filter((m) => Object.hasOwn(message, m))]);
  });

  it('has a constructor for every type the phone sends, and the catalogue lists each once', () => {
    expect(new Set(built.map(([message]) => message.type))).toEqual(new Set(phoneMessageTypes));
    expect(new Set(phoneMessageTypes).size).toBe(phoneMessageTypes.length);
    expect(Object.keys(phoneMessageMembers).sort()).toEqual([...phoneMessageTypes].sort());
  });
});

describe('reading what the desktop sends', () => {
  it('keeps the frame itself, members and all, whatever its type', () => {
    for (const frame of [
      { type: 'dial', payload: { number: '1' }, extra: [1] },
      { type: 'no_such_type', x: 1 },
      { type: 7 },
      {},
    ]) {
      // `toBe` compares identity, so even an equal copy of the frame would fail.
      expect(readDesktopMessage(frame)).toBe(frame);
    }
  });

  it('knows the desktop types, and only those, as the desktop builds them', () => {
    const built = [
      desktopMessage.ping(),
      desktopMessage.dial('600'),
      desktopMessage.callAccepted(),
      desktopMessage.callRejected(),
      desktopMessage.endCall(),
      desktopMessage.contactsRequest(),
      desktopMessage.requestBtStatus(),
      desktopMessage.testCallStart(),
      desktopMessage.testCallStop(),
      desktopMessage.disconnected(),
      // Only on link version 2, in answer to the phone's "ping".
      desktopMessage.pong(),
    ];
    expect(built.map((m) => m.type)).toEqual(desktopMessageTypes);
    for (const type of desktopMessageTypes) expect(isDesktopMessageType(type)).toBe(true);
    for (const type of ['hello', 'contacts_response', 'bt_status', 'DIAL', '', null, 1, undefined])
      expect(isDesktopMessageType(type)).toBe(false);
    expect(desktopMessage.dial('600 11')).toEqual({ type: MessageType.dial, payload: { number: '600 11' } });
    expect(desktopMessage.disconnected()).not.toBe(desktopMessage.disconnected());
  });

  // The array row needs its own check in `dialNumber`: `typeof` gives "object" for an array too,
  // and looking up "number" on it would find undefined and give '' instead of null.
  it.each<[unknown, string | null]>([
    [undefined, ''],
    [null, ''],
    [{}, ''],
    [{ number: null }, ''],
    [{ number: '' }, ''],
    [{ number: '+34 600' }, '+34 600'],
    [{ number: 600 }, null],
    ['600', null],
    [[{ number: '600' }], null],
  ])('a "dial" whose payload is %j has the number %j', (payload, number) => {
    const frame = payload === undefined ? { type: MessageType.dial } : { type: MessageType.dial, payload };
    expect(dialNumber(readDesktopMessage(frame) as ReturnType<typeof desktopMessage.dial>)).toBe(number);
  });
});
