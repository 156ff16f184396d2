/**
 * Standard Base64 (alphabet "A–Z a–z 0–9 + /", "=" padding, no line breaks), strict both ways.
 * Payloads can run to megabytes, so both directions work on whole typed arrays through lookup
 * tables instead of building strings a character at a time.
 */

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const PAD = 0x3d; // "="

/** Character code of each 6-bit value. */
const ENCODE = new Uint8Array(64);
/** 6-bit value of each character code below 256, -1 for a character outside the alphabet. */
const DECODE = new Int16Array(256).fill(-1);
for (let i = 0; i < 64; i++) {
  ENCODE[i] = ALPHABET.charCodeAt(i);
  DECODE[ALPHABET.charCodeAt(i)] = i;
}

// The output is pure ASCII, which every decoder turns into a string in one native pass.
const asciiDecoder = new TextDecoder();

export class Base64Error extends Error {
  override readonly name = 'Base64Error';
}

export function encodeBase64(bytes: Uint8Array): string {
  const n = bytes.length;
  const out = new Uint8Array(Math.ceil(n / 3) * 4);
  const whole = n - (n % 3);
  let o = 0;
  for (let i = 0; i < whole; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out[o] = ENCODE[v >>> 18];
    out[o + 1] = ENCODE[(v >>> 12) & 63];
    out[o + 2] = ENCODE[(v >>> 6) & 63];
    out[o + 3] = ENCODE[v & 63];
    o += 4;
  }
  if (n - whole === 1) {
    const v = bytes[whole];
    out[o] = ENCODE[v >>> 2];
    out[o + 1] = ENCODE[(v & 3) << 4];
    out[o + 2] = PAD;
    out[o + 3] = PAD;
  } else if (n - whole === 2) {
    const v = (bytes[whole] << 8) | bytes[whole + 1];
    out[o] = ENCODE[v >>> 10];
    out[o + 1] = ENCODE[(v >>> 4) & 63];
    out[o + 2] = ENCODE[(v & 15) << 2];
    out[o + 3] = PAD;
  }
  return asciiDecoder.decode(out);
}

/** Length in bytes of what `text` decodes to, or a `Base64Error` when its length or padding is wrong. */
export function decodedBase64Length(text: string): number {
  const n = text.length;
  if (n % 4 !== 0) throw new Base64Error(`Base64 text length ${n} is not a multiple of 4`);
  let pad = 0;
  if (n > 0 && text.charCodeAt(n - 1) === PAD) pad = text.charCodeAt(n - 2) === PAD ? 2 : 1;
  return (n / 4) * 3 - pad;
}

/**
 * Decodes `text` into `target` at `offset` (a fresh array of the right size by default), so a
 * caller can decode straight into a larger buffer. Rejects any character outside the alphabet,
 * misplaced padding and non-zero bits in the padded tail: one byte string has one text form.
 */
export function decodeBase64(text: string, target?: Uint8Array, offset = 0): Uint8Array {
  const length = decodedBase64Length(text);
  const out = target ?? new Uint8Array(length);
  if (offset + length > out.length) throw new RangeError('Base64 target too small');
  const n = text.length;
  const quads = length % 3 === 0 ? n : n - 4; // the padded quad, if any, is handled last
  let o = offset;
  for (let i = 0; i < quads; i += 4) {
    const c0 = text.charCodeAt(i);
    const c1 = text.charCodeAt(i + 1);
    const c2 = text.charCodeAt(i + 2);
    const c3 = text.charCodeAt(i + 3);
    // An invalid character maps to -1, which makes the combined value negative.
    const v =
      ((c0 | c1 | c2 | c3) & 0xff00) !== 0
        ? -1
        : (DECODE[c0] << 18) | (DECODE[c1] << 12) | (DECODE[c2] << 6) | DECODE[c3];
    if (v < 0) throw new Base64Error(`Invalid Base64 character near offset ${i}`);
    out[o] = v >>> 16;
    out[o + 1] = (v >>> 8) & 0xff;
    out[o + 2] = v & 0xff;
    o += 3;
  }
  if (quads < n) {
    const c0 = text.charCodeAt(quads);
    const c1 = text.charCodeAt(quads + 1);
    const c2 = text.charCodeAt(quads + 2);
    const d0 = c0 < 256 ? DECODE[c0] : -1;
    const d1 = c1 < 256 ? DECODE[c1] : -1;
    if (length % 3 === 1) {
      // "xx=="
      if ((d0 | d1) < 0 || (d1 & 15) !== 0) throw new Base64Error(`Invalid Base64 ending at offset ${quads}`);
      out[o] = (d0 << 2) | (d1 >>> 4);
    } else {
      // "xxx="
      const d2 = c2 < 256 ? DECODE[c2] : -1;
      if ((d0 | d1 | d2) < 0 || (d2 & 3) !== 0)
        throw new Base64Error(`Invalid Base64 ending at offset ${quads}`);
      out[o] = (d0 << 2) | (d1 >>> 4);
      out[o + 1] = ((d1 & 15) << 4) | (d2 >>> 2);
    }
  }
  return out;
}
