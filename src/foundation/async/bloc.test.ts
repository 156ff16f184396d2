import { describe, expect, it, vi } from 'vitest';
import { flush } from '../../../testkit/settle';
import { Bloc } from './bloc';
import { sameState } from './same-state';

type Ev =
  | { readonly kind: 'Go'; readonly n: number }
  | { readonly kind: 'Wait'; readonly gate: Promise<void>; readonly tag: string }
  | { readonly kind: 'Rest'; readonly pause: Promise<void> }
  | { readonly kind: 'Fail' };
const go = (n: number): Ev => ({ kind: 'Go', n });
const wait = (gate: Promise<void>, tag: string): Ev => ({ kind: 'Wait', gate, tag });
const rest = (pause: Promise<void>): Ev => ({ kind: 'Rest', pause });

interface St {
  readonly label: string;
  readonly items: readonly object[];
}
const st = (label: string, items: readonly object[] = []): St => ({ label, items });

/** Holds that `b` is not idle until `open` is called, and is idle once it has been. */
async function idleOnlyOnceOpened(b: TestBloc, open: () => void): Promise<void> {
  let idle = false;
  void b.idle().then(() => (idle = true));
  await flush();
  expect(idle).toBe(false);
  open();
  await flush();
  expect(idle).toBe(true);
}

/** A promise and what settles it. */
function held(): [Promise<void>, () => void] {
  let settle!: () => void;
  const promise = new Promise<void>((resolve) => (settle = resolve));
  return [promise, settle];
}

class TestBloc extends Bloc<Ev, St> {
  log: string[] = [];
  constructor() {
    super(st('init'));
    this.on(async (e, emit) => {
      switch (e.kind) {
        case 'Go':
          this.log.push(`go${e.n}`);
          emit(st(`n${e.n}`));
          return;
        case 'Wait':
          this.log.push(`start ${e.tag}`);
          await e.gate;
          this.log.push(`end ${e.tag}`);
          emit(st(e.tag));
          return;
        case 'Rest':
          emit(st('resting'));
          await this.rest(e.pause);
          emit(st('rested'));
          return;
        case 'Fail':
          throw new Error('boom');
      }
    });
  }
  register() {
    this.on(() => undefined);
  }
  /** Work started where it is heard, not through `add`. */
  startNow(work: Promise<unknown>) {
    this.track(work);
  }
}

