import { describe, expect, it } from 'vitest';
import * as pairingEvents from './pairing-events';
import * as pairingStates from './pairing-states';

const modules = {
  pairingEvents,
  pairingStates,
};

describe('the kinds of states and events', () => {
  it.each(Object.entries(modules))('%s: each class has its own name as its kind', (_, module) => {
    const classes = Object.values(module).filter((value) => typeof value === 'function') as (new (
      ...args: never[]
    ) => { readonly kind: string })[];
    expect(classes.length).toBeGreaterThan(0);
    // The kind is what logs and the headless phone's lines show, so it must read as the class does
    // even after a minifier has renamed the class.
    for (const cls of classes) expect(new cls().kind).toBe(cls.name);
  });
});
