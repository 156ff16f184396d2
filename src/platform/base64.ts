import { PortSlot } from './port-slot';

/**
 * Standard Base64 (RFC 4648 alphabet "A–Z a–z 0–9 + /", "=" padding, no line breaks), the text
 * form of the payload cipher's three fields. Every target can do it in plain JavaScript; a
 * platform registers a codec only to do it faster, and must be exactly as strict when reading.
 */
export interface Base64Codec {
  /** The padded standard text form of `bytes`. */
  encode(bytes: Uint8Array): string;
  /**
   * The bytes written as `text`; throws unless `text` is exactly a padded standard form: no
   * character outside the alphabet (no white space, no URL-safe "-" or "_", nothing beyond
   * ASCII), a length that is a multiple of 4, padding only at the end, and zero bits after the
   * last byte, so that one byte string has one text form.
   */
  decode(text: string): Uint8Array;
}

/** The platform's own codec, where it has a faster one than the portable JavaScript codec. */
export const base64Slot = new PortSlot<Base64Codec>('Base64 codec');