describe('Bloc', () => {
  it("writes a handler's escaped error as one plain console line and handles the next event", async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const b = new TestBloc();
      b.add({ kind: 'Fail' });
      b.add(go(1));
      await flush();
      expect(log.mock.calls).toEqual([['[TestBloc] unhandled error: boom']]);
      expect(error).not.toHaveBeenCalled();
      expect(b.state).toEqual(st('n1'));
    } finally {
      log.mockRestore();
      error.mockRestore();
    }
  });

  it('starts the handler on a later turn, never inside add', async () => {
    const b = new TestBloc();
    b.add(go(1));
    expect(b.log).toEqual([]);
    expect(b.state.label).toBe('init');
    await flush();
    expect(b.log).toEqual(['go1']);
    expect(b.state.label).toBe('n1');
  });

  it('runs handlers concurrently: a waiting handler does not hold back the next event', async () => {
    const b = new TestBloc();
    const [gate, open] = held();
    const states: string[] = [];
    b.stream.listen((s) => states.push(s.label));
    b.add(wait(gate, 'slow'));
    b.add(go(2));
    await flush();
    expect(b.log).toEqual(['start slow', 'go2']);
    open();
    await flush();
    expect(b.log).toEqual(['start slow', 'go2', 'end slow']);
    expect(states).toEqual(['n2', 'slow']);
  });

  it('publishes no state equal by value to the current one, comparing list fields element by element', async () => {
    const b = new TestBloc();
    const states: St[] = [];
    b.stream.listen((s) => states.push(s));
    b.add(go(1));
    b.add(go(1));
    await flush();
    expect(states.map((s) => s.label)).toEqual(['n1']);
    const item = {};
    expect(sameState(st('a', [item]), st('a', [item]))).toBe(true);
    expect(sameState(st('a', [item]), st('a', [{}]))).toBe(false);
    expect(sameState(st('a'), go(1))).toBe(false);
  });

  const item = {};
  it.each([
    ['the same kind and members', { kind: 'A', n: 1 }, { kind: 'A', n: 1 }, true],
    ['another kind', { kind: 'A' }, { kind: 'B' }, false],
    ['another member value', { kind: 'A', n: 1 }, { kind: 'A', n: 2 }, false],
    ['a member more', { kind: 'A' }, { kind: 'A', n: undefined }, false],
    ['other member names', { kind: 'A', n: 1 }, { kind: 'A', m: 1 }, false],
    ['lists holding the same objects', { kind: 'A', list: [item] }, { kind: 'A', list: [item] }, true],
    [
      'lists holding equal-looking objects of a class',
      { kind: 'A', d: [new Date(0)] },
      { kind: 'A', d: [new Date(0)] },
      false,
    ],
    ['the same record within', { kind: 'A', at: item }, { kind: 'A', at: item }, true],
    ['equal-looking records within', { kind: 'A', at: { x: 1 } }, { kind: 'A', at: { x: 1 } }, false],
    ['a record and a list', { 0: 'a' }, ['a'], false],
    ['texts', 'a', 'a', true],
  ])('compares plain data states member by member: %s', (_case, a, b, same) => {
    expect(sameState(a, b)).toBe(same);
    expect(sameState(b, a)).toBe(same);
  });

  it('allows one handler', () => {
    expect(() => new TestBloc().register()).toThrow(/already registered/);
  });

  it('handles and publishes nothing after close, even for a handler already waiting', async () => {
    const b = new TestBloc();
    const [gate, open] = held();
    const states: string[] = [];
    b.stream.listen((s) => states.push(s.label));
    b.add(wait(gate, 'late'));
    await flush();
    b.add(go(3));
    await b.close();
    b.add(go(4));
    open();
    await flush();
    expect(states).toEqual([]);
    expect(b.state.label).toBe('init');
    expect(b.log).toEqual(['start late', 'end late']);
  });

  it('is idle only once every added event has been handled; a handler resting in a pause does not count', async () => {
    const b = new TestBloc();
    expect(b.isIdle).toBe(true);
    const [gate, open] = held();
    const [pause, endPause] = held();
    let idle = false;
    b.add(wait(gate, 'slow'));
    // Queued, not yet started: already work.
    expect(b.isIdle).toBe(false);
    void b.idle().then(() => (idle = true));
    b.add(rest(pause));
    await flush();
    expect(b.log).toEqual(['start slow']);
    expect(idle).toBe(false);
    open();
    await flush();
    // The slow handler is done; the other one only rests.
    expect(b.state.label).toBe('slow');
    expect(idle).toBe(true);
    expect(b.isIdle).toBe(true);
    expect(b.runningHandlers).toBe(1);
    endPause();
    await flush();
    expect(b.state.label).toBe('rested');
    expect(b.runningHandlers).toBe(0);
  });

  it('counts work started where it is heard as a running handler until it settles, and logs what it lets escape', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const b = new TestBloc();
    const [gate, open] = held();
    b.startNow(gate);
    expect(b.runningHandlers).toBe(1);
    await idleOnlyOnceOpened(b, open);
    expect(b.runningHandlers).toBe(0);
    b.startNow(Promise.reject(new Error('boom')));
    await flush();
    expect(log.mock.calls).toEqual([['[TestBloc] unhandled error: boom']]);
    expect(b.runningHandlers).toBe(0);
    log.mockRestore();
  });

  it('is idle after close once the handlers still under way have returned, and events queued at the close count for nothing', async () => {
    const b = new TestBloc();
    const [gate, open] = held();
    b.add(wait(gate, 'late'));
    await flush();
    b.add(go(1));
    await b.close();
    await idleOnlyOnceOpened(b, open);
    expect(b.log).toEqual(['start late', 'end late']);
  });
});
