import { closeSync, constants, fstatSync, fsyncSync, openSync, readSync, statSync, writeSync } from 'node:fs';
import { createHmac } from 'node:crypto';
import { dirname, resolve } from 'node:path';
import { generatePeerKeyPair, peerKeyPairFromPrivate, type PeerKeyPair } from './peer-noise';

/**
 * The desktop's identity kept between runs: its 32-byte X25519 private key as one line of
 * Base64, in a file only its owner can read or write (0600), in a folder nobody else can write.
 * The pairing token is derived from that key, so the file alone keeps a pairing: a phone that
 * scanned this desktop's code still gets in after a restart. Whoever reads the file can pose as
 * the desktop, so a file or folder that others could read, write or swap is refused.
 */
export interface DesktopIdentity {
  readonly keyPair: PeerKeyPair;
  /** The pairing token of this key. */
  readonly token: string;
  /** True when the file was missing and a new key has just been made. */
  readonly created: boolean;
}

/** A key file holds one line; anything much longer is not one (and is not read whole). */
const longestKeyFile = 1024;

/** Reads the identity in `path`, or makes a new key there when the file is missing. */
export function loadOrCreateKeyFile(path: string): DesktopIdentity {
  checkFolder(path);
  const text = readKeyFile(path);
  if (text !== undefined) {
    const privateKey = Buffer.from(text.trim(), 'base64');
    if (privateKey.length !== 32 || privateKey.toString('base64') !== text.trim()) {
      throw new KeyFileError(`${path} does not hold a 32-byte key in Base64`);
    }
    return identityOf(peerKeyPairFromPrivate(privateKey), false);
  }
  const pair = generatePeerKeyPair();
  let fd: number;
  try {
    // Never over a file or a link that appeared meanwhile; the mode applies from the first byte.
    fd = openSync(
      path,
      constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
      0o600,
    );
  } catch (error) {
    throw new KeyFileError(`${path} cannot be made (${errorCode(error)})`, { cause: error });
  }
  try {
    writeSync(fd, `${pair.privateKey.toString('base64')}\n`);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  return identityOf(pair, true);
}

/** The pairing token of a desktop key: 24 bytes of HMAC-SHA-256 under the key, Base64url. */
export function tokenOfKey(privateKey: Uint8Array): string {
  return createHmac('sha256', privateKey)
    .update('orlumi desktop pairing token', 'utf8')
    .digest()
    .subarray(0, 24)
    .toString('base64url');
}

function identityOf(keyPair: PeerKeyPair, created: boolean): DesktopIdentity {
  return { keyPair, token: tokenOfKey(keyPair.privateKey), created };
}

/**
 * The file's text, or undefined when it is missing. It is opened once, without following a
 * symbolic link and without waiting (a FIFO would hold the open, and a read, for ever), and what
 * was opened is checked: a regular file of ours, read and written by us alone.
 */
function readKeyFile(path: string): string | undefined {
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (error) {
    const code = errorCode(error);
    if (code === 'ENOENT') return undefined;
    if (code === 'ELOOP') {
      throw new KeyFileError(`${path} is a symbolic link: give the key file itself`, { cause: error });
    }
    throw new KeyFileError(`${path} cannot be read (${code})`, { cause: error });
  }
  try {
    const info = fstatSync(fd);
    if (!info.isFile()) throw new KeyFileError(`${path} is not a regular file`);
    const uid = process.getuid?.();
    if (uid !== undefined && info.uid !== uid) {
      throw new KeyFileError(
        `${path} belongs to another user (uid ${String(info.uid)}): a key file must be yours`,
      );
    }
    if ((info.mode & 0o077) !== 0) {
      throw new KeyFileError(
        `${path} can be read or written by others (mode ${(info.mode & 0o777).toString(8)}); chmod 600 it`,
      );
    }
    const buffer = Buffer.alloc(longestKeyFile + 1);
    let length = 0;
    for (let n = 1; n > 0 && length < buffer.length; length += n) {
      n = readSync(fd, buffer, length, buffer.length - length, length);
    }
    if (length > longestKeyFile) throw new KeyFileError(`${path} does not hold a 32-byte key in Base64`);
    return buffer.toString('utf8', 0, length);
  } finally {
    closeSync(fd);
  }
}

/** The key file's folder must be one that only we (or root) can write: others could swap the file. */
function checkFolder(path: string): void {
  const folder = dirname(resolve(path));
  let info;
  try {
    info = statSync(folder);
  } catch (error) {
    throw new KeyFileError(`The key file's folder ${folder} cannot be read (${errorCode(error)})`, {
      cause: error,
    });
  }
  const uid = process.getuid?.();
  if (uid !== undefined && info.uid !== uid && info.uid !== 0) {
    throw new KeyFileError(
      `The key file's folder ${folder} belongs to another user (uid ${String(info.uid)}): keep the key in a folder of yours`,
    );
  }
  if ((info.mode & 0o022) !== 0) {
    throw new KeyFileError(
      `The key file's folder ${folder} can be written by others (mode ${(info.mode & 0o7777).toString(8)}): ` +
        'keep the key in a folder only you can write, since whoever writes there can swap it',
    );
  }
}

export class KeyFileError extends Error {
  override readonly name = 'KeyFileError';
}

function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : 'error';
}
