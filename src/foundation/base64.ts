/**
 * Standard Base64 (alphabet "A–Z a–z 0–9 + /", "=" padding, no line breaks), strict both ways.
 * Payloads can run to megabytes, so both directions work on whole typed arrays through lookup
 * tables instead of building strings a character at a time.
 */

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

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const PAD = 0x3d; // "="

/** Character code of each 6-bit value. */
const ENCODE = new Uint8Array(64);
/** 6-bit value of each byte, -1 for a byte outside the alphabet. */
const DECODE = new Int16Array(256).fill(-1);
for (let i = 0; i < 64; i++) {
  ENCODE[i] = ALPHABET.charCodeAt(i);
  DECODE[ALPHABET.charCodeAt(i)] = i;
}
// Two characters at a time: the pair of codes (first in the high byte) of each 12-bit value, and
// the 12-bit value of each pair of bytes, -1 for a pair with a byte outside the alphabet. Reading
// and writing through a DataView in big-endian order keeps this independent of the machine's.
const ENCODE_PAIR = new Uint16Array(4096);
const DECODE_PAIR = new Int16Array(65536).fill(-1);
for (let i = 0; i < 4096; i++) {
  const pair = (ENCODE[i >>> 6] << 8) | ENCODE[i & 63];
  ENCODE_PAIR[i] = pair;
  DECODE_PAIR[pair] = i;
}

// Base64 is pure ASCII, which these turn into a string and back in one native pass each.
const asciiDecoder = new TextDecoder();
const asciiEncoder = new TextEncoder();

export class Base64Error extends Error {
  override readonly name = 'Base64Error';
}

/** Four characters, as one big-endian word, for the 24-bit group `v`. */
function quad(v: number): number {
  return (ENCODE_PAIR[v >>> 12] << 16) | ENCODE_PAIR[v & 4095];
}

/** The 24-bit group of four characters read as one big-endian word; negative if any is invalid. */
function group(four: number): number {
  return (DECODE_PAIR[four >>> 16] << 12) | DECODE_PAIR[four & 0xffff];
}

/** Characters in the Base64 form of `byteLength` bytes. */
export function encodedBase64Length(byteLength: number): number {
  return Math.ceil(byteLength / 3) * 4;
}

export function encodeBase64(bytes: Uint8Array): string {
  const out = new Uint8Array(encodedBase64Length(bytes.length));
  encodeBase64Into(bytes, out, 0);
  return asciiDecoder.decode(out);
}

/**
 * Writes the Base64 form of `bytes` as ASCII codes into `out` at `offset` and returns the offset
 * after it, so that several fields can share one buffer and become one string.
 */
export function encodeBase64Into(bytes: Uint8Array, out: Uint8Array, offset: number): number {
  const n = bytes.length;
  if (offset + encodedBase64Length(n) > out.length) throw new RangeError('Base64 target too small');
  const input = new DataView(bytes.buffer, bytes.byteOffset, n);
  const output = new DataView(out.buffer, out.byteOffset, out.length);
  let i = 0;
  let o = offset;
  // Twelve bytes (three words) become sixteen characters (four words) per step: word-sized
  // loads and stores are what makes this fast in a JavaScript engine.
  for (; i + 12 <= n; i += 12, o += 16) {
    const a = input.getUint32(i);
    const b = input.getUint32(i + 4);
    const c = input.getUint32(i + 8);
    output.setUint32(o, quad(a >>> 8));
    output.setUint32(o + 4, quad(((a & 0xff) << 16) | (b >>> 16)));
    output.setUint32(o + 8, quad(((b & 0xffff) << 8) | (c >>> 24)));
    output.setUint32(o + 12, quad(c & 0xffffff));
  }
  for (; i + 3 <= n; i += 3, o += 4)
    output.setUint32(o, quad((bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2]));
  if (n - i === 1) {
    const v = bytes[i];
    out[o] = ENCODE[v >>> 2];
    out[o + 1] = ENCODE[(v & 3) << 4];
    out[o + 2] = PAD;
    out[o + 3] = PAD;
    o += 4;
  } else if (n - i === 2) {
    const v = (bytes[i] << 8) | bytes[i + 1];
    out[o] = ENCODE[v >>> 10];
    out[o + 1] = ENCODE[(v >>> 4) & 63];
    out[o + 2] = ENCODE[(v & 15) << 2];
    out[o + 3] = PAD;
    o += 4;
  }
  return o;
}

