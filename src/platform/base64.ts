import { portableBase64, type Base64Codec } from '../foundation/base64';
import { PortSlot } from './port-slot';

/** The platform's own codec, where it has a faster one than the portable JavaScript codec. */
export const base64Slot = new PortSlot<Base64Codec>('Base64 codec');

/** The platform's registered codec, or the portable one: Base64 needs no platform, only speed does. */
export function platformBase64(): Base64Codec {
  return base64Slot.isSet ? base64Slot.get() : portableBase64;
}
