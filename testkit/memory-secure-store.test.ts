/*
 * Checks the in-memory store's injected faults, its holds and its record of attempted operations,
 * with a fresh store per case.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecureStore, type FaultRule } from './memory-secure-store';

describe('MemorySecureStore', () => {
  // Each row lists whether the writes to a, b and c succeed. 'once' gives false, true, true
  // because the first failure removes the rule.
  it.each<[string, FaultRule, boolean[]]>([
    ['once', 'once', [false, true, true]],
    ['always', 'always', [false, false, false]],
    ['a predicate on the key', (key) => key === 'b', [true, false, true]],
  ])('fails writes %s, and a failed write changes nothing', async (_, rule, expectedOk) => {
    const store = new MemorySecureStore({ a: 'old', b: 'old', c: 'old' });
    store.failOn('write', rule);
    const outcomes = [];
    for (const key of ['a', 'b', 'c']) {
      outcomes.push(
        await store.write(key, 'new').then(
          () => true,
          () => false,
        ),
      );
    }
    expect(outcomes).toEqual(expectedOk);
    // `peek` bypasses faults and history; the 'once' row leaves old, new, new.
    expect(['a', 'b', 'c'].map((key) => store.peek(key))).toEqual(
      expectedOk.map((ok) => (ok ? 'new' : 'old')),
    );
  });

  it('holds an operation until released, and heals', async () => {
    const store = new MemorySecureStore({ k: 'v' });
    store.failOn('read');
    await expect(store.read('k')).rejects.toThrow('simulated read failure');
    store.heal();
    const release = store.hold('delete');
    let deleted = false;
    const pending = store.delete('k').then(() => (deleted = true));
    // Two microtask turns are enough for an unheld delete to remove the entry, so reading 'v'
    // afterwards shows the hold works.
    await Promise.resolve();
    await Promise.resolve();
    expect([deleted, await store.read('k')]).toEqual([false, 'v']);
    release();
    await pending;
    expect(await store.read('k')).toBeUndefined();
    // Entries are recorded on call, before any hold or fault, so the failed read counts and the
    // held delete precedes the read that overtook it.
    expect(store.history.map((entry) => entry.operation)).toEqual(['read', 'delete', 'read', 'read']);
  });
});
