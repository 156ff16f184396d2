import { assertStorableText, DamagedStoreContentError, type SecureStore } from '../secure-store';

const entriesStore = 'entries';
const keysStore = 'keys';
const masterKeyId = 'master';
const formatVersion = 1;
const ivLength = 12;

/** One entry as IndexedDB holds it, under the entry's key name. */
interface SealedEntry {
  readonly version: number;
  readonly iv: Uint8Array<ArrayBuffer>;
  /** AES-GCM cipher text followed by its 16-byte tag. */
  readonly sealed: ArrayBuffer;
}

/**
 * A secure store in an IndexedDB database of its own, holding only cipher text.
 *
 * - Object store "keys": under "master", a non-extractable AES-256-GCM `CryptoKey` made by the
 *   app on first use; its bytes never reach script, only the browser can use it. Anything else
 *   found there can never serve again and is replaced by a new key; a failed read replaces nothing.
 * - Object store "entries": under each key name, `{ version: 1, iv, sealed }` with a fresh
 *   random 12-byte IV per write and the cipher text with its 16-byte tag. The additional data
 *   is the version byte followed by the key name's UTF-8, so a value cannot be moved to another
 *   key name unnoticed.
 */
export class IndexedDbSecureStore implements SecureStore {
  #database: Promise<IDBDatabase> | undefined;
  #key: Promise<CryptoKey> | undefined;
  /** The latest operation: each one starts once the one before it has settled. */
  #turn: Promise<unknown> = Promise.resolve();

  readonly #factory: IDBFactory;
  readonly #subtle: SubtleCrypto;

  constructor(
    factory: IDBFactory = globalThis.indexedDB,
    readonly databaseName = 'orlumi-secure-store',
    subtle: SubtleCrypto = globalThis.crypto.subtle,
  ) {
    this.#factory = factory;
    this.#subtle = subtle;
  }

  read(key: string): Promise<string | undefined> {
    return this.#inTurn(() => this.#readNow(key));
  }

  async #readNow(key: string): Promise<string | undefined> {
    assertStorableText(key);
    const database = await this.#open();
    const entry = await requestResult<unknown>(
      database.transaction(entriesStore).objectStore(entriesStore).get(key),
    );
    if (entry === undefined) return undefined;
    const damaged = () => new DamagedStoreContentError(`The stored entry "${key}" is damaged`);
    if (!isSealedEntry(entry)) throw damaged();
    const masterKey = await this.#masterKey();
    try {
      const plain = await this.#subtle.decrypt(
        { name: 'AES-GCM', iv: entry.iv, additionalData: additionalData(key) },
        masterKey,
        entry.sealed,
      );
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch (error) {
      // A failed check (OperationError) or bytes that are no UTF-8 (TypeError) are for good;
      // any other failure of the browser's cipher may pass, and destroys nothing.
      if (error instanceof TypeError || (error instanceof Error && error.name === 'OperationError')) {
        throw damaged();
      }
      throw error;
    }
  }

  write(key: string, value: string): Promise<void> {
    return this.#inTurn(() => this.#writeNow(key, value));
  }

  async #writeNow(key: string, value: string): Promise<void> {
    assertStorableText(key);
    assertStorableText(value);
    const iv = crypto.getRandomValues(new Uint8Array(ivLength));
    const sealed = await this.#subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: additionalData(key) },
      await this.#masterKey(),
      new TextEncoder().encode(value),
    );
    const entry: SealedEntry = { version: formatVersion, iv, sealed };
    const transaction = (await this.#open()).transaction(entriesStore, 'readwrite');
    transaction.objectStore(entriesStore).put(entry, key);
    await completion(transaction);
  }

  delete(key: string): Promise<void> {
    return this.#inTurn(() => this.#deleteNow(key));
  }

  async #deleteNow(key: string): Promise<void> {
    assertStorableText(key);
    const transaction = (await this.#open()).transaction(entriesStore, 'readwrite');
    transaction.objectStore(entriesStore).delete(key);
    await completion(transaction);
  }

  #open(): Promise<IDBDatabase> {
    this.#database ??= openDatabase(this.#factory, this.databaseName).then(
      (database) => {
        // Another page upgrading the database must not be blocked by this one; the next
        // operation opens it again.
        database.onversionchange = () => {
          database.close();
          this.#database = undefined;
        };
        return database;
      },
      (error: unknown) => {
        this.#database = undefined;
        throw error;
      },
    );
    return this.#database;
  }

  /**
   * Runs operations one at a time in call order: they await the key, the cipher and the database, and left
   * to overlap, a write could land after a delete or a later write called after it.
   */
  #inTurn<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.#turn.then(operation);
    this.#turn = result.catch(() => undefined);
    return result;
  }

  #masterKey(): Promise<CryptoKey> {
    this.#key ??= this.#loadOrCreateKey().catch((error: unknown) => {
      this.#key = undefined;
      throw error;
    });
    return this.#key;
  }

  async #loadOrCreateKey(): Promise<CryptoKey> {
    const database = await this.#open();
    const stored = await requestResult<unknown>(
      database.transaction(keysStore).objectStore(keysStore).get(masterKeyId),
    );
    if (isUsableKey(stored)) return stored;
    // None yet, or something under the key's name that can never serve as the key (and no entry
    // sealed under it could be read): a new key takes its place. A failed read never gets here.
    const candidate = await this.#subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Generating cannot happen inside a transaction (it would commit meanwhile), so the check is
    // made again inside one: a key that another page stored first is the one to use.
    const transaction = database.transaction(keysStore, 'readwrite');
    const keys = transaction.objectStore(keysStore);
    let chosen = candidate;
    const existing = keys.get(masterKeyId);
    existing.onsuccess = () => {
      const found: unknown = existing.result;
      if (isUsableKey(found)) chosen = found;
      else keys.put(candidate, masterKeyId);
    };
    await completion(transaction);
    return chosen;
  }
}

function openDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  const request = factory.open(name, 1);
  request.onupgradeneeded = () => {
    request.result.createObjectStore(keysStore);
    request.result.createObjectStore(entriesStore);
  };
  return requestResult(request);
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/** Resolves once the transaction has committed, so a write is kept when the promise resolves. */
function completion(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function isUsableKey(stored: unknown): stored is CryptoKey {
  return (
    stored instanceof CryptoKey &&
    stored.algorithm.name === 'AES-GCM' &&
    stored.usages.includes('encrypt') &&
    stored.usages.includes('decrypt')
  );
}

function isSealedEntry(entry: unknown): entry is SealedEntry {
  const candidate = entry as Partial<SealedEntry> | null;
  return (
    typeof candidate === 'object' &&
    candidate !== null &&
    candidate.version === formatVersion &&
    candidate.iv instanceof Uint8Array &&
    candidate.iv.length === ivLength &&
    candidate.sealed instanceof ArrayBuffer
  );
}

function additionalData(key: string): Uint8Array<ArrayBuffer> {
  const name = new TextEncoder().encode(key);
  const data = new Uint8Array(1 + name.length);
  data[0] = formatVersion;
  data.set(name, 1);
  return data;
}
