/*
 * Exercises the file-backed secure store against real files, in a temporary parent directory made
 * before each test and removed afterwards. The store folder itself is left unmade, so a test
 * either lets the first write create it or prepares it with a chosen mode or content. Restarts are
 * played by building another FileSecureStore on the same folder, which matters because an instance
 * keeps its master key once loaded. Several tests then damage, swap or plant files directly and
 * check what the store reports and what stays on disk.
 */
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DamagedStoreContentError } from '../secure-store';
import { FileSecureStore } from './file-secure-store';
import { itAppliesRacesInOrder } from '../../../testkit/secure-store-races';

const token = 'tok-5e1d0c-secret';
const pairing = `{"host":"192.168.1.20","port":9872,"token":"${token}"}`;
/**
 * Worked out here as the hex of the UTF-8 key plus the suffix, so a change to the store's naming
 * scheme, which would orphan entries already on disk, fails these tests.
 */
const pairingFile = Buffer.from('orlumi_pairing').toString('hex') + '.entry';

let parent: string;
let folder: string;

beforeEach(async () => {
  parent = await mkdtemp(join(tmpdir(), 'orlumi-store-'));
  folder = join(parent, 'store');
});

afterEach(async () => {
  await rm(parent, { recursive: true, force: true });
});

async function everyFile(): Promise<Map<string, Buffer>> {
  const files = new Map<string, Buffer>();
  for (const name of await readdir(folder)) files.set(name, await readFile(join(folder, name)));
  return files;
}

const mode = async (path: string) => (await stat(path)).mode & 0o777;

