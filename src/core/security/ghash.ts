/**
 * GHASH, the universal hash of GCM (NIST SP 800-38D, 6.4), for the nonce lengths that WebCrypto's
 * AES-GCM does not take. Multiplication by H uses Shoup's 4-bit tables: 16 multiples of H, each
 * held as four big-endian 32-bit words, so it needs no 64-bit arithmetic and no BigInt.
 */

/** Reduction of the four bits shifted out at each step, already multiplied through by R. */
const LAST4 = [
  0x0000, 0x1c20, 0x3840, 0x2460, 0x7080, 0x6ca0, 0x48c0, 0x54e0, 0xe100, 0xfd20, 0xd940, 0xc560, 0x9180,
  0x8da0, 0xa9c0, 0xb5e0,
];

/** The multiples of H by every 4-bit polynomial, entry i at words 4i..4i+3. */
export type GhashTable = Uint32Array;

function readWord(bytes: Uint8Array, at: number): number {
  return ((bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]) >>> 0;
}

function writeWord(bytes: Uint8Array, at: number, word: number): void {
  bytes[at] = word >>> 24;
  bytes[at + 1] = (word >>> 16) & 0xff;
  bytes[at + 2] = (word >>> 8) & 0xff;
  bytes[at + 3] = word & 0xff;
}

/** Builds the table for the hash subkey H = E_K(0^128). */
export function ghashTable(h: Uint8Array): GhashTable {
  if (h.length !== 16) throw new RangeError('GHASH subkey must be 16 bytes');
  const t = new Uint32Array(64);
  let w0 = readWord(h, 0);
  let w1 = readWord(h, 4);
  let w2 = readWord(h, 8);
  let w3 = readWord(h, 12);
  // In GCM's reflected bit order the polynomial "1" is the pattern 1000, so H sits at 8 and each
  // halving of the index is one more multiplication by x (a right shift with reduction).
  t.set([w0, w1, w2, w3], 32);
  for (let i = 4; i > 0; i >>= 1) {
    const r = (w3 & 1) !== 0 ? 0xe1000000 : 0;
    w3 = (w3 >>> 1) | (w2 << 31);
    w2 = (w2 >>> 1) | (w1 << 31);
    w1 = (w1 >>> 1) | (w0 << 31);
    w0 = (w0 >>> 1) ^ r;
    t.set([w0, w1, w2, w3], 4 * i);
  }
  for (let i = 2; i <= 8; i *= 2) {
    for (let j = 1; j < i; j++) {
      for (let k = 0; k < 4; k++) t[4 * (i + j) + k] = t[4 * i + k] ^ t[4 * j + k];
    }
  }
  return t;
}

/** Y := Y · H in GF(2^128), in place. */
function multiply(t: GhashTable, y: Uint8Array): void {
  let w0 = 0;
  let w1 = 0;
  let w2 = 0;
  let w3 = 0;
  for (let i = 15; i >= 0; i--) {
    const b = y[i];
    for (let half = 0; half < 2; half++) {
      const nibble = half === 0 ? b & 0xf : b >>> 4;
      if (i !== 15 || half !== 0) {
        const rem = w3 & 0xf;
        w3 = (w3 >>> 4) | (w2 << 28);
        w2 = (w2 >>> 4) | (w1 << 28);
        w1 = (w1 >>> 4) | (w0 << 28);
        w0 = (w0 >>> 4) ^ (LAST4[rem] << 16);
      }
      const e = 4 * nibble;
      w0 ^= t[e];
      w1 ^= t[e + 1];
      w2 ^= t[e + 2];
      w3 ^= t[e + 3];
    }
  }
  writeWord(y, 0, w0 >>> 0);
  writeWord(y, 4, w1 >>> 0);
  writeWord(y, 8, w2 >>> 0);
  writeWord(y, 12, w3 >>> 0);
}

/** A running GHASH. Each `update` is zero-padded to a whole block, as GCM pads A and C apart. */
export class Ghash {
  readonly #table: GhashTable;
  readonly #y = new Uint8Array(16);

  constructor(table: GhashTable) {
    this.#table = table;
  }

  update(data: Uint8Array): this {
    const y = this.#y;
    for (let at = 0; at < data.length; at += 16) {
      const end = Math.min(at + 16, data.length);
      for (let i = at; i < end; i++) y[i - at] ^= data[i];
      multiply(this.#table, y);
    }
    return this;
  }

  /** Hashes the closing block: the bit lengths of the authenticated data and of the text, 64 bits each. */
  lengths(aadBytes: number, textBytes: number): this {
    const block = new Uint8Array(16);
    writeBitLength(block, 0, aadBytes);
    writeBitLength(block, 8, textBytes);
    return this.update(block);
  }

  digest(): Uint8Array {
    return this.#y.slice();
  }
}

function writeBitLength(block: Uint8Array, at: number, bytes: number): void {
  const bits = bytes * 8;
  writeWord(block, at, Math.floor(bits / 0x100000000) >>> 0);
  writeWord(block, at + 4, bits >>> 0);
}
