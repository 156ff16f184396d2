/*
 * Checks that guarded turns a throw and a rejected promise alike into exactly one notice, whether
 * the error belongs to this window or to another.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { guarded } from './panel-parts';

// The phone runs in the panel's iframe: its promises and errors come from another window.
const fromOtherWindow = <T,>(source: string): T => runInNewContext(source) as T;

describe('guarded panel actions', () => {
  it.each<[string, () => unknown]>([
    [
      'thrown here',
      () => {
        throw new Error('no line');
      },
    ],
    [
      'thrown in the phone’s window',
      () => fromOtherWindow<() => never>('() => { throw new Error("no line") }')(),
    ],
    ['rejected here', () => Promise.reject(new Error('no line'))],
    ['rejected in the phone’s window', () => fromOtherWindow('Promise.reject(new Error("no line"))')],
  ])('reports a refusal %s as a notice', async (_case, action) => {
    const notices: string[] = [];
    guarded(action, (message) => notices.push(message))();
    // The rejection handler runs in a microtask, after the guarded call has returned; setImmediate
    // comes after those, so the notices are complete when compared.
    await new Promise((resolve) => setImmediate(resolve));
    expect(notices).toEqual(['no line']);
  });
});
