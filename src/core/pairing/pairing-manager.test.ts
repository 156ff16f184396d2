/*
 * Checks how a pairing is kept in the secure store and read back, and which stored texts or store
 * errors delete it. Every test builds a fresh in-memory store with a manager on it, acts through
 * the manager, then mostly inspects the store directly. That direct view matters because
 * getPairing gives undefined for a missing, damaged or unreadable entry alike, and only the
 * store's content and delete history tell these apart.
 */
import { describe, expect, it } from 'vitest';
import { DamagedStoreContentError } from '../../platform/secure-store';
import { MemorySecureStore } from '../../../testkit/memory-secure-store';
import { PairingDetails } from './pairing-details';
import { PairingManager } from './pairing-manager';
import desktopKeys from '../../../test-tables/desktop-keys.json';

/**
 * Written out rather than taken from PairingManager.storageKey, so a changed key, under which
 * saved pairings would no longer be found, fails here.
 */
const key = 'orlumi_pairing';

/**
 * Without an argument the store starts empty; a text becomes an entry under the key before the
 * manager exists.
 */
function managerWith(stored?: string) {
  const store = new MemorySecureStore(stored === undefined ? {} : { [key]: stored });
  return { store, manager: new PairingManager(store) };
}

function deletions(store: MemorySecureStore) {
  return store.history.filter((entry) => entry.operation === 'delete').length;
}

