import { Base64Error, decodeBase64, type Base64Codec } from '../../foundation/base64';

/**
 * Base64 on Node's Buffer, several times faster than the portable codec on large payloads.
 * Buffer's decoder is lenient where the wire format is strict: it skips characters outside the
 * alphabet, stops at the first "=", takes "-" and "_" as "+" and "/", reads only the low byte of
 * a character beyond Latin-1, and ignores the bits after the last byte. Each of those is ruled
 * out around it, with checks that run at memory speed.
 */
export const bufferBase64Codec: Base64Codec = {
  encode(bytes: Uint8Array): string {
    return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('base64');
  },

  decode(text: string): Uint8Array {
    const n = text.length;
    if (n % 4 !== 0) throw new Base64Error(`Base64 text length ${n} is not a multiple of 4`);
    // One UTF-8 byte per character means nothing beyond ASCII, so no low-byte aliases.
    if (Buffer.byteLength(text, 'utf8') !== n) throw new Base64Error('Invalid Base64 character');
    if (text.includes('-') || text.includes('_')) throw new Base64Error('Invalid Base64 character');
    let pad = 0;
    if (n > 0 && text.charCodeAt(n - 1) === 0x3d) pad = text.charCodeAt(n - 2) === 0x3d ? 2 : 1;
    const out = Buffer.from(text, 'base64');
    // A skipped character or an early "=" leaves fewer bytes than the length promises.
    if (out.length !== (n / 4) * 3 - pad) throw new Base64Error('Invalid Base64 character or padding');
    // The last four characters once more through the strict codec: padding and unused bits.
    if (n > 0) decodeBase64(text.slice(n - 4));
    return new Uint8Array(out.buffer, out.byteOffset, out.length);
  },
};
