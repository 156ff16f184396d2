import { expect, it } from 'vitest';
import type { SecureStore } from '../src/platform/secure-store';

/**
 * Operations on one key started together, none waiting for another, and what the store holds
 * under that key once all are done: they take effect in the order they were called.
 */
export const racesOnOneKey: readonly (readonly [
  name: string,
  start: (store: SecureStore) => readonly Promise<unknown>[],
  held: string | undefined,
])[] = [
  ['a first write and a delete', (store) => [store.write('k', 'A'), store.delete('k')], undefined],
  ['a delete and a write', (store) => [store.delete('k'), store.write('k', 'B')], 'B'],
  ['two writes', (store) => [store.write('k', 'x'.repeat(1 << 20)), store.write('k', 'B')], 'B'],
];

/**
 * Holds a secure store to `racesOnOneKey`: `open` gives a store on fresh storage and a way to
 * open that same storage again, from which the outcome is read.
 */
export function itAppliesRacesInOrder(open: () => { store: SecureStore; reopen: () => SecureStore }): void {
  it.each(racesOnOneKey)(
    'applies %s started together in the order they were called',
    async (_name, start, held) => {
      const { store, reopen } = open();
      await Promise.all(start(store));
      expect(await reopen().read('k')).toBe(held);
    },
  );
}
