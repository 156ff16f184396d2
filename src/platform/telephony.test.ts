/*
 * Checks the phone-state texts in both directions: each text must parse to its event, and that
 * event must give back exactly the same text.
 */
import { describe, expect, it } from 'vitest';
import { parsePhoneState, phoneStateText, type PhoneLineEvent } from './telephony';

describe('the phone-state texts', () => {
  // Whatever follows the ringing prefix is the number, even when it looks like another state.
  // Without the last colon the prefix does not match, and the text is kept whole as unrecognised.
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
