/*
 * Checks where the phone keeps its store when no --store is given: under an absolute
 * XDG_STATE_HOME, and otherwise under .local/state in the home folder. Environment and home are
 * passed in, so the outcome does not depend on who runs the tests.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultStoreDirectory, parseOptions } from './options';

describe('the headless phone’s store folder', () => {
  const home = '/home/ana';
  it.each([
    ['an absolute XDG_STATE_HOME', { XDG_STATE_HOME: '/var/state/ana' }, '/var/state/ana/orlumi-phone'],
    ['no XDG_STATE_HOME', {}, join(home, '.local', 'state', 'orlumi-phone')],
    ['an empty XDG_STATE_HOME', { XDG_STATE_HOME: '' }, join(home, '.local', 'state', 'orlumi-phone')],
    // A relative one is invalid by the XDG rules: it would follow whatever folder the phone starts in.
    ['a relative XDG_STATE_HOME', { XDG_STATE_HOME: 'state' }, join(home, '.local', 'state', 'orlumi-phone')],
    [
      'a dot-relative XDG_STATE_HOME',
      { XDG_STATE_HOME: './s' },
      join(home, '.local', 'state', 'orlumi-phone'),
    ],
  ])('is in the state directory with %s', async (_, env, expected) => {
    expect(defaultStoreDirectory({ env, homeDirectory: home })).toBe(expected);
    const parsed = await parseOptions([], { env, homeDirectory: home });
    // A result of another kind compares as false here, so an unexpected refusal fails the case
    // too.
    expect(parsed.kind === 'run' && parsed.options.storeDirectory).toBe(expected);
  });
});