describe('FileSecureStore', () => {
  it('keeps values across instances and deletes them; a missing folder reads as empty', async () => {
    // The missing entry file ends the read with undefined before the key is needed, so this read
    // does not create the folder.
    expect(await new FileSecureStore(folder).read('orlumi_pairing')).toBeUndefined();
    await new FileSecureStore(folder).write('orlumi_pairing', pairing);
    const reopened = new FileSecureStore(folder);
    expect(await reopened.read('orlumi_pairing')).toBe(pairing);
    await reopened.delete('orlumi_pairing');
    await reopened.delete('orlumi_pairing');
    expect(await new FileSecureStore(folder).read('orlumi_pairing')).toBeUndefined();
  });

  it('writes nothing in the clear, in files only this user can read', async () => {
    const store = new FileSecureStore(folder);
    await store.write('orlumi_pairing', pairing);
    const files = await everyFile();
    expect([...files.keys()].sort()).toEqual([pairingFile, 'secure-store.key']);
    for (const bytes of files.values()) {
      for (const needle of [token, 'tok-5e1d', '192.168.1.20']) {
        expect(bytes.includes(Buffer.from(needle, 'utf8'))).toBe(false);
        expect(bytes.includes(Buffer.from(needle, 'utf16le'))).toBe(false);
      }
    }
    const entry = files.get(pairingFile)!;
    // Version byte, IV, cipher text and tag. GCM adds no padding, so the 63 bytes of the pairing
    // text give 1 + 12 + 63 + 16 = 92.
    expect([entry[0], entry.length]).toEqual([1, 1 + 12 + Buffer.byteLength(pairing) + 16]);
    expect(files.get('secure-store.key')!.length).toBe(32);
    expect(await mode(folder)).toBe(0o700);
    expect(await mode(join(folder, 'secure-store.key'))).toBe(0o600);
    expect(await mode(join(folder, pairingFile))).toBe(0o600);
  });

  it.each([
    ['777', 0o777],
    ['755', 0o755],
    ['750', 0o750],
  ])(
    'closes a folder that was already there at mode %s to others, on the first read or write',
    async (_, opened) => {
      // The entry has to exist for the read below to reach the folder check: a read of a missing
      // entry returns before the key is loaded, and the mode is only looked at while loading it.
      // That is also why the read uses a new instance, one that holds no key yet.
      await new FileSecureStore(folder).write('orlumi_pairing', pairing);
      await chmod(folder, opened);
      expect(await new FileSecureStore(folder).read('orlumi_pairing')).toBe(pairing);
      expect(await mode(folder)).toBe(0o700);
      const empty = join(parent, 'empty');
      await mkdir(empty);
      await chmod(empty, opened);
      await new FileSecureStore(empty).write('k', 'v');
      expect(await mode(empty)).toBe(0o700);
    },
  );

  it('uses a fresh IV for every write of the same value', async () => {
    const store = new FileSecureStore(folder);
    await store.write('k', 'same');
    const first = await readFile(join(folder, '6b.entry'));
    await store.write('k', 'same');
    const second = await readFile(join(folder, '6b.entry'));
    // Bytes 1 to 12 are the IV, after the version byte. A repeated IV under one GCM key would
    // expose relations between the texts and break the tag's protection.
    expect(first.subarray(1, 13).equals(second.subarray(1, 13))).toBe(false);
    expect(await store.read('k')).toBe('same');
  });

  it('keeps the previous value when a write was cut short, and ignores what it left behind', async () => {
    const store = new FileSecureStore(folder);
    await store.write('orlumi_pairing', pairing);
    const halfWritten = (await readFile(join(folder, pairingFile))).subarray(0, 20);
    const stale = `.${pairingFile}.00112233aabbccdd.tmp`;
    await writeFile(join(folder, stale), halfWritten);
    await writeFile(join(folder, '.secure-store.key.0011223344556677.tmp'), 'half');

    const afterRestart = new FileSecureStore(folder);
    expect(await afterRestart.read('orlumi_pairing')).toBe(pairing);
    await afterRestart.write('orlumi_pairing', 'replaced');
    expect(await new FileSecureStore(folder).read('orlumi_pairing')).toBe('replaced');
    // Both planted files remain, neither read nor removed, and the write added none of its own
    // because its temporary file was renamed over the entry.
    expect((await readdir(folder)).filter((name) => name.endsWith('.tmp')).length).toBe(2);
  });

  it('ignores a temporary key file left by a crash before the key existed', async () => {
    await mkdir(folder, { mode: 0o700 });
    await writeFile(join(folder, '.secure-store.key.0011223344556677.tmp'), Buffer.alloc(7));
    await new FileSecureStore(folder).write('k', 'v');
    expect(await new FileSecureStore(folder).read('k')).toBe('v');
    expect((await readFile(join(folder, 'secure-store.key'))).length).toBe(32);
  });

  // The first two cases reach the cipher and fail on the tag; index 20 is the eighth byte of
  // cipher text, after 13 bytes of header. The wrong version and the empty file are turned away
  // before any decryption.
  it.each<[string, (entry: Buffer) => Buffer]>([
    ['cut short', (entry) => entry.subarray(0, entry.length - 1)],
    ['with a flipped bit', (entry) => Buffer.from(entry.map((byte, i) => (i === 20 ? byte ^ 1 : byte)))],
    ['of an unknown version', (entry) => Buffer.concat([Buffer.of(2), entry.subarray(1)])],
    ['empty', () => Buffer.alloc(0)],
  ])('refuses an entry %s, without quoting it', async (_, damage) => {
    const store = new FileSecureStore(folder);
    await store.write('orlumi_pairing', pairing);
    const path = join(folder, pairingFile);
    await writeFile(path, damage(await readFile(path)));
    await expect(store.read('orlumi_pairing')).rejects.toThrow(
      'The stored entry "orlumi_pairing" is damaged',
    );
  });

  it('refuses an entry moved under another key', async () => {
    const store = new FileSecureStore(folder);
    await store.write('orlumi_pairing', pairing);
    const other = Buffer.from('other').toString('hex') + '.entry';
    // Cipher text and master key are both right here; only the additional data, which contains the
    // key name, differs and makes the tag fail.
    await writeFile(join(folder, other), await readFile(join(folder, pairingFile)));
    await expect(store.read('other')).rejects.toThrow('is damaged');
  });

  it.each<[string, Buffer]>([
    ['cut to 31 bytes', Buffer.alloc(31, 7)],
    ['emptied', Buffer.alloc(0)],
    ['grown to 33 bytes', Buffer.alloc(33, 7)],
  ])(
    'replaces a key file %s by a new key: old entries read as damaged, new ones are kept',
    async (_, bytes) => {
      await new FileSecureStore(folder).write('orlumi_pairing', pairing);
      await writeFile(join(folder, 'secure-store.key'), bytes);
      const store = new FileSecureStore(folder);
      // This read finds the key file unusable, puts a new random key in its place and then fails
      // to open the old entry with it.
      const failure = await store.read('orlumi_pairing').catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(DamagedStoreContentError);
      expect(String(failure)).toBe('Error: The stored entry "orlumi_pairing" is damaged');
      await store.write('orlumi_pairing', 'new pairing');
      expect(await new FileSecureStore(folder).read('orlumi_pairing')).toBe('new pairing');
      const key = join(folder, 'secure-store.key');
      expect([(await readFile(key)).length, await mode(key)]).toEqual([32, 0o600]);
      expect((await readdir(folder)).filter((name) => name.startsWith('.'))).toEqual([]);
    },
  );

  it.each([
    ['the key file', 'secure-store.key'],
    ['the entry', pairingFile],
  ])('destroys nothing when %s cannot be read for another reason', async (_, name) => {
    await new FileSecureStore(folder).write('orlumi_pairing', pairing);
    const path = join(folder, name);
    const saved = await readFile(path);
    // A folder in the file's place: reading it fails (EISDIR), which says nothing about what it holds.
    await rm(path);
    await mkdir(path);
    const failure = await new FileSecureStore(folder).read('orlumi_pairing').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(DamagedStoreContentError);
    // With the key unreadable the write stops before sealing; with a folder in the entry's place
    // the final rename fails. Neither may clear the obstacle.
    await expect(new FileSecureStore(folder).write('orlumi_pairing', 'v')).rejects.toThrow();
    expect((await stat(path)).isDirectory()).toBe(true);
    await rm(path, { recursive: true });
    await writeFile(path, saved);
    expect(await new FileSecureStore(folder).read('orlumi_pairing')).toBe(pairing);
  });

  it('keeps every key inside its folder, whatever it looks like', async () => {
    const store = new FileSecureStore(folder);
    // Some of these would climb out of the folder if used as names. The empty key becomes just
    // ".entry", and "A" and "a" become 41 and 61, distinct even where file names ignore case.
    const keys = ['../escape', '/etc/passwd', 'a/b\\c', '..', '.', '', 'clé 🔑', 'A', 'a'];
    for (const [i, key] of keys.entries()) await store.write(key, `value ${i}`);
    for (const [i, key] of keys.entries()) expect(await store.read(key)).toBe(`value ${i}`);
    expect((await readdir(parent)).sort()).toEqual(['store']);
    expect((await readdir(folder)).every((name) => /^([0-9a-f]*\.entry|secure-store\.key)$/.test(name))).toBe(
      true,
    );
    await expect(store.write('x'.repeat(121), 'v')).rejects.toThrow(RangeError);
  });

  it.each<[string, Buffer | undefined]>([
    ['on an empty folder', undefined],
    ['on a damaged key file', Buffer.alloc(31)],
  ])('shares one key between stores that start %s at the same moment', async (_, keyBytes) => {
    if (keyBytes) {
      await mkdir(folder, { mode: 0o700 });
      await writeFile(join(folder, 'secure-store.key'), keyBytes);
    }
    // Each instance queues only its own operations, so between these four only the file system
    // decides whose key is linked first.
    const stores = [0, 1, 2, 3].map(() => new FileSecureStore(folder));
    await Promise.all(stores.map((store, i) => store.write(`k${i}`, `v${i}`)));
    const fresh = new FileSecureStore(folder);
    // One fresh store has one key, so all four values open only if every writer sealed under that
    // same key.
    expect(await Promise.all(stores.map((_, i) => fresh.read(`k${i}`)))).toEqual(['v0', 'v1', 'v2', 'v3']);
    expect((await readdir(folder)).filter((name) => name.startsWith('.'))).toEqual([]);
  });

  // Given as a function because folder is only set in beforeEach, after this describe body has
  // run.
  itAppliesRacesInOrder(() => ({
    store: new FileSecureStore(folder),
    reopen: () => new FileSecureStore(folder),
  }));

  it('refuses text it could not give back unchanged', async () => {
    // A lone surrogate has no UTF-8 form: encoding would turn it into U+FFFD, and the value read
    // back would differ.
    await expect(new FileSecureStore(folder).write('k', 'lone \uD800 surrogate')).rejects.toThrow(
      'well-formed',
    );
  });
});
