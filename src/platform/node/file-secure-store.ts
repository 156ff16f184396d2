import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmod, link, mkdir, open, readFile, rename, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { assertStorableText, DamagedStoreContentError, type SecureStore } from '../secure-store';

const keyFileName = 'secure-store.key';
const entrySuffix = '.entry';
const formatVersion = 1;
const keyLength = 32;
const ivLength = 12;
const tagLength = 16;
// Keeps an entry's file name (two hex digits a byte, plus the suffix) within the usual 255-byte limit.
const maxKeyBytes = 120;

/**
 * A secure store in a folder of its own: one file per entry, encrypted with AES-256-GCM under a
 * key kept in the same folder, readable by this user only.
 *
 * - Folder: created with mode 0700.
 * - `secure-store.key`: the 32 raw key bytes, mode 0600, created once and never rewritten. A key
 *   file of any other length can never serve again (and no entry sealed under it can be read):
 *   it is replaced by a new key, so the store works again. A key file that cannot be read at the
 *   moment (permission, I/O) is an error of that operation only and is left as it is.
 * - `<hex of the key's UTF-8>.entry`, mode 0600: a version byte (1), a fresh 12-byte IV, the
 *   cipher text, and the 16-byte tag. The additional data is the version byte followed by the
 *   key's UTF-8, so an entry copied under another name does not decrypt.
 * - Names starting with "." are temporary files of a write under way, or left by a crash; they
 *   are never read.
 *
 * Every file is written to a temporary file in the folder, flushed, and renamed over its name, so
 * a crash leaves either the old or the new file, never a part of one.
 */
export class FileSecureStore implements SecureStore {
  #key: Promise<Buffer> | undefined;
  /** The latest operation: each one starts once the one before it has settled. */
  #turn: Promise<unknown> = Promise.resolve();

  constructor(readonly directory: string) {}

  read(key: string): Promise<string | undefined> {
    return this.#inTurn(() => this.#readNow(key));
  }

  async #readNow(key: string): Promise<string | undefined> {
    let sealed: Buffer;
    try {
      sealed = await readFile(join(this.directory, entryName(key)));
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
    return unseal(await this.#masterKey(), key, sealed);
  }

  write(key: string, value: string): Promise<void> {
    return this.#inTurn(() => this.#writeNow(key, value));
  }

  async #writeNow(key: string, value: string): Promise<void> {
    const name = entryName(key);
    assertStorableText(value);
    const sealed = seal(await this.#masterKey(), key, value);
    await this.#replaceFile(name, sealed);
  }

  delete(key: string): Promise<void> {
    return this.#inTurn(() => this.#deleteNow(key));
  }

  async #deleteNow(key: string): Promise<void> {
    try {
      await unlink(join(this.directory, entryName(key)));
    } catch (error) {
      if (isMissing(error)) return;
      throw error;
    }
    await this.#syncDirectory();
  }

