import { Base64Error, type Base64Codec } from '../../foundation/base64';

/** The engine's own Base64 (`Uint8Array.prototype.toBase64`, `Uint8Array.fromBase64`), where it has it. */
export interface NativeBase64 {
  toBase64(bytes: Uint8Array): string;
  /** Strict about padding and unused bits, but it skips ASCII white space anywhere in the text. */
  fromBase64(text: string): Uint8Array;
}

interface EngineUint8Array {
  fromBase64?: (text: string, options: { lastChunkHandling: 'strict' }) => Uint8Array;
  prototype: { toBase64?: (this: Uint8Array) => string };
}

/** The running engine's Base64, or undefined in one that predates it. */
export function engineBase64(): NativeBase64 | undefined {
  const engine = Uint8Array as unknown as EngineUint8Array;
  const fromBase64 = engine.fromBase64;
  const toBase64 = engine.prototype.toBase64;
  if (typeof fromBase64 !== 'function' || typeof toBase64 !== 'function') return undefined;
  return {
    toBase64: (bytes) => toBase64.call(bytes),
    fromBase64: (text) => fromBase64.call(Uint8Array, text, { lastChunkHandling: 'strict' }),
  };
}

/**
 * A codec on the engine's Base64. Its decoder refuses every character outside the alphabet but
 * skips white space, which the wire format does not allow: a skipped character leaves fewer
 * bytes than the text's length promises, and that is refused here.
 */
export function nativeBase64Codec(native: NativeBase64): Base64Codec {
  return {
    encode: (bytes) => native.toBase64(bytes),
    decode(text: string): Uint8Array {
      const n = text.length;
      if (n % 4 !== 0) throw new Base64Error(`Base64 text length ${n} is not a multiple of 4`);
      let bytes: Uint8Array;
      try {
        bytes = native.fromBase64(text);
      } catch (error) {
        throw new Base64Error(error instanceof Error ? error.message : 'Invalid Base64 text');
      }
      let pad = 0;
      if (n > 0 && text.charCodeAt(n - 1) === 0x3d) pad = text.charCodeAt(n - 2) === 0x3d ? 2 : 1;
      if (bytes.length !== (n / 4) * 3 - pad) throw new Base64Error('Invalid Base64 character');
      return bytes;
    },
  };
}