/** ASCII codes of `text`, or a `Base64Error` when it holds any other character. */
export function asciiBytes(text: string): Uint8Array {
  const chars = new Uint8Array(text.length);
  // A character outside ASCII takes two or more bytes, so the text no longer fits.
  if (asciiEncoder.encodeInto(text, chars).read !== text.length)
    throw new Base64Error('Invalid Base64 character');
  return chars;
}

/** Length in bytes of what the Base64 characters `chars` decode to; a `Base64Error` when their length or padding is wrong. */
export function decodedBase64Length(chars: Uint8Array): number {
  const n = chars.length;
  if (n % 4 !== 0) throw new Base64Error(`Base64 text length ${n} is not a multiple of 4`);
  let pad = 0;
  if (n > 0 && chars[n - 1] === PAD) pad = chars[n - 2] === PAD ? 2 : 1;
  return (n / 4) * 3 - pad;
}

export function decodeBase64(text: string): Uint8Array {
  return decodeBase64Chars(asciiBytes(text));
}

/**
 * Decodes the Base64 characters `chars` (ASCII codes) into `target` at `offset`, a fresh array of
 * the right size by default, so that a caller can decode straight into a larger buffer. Rejects
 * any character outside the alphabet, misplaced padding and non-zero bits in the padded tail:
 * one byte string has one text form.
 */
export function decodeBase64Chars(chars: Uint8Array, target?: Uint8Array, offset = 0): Uint8Array {
  const length = decodedBase64Length(chars);
  const out = target ?? new Uint8Array(length);
  if (offset + length > out.length) throw new RangeError('Base64 target too small');
  const n = chars.length;
  const input = new DataView(chars.buffer, chars.byteOffset, n);
  const output = new DataView(out.buffer, out.byteOffset, out.length);
  const quads = length % 3 === 0 ? n : n - 4; // the padded quad, if any, is handled last
  let i = 0;
  let o = offset;
  // Sixteen characters become twelve bytes per step, as in encoding. A pair of characters
  // outside the alphabet maps to -1, which makes its group, and so the OR of all four, negative.
  for (; i + 16 <= quads; i += 16, o += 12) {
    const a = group(input.getUint32(i));
    const b = group(input.getUint32(i + 4));
    const c = group(input.getUint32(i + 8));
    const d = group(input.getUint32(i + 12));
    if ((a | b | c | d) < 0) throw new Base64Error(`Invalid Base64 character near offset ${i}`);
    output.setUint32(o, (a << 8) | (b >>> 16));
    output.setUint32(o + 4, (b << 16) | (c >>> 8));
    output.setUint32(o + 8, (c << 24) | d);
  }
  for (; i < quads; i += 4, o += 3) {
    const v = group(input.getUint32(i));
    if (v < 0) throw new Base64Error(`Invalid Base64 character near offset ${i}`);
    out[o] = v >>> 16;
    out[o + 1] = (v >>> 8) & 0xff;
    out[o + 2] = v & 0xff;
  }
  if (quads < n) {
    const d0 = DECODE[chars[quads]];
    const d1 = DECODE[chars[quads + 1]];
    if (length % 3 === 1) {
      // "xx=="
      if ((d0 | d1) < 0 || (d1 & 15) !== 0) throw new Base64Error(`Invalid Base64 ending at offset ${quads}`);
      out[o] = (d0 << 2) | (d1 >>> 4);
    } else {
      // "xxx="
      const d2 = DECODE[chars[quads + 2]];
      if ((d0 | d1 | d2) < 0 || (d2 & 3) !== 0)
        throw new Base64Error(`Invalid Base64 ending at offset ${quads}`);
      out[o] = (d0 << 2) | (d1 >>> 4);
      out[o + 1] = ((d1 & 15) << 4) | (d2 >>> 2);
    }
  }
  return out;
}

/** The codec in plain JavaScript, the same on every target. */
export const portableBase64: Base64Codec = { encode: encodeBase64, decode: decodeBase64 };