  /**
   * Runs operations one at a time in call order: they await keys, ciphers and files, and left
   * to overlap, a write could land after a delete or a later write called after it.
   */
  #inTurn<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.#turn.then(operation);
    this.#turn = result.catch(() => undefined);
    return result;
  }

  #masterKey(): Promise<Buffer> {
    // A failure is not remembered: the next operation tries again.
    this.#key ??= this.#loadOrCreateKey().catch((error: unknown) => {
      this.#key = undefined;
      throw error;
    });
    return this.#key;
  }

  async #loadOrCreateKey(): Promise<Buffer> {
    const created = await mkdir(this.directory, { recursive: true, mode: 0o700 });
    // A folder that was already there is closed to others too (chmod, not the umask, decides).
    if (created !== undefined || ((await stat(this.directory)).mode & 0o077) !== 0) {
      await chmod(this.directory, 0o700);
    }
    const path = join(this.directory, keyFileName);
    const existing = await readKeyFile(path);
    if (Buffer.isBuffer(existing)) return existing;
    if (existing !== undefined) await this.#setAsideDamagedKey(path, existing);
    // Linking a complete temporary file creates the key file at once or not at all, and fails if
    // another store got there first; its key is then the one to use.
    const temporary = await this.#writeTemporary(keyFileName, randomBytes(keyLength));
    try {
      await link(temporary, path);
      await this.#syncDirectory();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    } finally {
      await unlink(temporary).catch(() => undefined);
    }
    const key = await readKeyFile(path);
    if (!Buffer.isBuffer(key))
      throw new Error('The secure store key file vanished while it was being created');
    return key;
  }

  /**
   * Moves a damaged key file out of the way so that a new key can be made in its place. Only the
   * very file found damaged goes: a key another store made in the meantime is put back.
   */
  async #setAsideDamagedKey(path: string, damaged: FileIdentity): Promise<void> {
    const aside = join(this.directory, `.${keyFileName}.${randomBytes(8).toString('hex')}.damaged`);
    try {
      await rename(path, aside);
    } catch (error) {
      if (isMissing(error)) return;
      throw error;
    }
    try {
      const moved = await stat(aside);
      if (moved.ino !== damaged.ino || moved.dev !== damaged.dev) {
        await link(aside, path).catch((error: unknown) => {
          if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        });
      }
    } finally {
      await unlink(aside);
    }
    await this.#syncDirectory();
  }

  async #replaceFile(name: string, contents: Buffer): Promise<void> {
    const temporary = await this.#writeTemporary(name, contents);
    try {
      await rename(temporary, join(this.directory, name));
    } catch (error) {
      await unlink(temporary).catch(() => undefined);
      throw error;
    }
    await this.#syncDirectory();
  }

  /** Writes `contents` to a new temporary file in the folder, flushed to disk, and gives its path. */
  async #writeTemporary(forName: string, contents: Buffer): Promise<string> {
    const temporary = join(this.directory, `.${forName}.${randomBytes(8).toString('hex')}.tmp`);
    const file = await open(temporary, 'wx', 0o600);
    try {
      await file.chmod(0o600);
      await file.writeFile(contents);
      await file.sync();
    } catch (error) {
      await file.close();
      await unlink(temporary).catch(() => undefined);
      throw error;
    }
    await file.close();
    return temporary;
  }

  /** Makes a rename or removal in the folder itself durable. */
  async #syncDirectory(): Promise<void> {
    let folder;
    try {
      folder = await open(this.directory, 'r');
      await folder.sync();
    } catch (error) {
      // Some systems cannot open or flush a folder; the change is then as durable as they allow.
      if (!['EISDIR', 'EINVAL', 'EPERM', 'ENOTSUP'].includes((error as NodeJS.ErrnoException).code ?? ''))
        throw error;
    } finally {
      await folder?.close();
    }
  }
}

/** The entry's file name: hex never holds a separator or a dot, so no key can leave the folder. */
function entryName(key: string): string {
  assertStorableText(key);
  const bytes = Buffer.from(key, 'utf8');
  if (bytes.length > maxKeyBytes) throw new RangeError(`A store key may have at most ${maxKeyBytes} bytes`);
  return bytes.toString('hex') + entrySuffix;
}

/** Which file a path named when it was read. */
interface FileIdentity {
  readonly dev: number;
  readonly ino: number;
}

/** The key; undefined when there is no key file; the file's identity when it holds no key. */
async function readKeyFile(path: string): Promise<Buffer | FileIdentity | undefined> {
  let file;
  try {
    file = await open(path, 'r');
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
  try {
    const { dev, ino } = await file.stat();
    const key = await file.readFile();
    return key.length === keyLength ? key : { dev, ino };
  } finally {
    await file.close();
  }
}

function additionalData(key: string): Buffer {
  return Buffer.concat([Buffer.of(formatVersion), Buffer.from(key, 'utf8')]);
}

function seal(masterKey: Buffer, key: string, value: string): Buffer {
  const iv = randomBytes(ivLength);
  const cipher = createCipheriv('aes-256-gcm', masterKey, iv, { authTagLength: tagLength });
  cipher.setAAD(additionalData(key));
  const body = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
  return Buffer.concat([Buffer.of(formatVersion), iv, body, cipher.getAuthTag()]);
}

function unseal(masterKey: Buffer, key: string, sealed: Buffer): string {
  const damaged = () => new DamagedStoreContentError(`The stored entry "${key}" is damaged`);
  if (sealed.length < 1 + ivLength + tagLength || sealed[0] !== formatVersion) throw damaged();
  const iv = sealed.subarray(1, 1 + ivLength);
  const body = sealed.subarray(1 + ivLength, sealed.length - tagLength);
  const decipher = createDecipheriv('aes-256-gcm', masterKey, iv, { authTagLength: tagLength });
  decipher.setAAD(additionalData(key));
  decipher.setAuthTag(sealed.subarray(sealed.length - tagLength));
  try {
    return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
  } catch {
    throw damaged();
  }
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}
