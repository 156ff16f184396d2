import type { ContactsPermissionAnswer } from '../src/platform/simulated/simulated-phone-book';

/** How the simulated phone starts, read from the simulator's address (`?hfp=1&camera=device`). */
export interface PhoneOptions {
  /** What the camera films first: the demo desktop's code, the computer's camera, or nothing. */
  readonly camera: 'desktop' | 'device' | 'nothing';
  readonly isDefaultDialer: boolean;
  readonly hfpConnected: boolean;
  /** The phone book: the Spanish fixture, none, or that many generated contacts. */
  readonly contacts: 'fixture' | number;
  readonly permission: ContactsPermissionAnswer;
  readonly region: string;
}

export const defaultPhoneOptions: PhoneOptions = Object.freeze({
  camera: 'desktop',
  isDefaultDialer: true,
  hfpConnected: false,
  contacts: 'fixture',
  permission: 'granted',
  region: 'ES',
});

const maxGenerated = 100_000;

/** Reads the options; a value it does not understand fails loudly rather than being ignored. */
export function readPhoneOptions(search: string): PhoneOptions {
  const params = new URLSearchParams(search);
  const flag = (name: string, fallback: boolean): boolean => {
    const value = params.get(name);
    if (value === null) return fallback;
    if (['1', 'true', 'on', 'yes'].includes(value)) return true;
    if (['0', 'false', 'off', 'no'].includes(value)) return false;
    throw new Error(`?${name}= takes 1 or 0, not ${JSON.stringify(value)}`);
  };
  const oneOf = <T extends string>(name: string, allowed: readonly T[], fallback: T): T => {
    const value = params.get(name);
    if (value === null) return fallback;
    if (!(allowed as readonly string[]).includes(value)) {
      throw new Error(`?${name}= takes ${allowed.join(', ')}, not ${JSON.stringify(value)}`);
    }
    return value as T;
  };
  const contactsText = params.get('contacts');
  let contacts: PhoneOptions['contacts'] = defaultPhoneOptions.contacts;
  if (contactsText === 'none') contacts = 0;
  else if (contactsText !== null && contactsText !== 'fixture') {
    const count = Number(contactsText);
    if (!/^\d+$/.test(contactsText) || count > maxGenerated) {
      throw new Error(`?contacts= takes fixture, none or a count up to ${String(maxGenerated)}`);
    }
    contacts = count;
  }
  return {
    camera: oneOf('camera', ['desktop', 'device', 'nothing'], defaultPhoneOptions.camera),
    isDefaultDialer: flag('defaultDialer', defaultPhoneOptions.isDefaultDialer),
    hfpConnected: flag('hfp', defaultPhoneOptions.hfpConnected),
    contacts,
    permission: oneOf('permission', ['granted', 'refused', 'dismissed'], defaultPhoneOptions.permission),
    region: (params.get('region') ?? defaultPhoneOptions.region).toUpperCase(),
  };
}
