/*
 * Pins down the texts and method names shared with the native half. Each phone-state text is
 * parsed and written back, so the parser and the writer must stay inverses, even for texts they do
 * not recognise.
 */
import { describe, expect, it } from 'vitest';
import {
  isPhoneMethod,
  parsePhoneState,
  PhoneMethod,
  phoneMethods,
  phoneStateText,
  type PhoneLineEvent,
} from './phone-channel';

describe('the phone-state texts', () => {
  // The ringing prefix is tested first and everything after it is the number, so
  // "incall:ringing:incall:active" is a ringing event and not an active one. Without its final
  // colon the prefix does not match.
  it.each<[string, PhoneLineEvent]>([
    ['incall:ringing:+34600112233', { kind: 'ringing', number: '+34600112233' }],
    ['incall:ringing:', { kind: 'ringing', number: '' }],
    ['incall:ringing:incall:active', { kind: 'ringing', number: 'incall:active' }],
    ['incall:active', { kind: 'active' }],
    ['offhook', { kind: 'offHook' }],
    ['idle', { kind: 'idle' }],
    ['incall:disconnected', { kind: 'disconnected' }],
    ['IDLE', { kind: 'unrecognised', text: 'IDLE' }],
    [' idle', { kind: 'unrecognised', text: ' idle' }],
    ['incall:ringing', { kind: 'unrecognised', text: 'incall:ringing' }],
    ['incall:holding', { kind: 'unrecognised', text: 'incall:holding' }],
    ['', { kind: 'unrecognised', text: '' }],
  ])('%j is read as %o, and written back as the same text', (text, event) => {
    expect(parsePhoneState(text)).toEqual(event);
    expect(phoneStateText(event)).toBe(text);
  });
});

describe('the method map', () => {
  it('names the seven methods of the telephony half, each by its own name', () => {
    expect(phoneMethods).toEqual([
      'makeCall',
      'endCall',
      'answerCall',
      'isDefaultDialer',
      'requestDefaultDialer',
      'isBluetoothHfpConnected',
      'openBluetoothSettings',
    ]);
    // Equal keys and values let isPhoneMethod look a name up as a key.
    for (const [key, name] of Object.entries(PhoneMethod)) expect(key).toBe(name);
    for (const name of phoneMethods) expect(isPhoneMethod(name)).toBe(true);
    // "toString" and "constructor" exist on every plain object by inheritance; only an
    // own-property check turns them away.
    for (const name of ['holdCall', 'toString', 'constructor', '']) expect(isPhoneMethod(name)).toBe(false);
  });
});
