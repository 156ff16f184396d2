import { closeSync, openSync, readFileSync, statSync, writeSync } from 'node:fs';
import { generatePeerKeyPair, peerKeyPairFromPrivate, type PeerKeyPair } from './peer-noise';

/**
 * The desktop's static key kept between runs: the 32-byte X25519 private key as one line of
 * Base64, in a file only its owner can read or write (0600). A missing file is created with a
 * fresh key; a file that others could read is refused, since whoever reads it can pose as the
 * desktop.
 */
export function loadOrCreateKeyFile(path: string): PeerKeyPair {
  let text: string | undefined;
  try {
    const mode = statSync(path).mode;
    if ((mode & 0o077) !== 0) {
      throw new KeyFileError(
        `${path} can be read or written by others (mode ${(mode & 0o777).toString(8)}); chmod 600 it`,
      );
    }
    text = readFileSync(path, 'utf8');
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
  if (text !== undefined) {
    const privateKey = Buffer.from(text.trim(), 'base64');
    if (privateKey.length !== 32 || privateKey.toString('base64') !== text.trim()) {
      throw new KeyFileError(`${path} does not hold a 32-byte key in Base64`);
    }
    return peerKeyPairFromPrivate(privateKey);
  }
  const pair = generatePeerKeyPair();
  // "wx": never over a file that appeared meanwhile; the mode applies from the first byte.
  const fd = openSync(path, 'wx', 0o600);
  try {
    writeSync(fd, `${pair.privateKey.toString('base64')}\n`);
  } finally {
    closeSync(fd);
  }
  return pair;
}

export class KeyFileError extends Error {
  override readonly name = 'KeyFileError';
}

function isMissing(error: unknown): boolean {
  return error instanceof Error && (error as NodeJS.ErrnoException).code === 'ENOENT';
}
