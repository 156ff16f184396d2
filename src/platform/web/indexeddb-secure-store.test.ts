/*
 * Exercises the IndexedDB secure store on an in-memory IndexedDB, where each new `IDBFactory`
 * starts empty. Tests work from two sides: the store's own calls, and raw helpers that open the
 * same database to inspect or alter its records. A second store on the same factory plays the part
 * of a restart, since the two share only the database. The cases go from what is stored, through
 * damaged entries and simultaneous starts, to an unusable master key and a failure that passes.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { PairingManager } from '../../core/pairing/pairing-manager';
import { DamagedStoreContentError } from '../secure-store';
import { IndexedDbSecureStore } from './indexeddb-secure-store';
import { itAppliesRacesInOrder } from '../../../testkit/secure-store-races';

const token = 'tok-9b2e4f-secret';
const pairing = `{"host":"192.168.1.20","port":9872,"token":"${token}"}`;
/**
 * Must equal the name the store opens; under another name the raw helpers would find a database
 * without its object stores.
 */
const databaseName = 'orlumi-secure-store';

/**
 * Serves opening a database as well as reading and writing records. It does not listen for a
 * blocked open, which would simply stay pending.
 */
function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** Opens the store's database directly, as anyone with access to the browser profile could. */
async function rawDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  // There is no upgrade handler here, so a store must have created the database first; otherwise
  // this would leave an empty one at version 1.
  return request(factory.open(databaseName, 1));
}

async function rawRecords(factory: IDBFactory, storeName: string): Promise<Map<IDBValidKey, unknown>> {
  const database = await rawDatabase(factory);
  const objects = database.transaction(storeName).objectStore(storeName);
  // Both requests are made at once on one transaction, and both results come in key order, so
  // index i pairs a key with its value.
  const [keys, values] = await Promise.all([request(objects.getAllKeys()), request(objects.getAll())]);
  // A connection left open could hold up a later version upgrade.
  database.close();
  return new Map(keys.map((key, i) => [key, values[i]]));
}

async function rawPut(factory: IDBFactory, storeName: string, key: string, value: unknown): Promise<void> {
  const database = await rawDatabase(factory);
  await request(database.transaction(storeName, 'readwrite').objectStore(storeName).put(value, key));
  database.close();
}

/** Every byte and every string reachable from a stored record. */
function rawBytes(value: unknown): Buffer {
  // Buffers and views are taken before the general object case, because an ArrayBuffer has no
  // enumerable entries and its bytes would be missed. Text is given in two encodings, so a search
  // in either finds it.
  if (value instanceof ArrayBuffer) return Buffer.from(value);
  if (ArrayBuffer.isView(value)) return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  if (typeof value === 'string')
    return Buffer.concat([Buffer.from(value, 'utf8'), Buffer.from(value, 'utf16le')]);
  if (typeof value === 'object' && value !== null) {
    return Buffer.concat(Object.entries(value).flatMap(([name, inner]) => [rawBytes(name), rawBytes(inner)]));
  }
  return Buffer.from(String(value));
}