describe('PairingManager', () => {
  it('stores compact JSON with host, port and token in that order, and reads back a new equal value', async () => {
    const { store, manager } = managerWith();
    const saved = new PairingDetails('192.168.1.20', 9872, 'tok"en\u00e9');
    await manager.savePairing(saved);
    // JSON.stringify escapes the quote in the token but leaves é as it is, so the exact text is
    // fixed, not just its parsed value.
    expect(store.peek(key)).toBe('{"host":"192.168.1.20","port":9872,"token":"tok\\"en\u00e9"}');

    const read = await manager.getPairing();
    // A new object shows that the value was decoded from the stored text and not handed back from
    // memory.
    expect(read).not.toBe(saved);
    expect([read?.host, read?.port, read?.token]).toEqual(['192.168.1.20', 9872, 'tok"en\u00e9']);
    expect(read?.linkVersion).toBe(1);
  });

  it('replaces the pairing on a second save and gives none after clearing', async () => {
    const { store, manager } = managerWith();
    await manager.savePairing(new PairingDetails('a', 1, 'first'));
    await manager.savePairing(new PairingDetails('b', 2, 'second'));
    expect(store.peek(key)).toBe('{"host":"b","port":2,"token":"second"}');
    await manager.clearPairing();
    expect(await manager.getPairing()).toBeUndefined();
    expect(store.keys()).toEqual([]);
  });

  const pk = desktopKeys.key;

  it('stores a version 2 pairing with "pk" last, and reads it back as version 2', async () => {
    const { store, manager } = managerWith();
    await manager.savePairing(new PairingDetails('h', 9872, 't', pk));
    expect(store.peek(key)).toBe(`{"host":"h","port":9872,"token":"t","pk":"${pk}"}`);
    const read = await manager.getPairing();
    expect([read?.host, read?.port, read?.token, read?.pk, read?.linkVersion]).toEqual([
      'h',
      9872,
      't',
      pk,
      2,
    ]);
  });

  // Each value is spliced in as raw JSON, so null and 7 stay unquoted while the refused texts
  // arrive as JSON strings. Host, port and token are sound, so a reader that ignored a bad "pk"
  // would give a version 1 pairing.
  it.each([
    ['a null key', 'null'],
    ['a key that is a number', '7'],
    // Every text the key's reader refuses.
    ...desktopKeys.refused.map(({ name, text }) => [name, JSON.stringify(text)]),
  ])('discards a stored version 2 pairing with %s rather than read it as version 1', async (_, value) => {
    const { store, manager } = managerWith(`{"host":"h","port":1,"token":"t","pk":${value}}`);
    expect(await manager.getPairing()).toBeUndefined();
    expect(store.peek(key)).toBeUndefined();
  });

  it('gives none for an empty store and deletes nothing', async () => {
    const { store, manager } = managerWith();
    expect(await manager.getPairing()).toBeUndefined();
    expect(deletions(store)).toBe(0);
  });

  // The last column is the host, port and token expected, or undefined for a text that must be
  // discarded. JSON.parse turns both 9872.0 and 9.872e3 into the number 9872, so those rows are
  // refused only because the port is also checked as written in the text.
  it.each([
    ['not JSON', 'host=a;port=1', undefined],
    ['JSON that is not an object', '["a",1,"t"]', undefined],
    ['JSON null', 'null', undefined],
    ['a digit-string port', '{"host":"a","port":"9872","token":"t"}', undefined],
    ['a fraction port', '{"host":"a","port":9872.0,"token":"t"}', undefined],
    ['an exponent port', '{"host":"a","port":9.872e3,"token":"t"}', undefined],
    ['a port too large to hold exactly', '{"host":"a","port":12345678901234567890,"token":"t"}', undefined],
    ['a null host', '{"host":null,"port":1,"token":"t"}', undefined],
    ['a missing token', '{"host":"a","port":1}', undefined],
    ['an extra member', '{"host":"a","port":5,"token":"t","btName":"PC"}', ['a', 5, 't']],
    ['a port below 0', '{"host":"a","port":-5,"token":"t"}', undefined],
    ['a port above 65535', '{"host":"a","port":65536,"token":"t"}', undefined],
    ['port 0, which no desktop listens on', '{"host":"a","port":0,"token":"t"}', undefined],
    ['a negative zero port', '{"host":"a","port":-0,"token":"t"}', undefined],
    ['the lowest port', '{"host":"a","port":1,"token":"t"}', ['a', 1, 't']],
    ['the highest port', '{"host":"a","port":65535,"token":"t"}', ['a', 65535, 't']],
    ['a host with a path', '{"host":"127.0.0.1/x","port":1,"token":"t"}', undefined],
    ['a host with user information', '{"host":"user@host","port":1,"token":"t"}', undefined],
    ['a host with a blank', '{"host":"a b","port":1,"token":"t"}', undefined],
    ['an empty host', '{"host":"","port":1,"token":"t"}', undefined],
    ['an IPv6 host', '{"host":"::1","port":1,"token":"t"}', ['::1', 1, 't']],
    ['white space and another member order', ' { "token" : "t", "port" : 7 , "host" : "a" } ', ['a', 7, 't']],
  ])('a stored value with %s', async (_, stored, expected) => {
    const { store, manager } = managerWith(stored);
    const read = await manager.getPairing();
    expect(read && [read.host, read.port, read.token]).toEqual(expected);
    // A good entry stays exactly as stored, extra member and white space included; a bad one is
    // deleted.
    expect(store.peek(key)).toBe(expected ? stored : undefined);
  });

  it('discards a damaged value on the first read only', async () => {
    const { store, manager } = managerWith('not json');
    expect(await manager.getPairing()).toBeUndefined();
    expect(await manager.getPairing()).toBeUndefined();
    // The second read finds no entry and returns before decoding, so it has nothing to delete.
    expect(deletions(store)).toBe(1);
  });

  it('gives none for a damaged value even when deleting it fails', async () => {
    const { store, manager } = managerWith('not json');
    store.failOn('delete');
    expect(await manager.getPairing()).toBeUndefined();
    // The failed delete is swallowed and the bad text stays, to be judged again on the next read.
    expect(store.peek(key)).toBe('not json');
  });

  it('keeps the entry when the store fails to read, so a passing error loses nothing', async () => {
    const { store, manager } = managerWith('{"host":"a","port":1,"token":"t"}');
    // Only the first read fails, so the second one shows that the entry survived.
    store.failOn('read', 'once');
    expect(await manager.getPairing()).toBeUndefined();
    expect(deletions(store)).toBe(0);
    expect((await manager.getPairing())?.host).toBe('a');
  });

  it('deletes what the store says it can never read again, and pairs again on the next save', async () => {
    const { store, manager } = managerWith('{"host":"a","port":1,"token":"t"}');
    // The stored text is a sound pairing, so only the class of the error can cause the deletion
    // here; another read error would keep the entry.
    store.failOn(
      'read',
      'once',
      () => new DamagedStoreContentError('The stored entry "orlumi_pairing" is damaged'),
    );
    expect(await manager.getPairing()).toBeUndefined();
    expect(store.peek(key)).toBeUndefined();
    await manager.savePairing(new PairingDetails('b', 2, 'u'));
    expect((await manager.getPairing())?.host).toBe('b');
  });

  it.each(['write', 'delete'] as const)('lets a failed %s reach the caller', async (operation) => {
    const { store, manager } = managerWith('{"host":"a","port":1,"token":"t"}');
    store.failOn(operation);
    const action =
      operation === 'write' ? manager.savePairing(new PairingDetails('b', 2, 'u')) : manager.clearPairing();
    await expect(action).rejects.toThrow(`simulated ${operation} failure`);
    // After a failed write or delete the earlier pairing is still whole.
    expect(store.peek(key)).toBe('{"host":"a","port":1,"token":"t"}');
  });
});
