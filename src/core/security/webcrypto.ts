/** The runtime's WebCrypto, with a plain error where there is none. */
export function subtle(): SubtleCrypto {
  const s = globalThis.crypto?.subtle;
  if (s === undefined) {
    throw new Error('WebCrypto is not available in this context (a page outside a secure context has none)');
  }
  return s;
}

/** WebCrypto's typings want buffers that cannot be shared; ours never are. */
export function source(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes as Uint8Array<ArrayBuffer>;
}