describe('IndexedDbSecureStore', () => {
  it('keeps values across instances on one database and deletes them', async () => {
    const factory = new IDBFactory();
    expect(await new IndexedDbSecureStore(factory).read('orlumi_pairing')).toBeUndefined();
    await new IndexedDbSecureStore(factory).write('orlumi_pairing', pairing);
    const reopened = new IndexedDbSecureStore(factory);
    expect(await reopened.read('orlumi_pairing')).toBe(pairing);
    expect(await new IndexedDbSecureStore(new IDBFactory()).read('orlumi_pairing')).toBeUndefined();
    await reopened.delete('orlumi_pairing');
    // Deleting a key that is already gone must succeed quietly.
    await reopened.delete('orlumi_pairing');
    expect(await new IndexedDbSecureStore(factory).read('orlumi_pairing')).toBeUndefined();
  });

  it('stores only cipher text, under a key whose bytes cannot be read', async () => {
    const factory = new IDBFactory();
    await new IndexedDbSecureStore(factory).write('orlumi_pairing', pairing);

    const entries = await rawRecords(factory, 'entries');
    expect([...entries.keys()]).toEqual(['orlumi_pairing']);
    const entry = entries.get('orlumi_pairing') as { version: number; iv: Uint8Array; sealed: ArrayBuffer };
    expect(Object.keys(entry)).toEqual(['version', 'iv', 'sealed']);
    // AES-GCM adds a 16-byte tag to the text: the pairing is 63 bytes, so `sealed` holds 79.
    expect([entry.version, entry.iv.length, entry.sealed.byteLength]).toEqual([
      1,
      12,
      Buffer.byteLength(pairing) + 16,
    ]);

    const keys = await rawRecords(factory, 'keys');
    expect([...keys.keys()]).toEqual(['master']);
    const masterKey = keys.get('master') as CryptoKey;
    expect([masterKey.extractable, masterKey.algorithm]).toEqual([false, { name: 'AES-GCM', length: 256 }]);
    await expect(crypto.subtle.exportKey('raw', masterKey)).rejects.toThrow();

    const everything = Buffer.concat([...entries.values(), ...keys.values()].map(rawBytes));
    // The shortened token also catches a value that was stored only in part.
    for (const needle of [token, 'tok-9b2e', '192.168.1.20']) {
      expect(everything.includes(Buffer.from(needle, 'utf8'))).toBe(false);
      expect(everything.includes(Buffer.from(needle, 'utf16le'))).toBe(false);
    }
  });

  // Reusing an IV under one AES-GCM key gives away how the texts relate, so even rewriting an
  // equal value has to draw a new one.
  it('uses a fresh IV for every write of the same value', async () => {
    const factory = new IDBFactory();
    const store = new IndexedDbSecureStore(factory);
    await store.write('k', 'same');
    const first = (await rawRecords(factory, 'entries')).get('k') as { iv: Uint8Array };
    await store.write('k', 'same');
    const second = (await rawRecords(factory, 'entries')).get('k') as { iv: Uint8Array };
    expect(Buffer.from(first.iv).equals(Buffer.from(second.iv))).toBe(false);
    expect(await store.read('k')).toBe('same');
  });

  // The first row flips the lowest bit of byte 0 and leaves the rest. Version 2 leaves the IV and
  // sealed bytes intact, so only a check of the version itself can refuse it.
  it.each<[string, (entry: { version: number; iv: Uint8Array; sealed: ArrayBuffer }) => unknown]>([
    [
      'with a changed byte',
      (entry) => ({ ...entry, sealed: new Uint8Array(entry.sealed).map((b, i) => (i ? b : b ^ 1)).buffer }),
    ],
    ['with another IV', (entry) => ({ ...entry, iv: new Uint8Array(12) })],
    ['of an unknown version', (entry) => ({ ...entry, version: 2 })],
    ['that is plain text', () => pairing],
  ])('refuses an entry %s, without quoting it', async (_, damage) => {
    const factory = new IDBFactory();
    const store = new IndexedDbSecureStore(factory);
    await store.write('orlumi_pairing', pairing);
    const entry = (await rawRecords(factory, 'entries')).get('orlumi_pairing') as Parameters<
      typeof damage
    >[0];
    await rawPut(factory, 'entries', 'orlumi_pairing', damage(entry));
    const failure = await store.read('orlumi_pairing').catch((error: Error) => error);
    // The whole message is compared, so nothing of the stored content can slip into it.
    expect(String(failure)).toBe('Error: The stored entry "orlumi_pairing" is damaged');
  });

  it('refuses an entry moved under another key name', async () => {
    const factory = new IDBFactory();
    const store = new IndexedDbSecureStore(factory);
    await store.write('orlumi_pairing', pairing);
    // The record is copied unchanged, so its key and IV still fit; the refusal shows that an entry
    // is bound to the name it was written under.
    await rawPut(factory, 'entries', 'other', (await rawRecords(factory, 'entries')).get('orlumi_pairing'));
    await expect(store.read('other')).rejects.toThrow('is damaged');
    expect(await store.read('orlumi_pairing')).toBe(pairing);
  });

  it('makes one key for stores that start on an empty database at the same moment', async () => {
    const factory = new IDBFactory();
    // Separate instances share no memory, so the race for the first key has to be settled in the
    // database. With two keys, values sealed under the lost one would be unreadable to `fresh`.
    const stores = [0, 1, 2, 3].map(() => new IndexedDbSecureStore(factory));
    await Promise.all(stores.map((store, i) => store.write(`k${i}`, `v${i}`)));
    expect([...(await rawRecords(factory, 'keys')).keys()]).toEqual(['master']);
    const fresh = new IndexedDbSecureStore(factory);
    expect(await Promise.all(stores.map((_, i) => fresh.read(`k${i}`)))).toEqual(['v0', 'v1', 'v2', 'v3']);
  });

  it('does not hold up another page that upgrades the database', async () => {
    const factory = new IDBFactory();
    await new IndexedDbSecureStore(factory).write('k', 'v');
    // An upgrade waits until older connections close. If the store held on to its own, this open
    // would stay pending and the test would time out.
    const upgraded = await request(factory.open(databaseName, 2));
    expect(upgraded.version).toBe(2);
    upgraded.close();
  });

  itAppliesRacesInOrder(() => {
    const factory = new IDBFactory();
    return { store: new IndexedDbSecureStore(factory), reopen: () => new IndexedDbSecureStore(factory) };
  });

  it('refuses text it could not give back unchanged', async () => {
    const store = new IndexedDbSecureStore(new IDBFactory());
    // UTF-8 encoding replaces a lone surrogate by U+FFFD, so the text would come back altered; the
    // write has to reject instead.
    await expect(store.write('k', 'lone \uDC00 surrogate')).rejects.toThrow('well-formed');
  });

  // Each row fails as a master key in its own way: not a key at all, the wrong algorithm, or the
  // right algorithm and length without the right to decrypt.
  it.each<[string, () => Promise<unknown>]>([
    ['a string', async () => 'not a key'],
    ['raw bytes', async () => new Uint8Array(32)],
    ['an HMAC key', () => crypto.subtle.generateKey({ name: 'HMAC', hash: 'SHA-256' }, false, ['sign'])],
    [
      'an AES-GCM key that may only encrypt',
      () => crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt']),
    ],
  ])('replaces %s under the master entry by a new key, so the next pairing is stored', async (_, nonKey) => {
    const factory = new IDBFactory();
    await new IndexedDbSecureStore(factory).write('orlumi_pairing', pairing);
    await rawPut(factory, 'keys', 'master', await nonKey());
    const store = new IndexedDbSecureStore(factory);
    // The key that sealed the entry has been overwritten, so its content is lost for good and must
    // be reported as damage.
    const failure = await store.read('orlumi_pairing').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DamagedStoreContentError);
    // Through the pairing store, as a start-up and then a scan meet it.
    const manager = new PairingManager(store);
    expect(await manager.getPairing()).toBeUndefined();
    // The pairing manager removes an entry reported as damaged, which clears the way for a new
    // one.
    expect((await rawRecords(factory, 'entries')).has('orlumi_pairing')).toBe(false);
    await store.write('orlumi_pairing', 'new pairing');
    // Reading through a new instance proves that the replacement key was saved, not just held in
    // memory by the store that made it.
    expect(await new IndexedDbSecureStore(factory).read('orlumi_pairing')).toBe('new pairing');
    const master = (await rawRecords(factory, 'keys')).get('master') as CryptoKey;
    expect([master.algorithm, master.usages.sort()]).toEqual([
      { name: 'AES-GCM', length: 256 },
      ['decrypt', 'encrypt'],
    ]);
  });

  it('destroys nothing on a failure of the browser that may pass', async () => {
    const factory = new IDBFactory();
    await new IndexedDbSecureStore(factory).write('orlumi_pairing', pairing);
    let failing = true;
    // Only `decrypt` is replaced. It looks at `failing` on each call, so the same store recovers
    // once the flag is cleared.
    const flaky: SubtleCrypto = Object.create(crypto.subtle, {
      decrypt: {
        value: (...args: Parameters<SubtleCrypto['decrypt']>) =>
          failing
            ? Promise.reject(
                new DOMException('The operation failed for an unknown transient reason.', 'UnknownError'),
              )
            : crypto.subtle.decrypt(...args),
      },
    }) as SubtleCrypto;
    const store = new IndexedDbSecureStore(factory, undefined, flaky);
    const failure = await store.read('orlumi_pairing').catch((error: unknown) => error);
    expect(failure).not.toBeInstanceOf(DamagedStoreContentError);
    // The manager answers undefined here too, as it does for damage, but this time the entry must
    // survive.
    expect(await new PairingManager(store).getPairing()).toBeUndefined();
    failing = false;
    // Getting the token back through the same store shows that neither the entry nor its key was
    // discarded during the failure.
    expect((await new PairingManager(store).getPairing())?.token).toBe(token);
  });
});
