import { describe, expect, it, vi } from 'vitest';
import { flush } from '../../../testkit/settle';
import { Bloc } from './bloc';
import { sameState, ValueObject } from './value-object';

abstract class Ev extends ValueObject {}
class Go extends Ev {
  constructor(readonly n: number) {
    super();
  }
  protected get props() {
    return [this.n];
  }
}
class Wait extends Ev {
  constructor(
    readonly gate: Promise<void>,
    readonly tag: string,
  ) {
    super();
  }
  protected get props() {
    return [this.tag];
  }
}
class Rest extends Ev {
  constructor(readonly pause: Promise<void>) {
    super();
  }
  protected get props() {
    return [];
  }
}
class St extends ValueObject {
  constructor(
    readonly label: string,
    readonly items: readonly object[] = [],
  ) {
    super();
  }
  protected get props() {
    return [this.label, this.items];
  }
}

class TestBloc extends Bloc<Ev, St> {
  log: string[] = [];
  constructor() {
    super(new St('init'));
    this.on(Go, (e, emit) => {
      this.log.push(`go${e.n}`);
      emit(new St(`n${e.n}`));
    });
    this.on(Wait, async (e, emit) => {
      this.log.push(`start ${e.tag}`);
      await e.gate;
      this.log.push(`end ${e.tag}`);
      emit(new St(e.tag));
    });
  }
  restHandler() {
    this.on(Rest, async (e, emit) => {
      emit(new St('resting'));
      await this.rest(e.pause);
      emit(new St('rested'));
    });
  }
  register() {
    this.on(Go, () => undefined);
  }
  /** Work started where it is heard, not through `add`. */
  startNow(work: Promise<unknown>) {
    this.track(work);
  }
  failing() {
    this.on(Rest, () => {
      throw new Error('boom');
    });
  }
}

describe('Bloc', () => {
  it("writes a handler's escaped error as one plain console line and handles the next event", async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const b = new TestBloc();
      b.failing();
      b.add(new Rest(Promise.resolve()));
      b.add(new Go(1));
      await flush();
      expect(log.mock.calls).toEqual([['[TestBloc] unhandled error: boom']]);
      expect(error).not.toHaveBeenCalled();
      expect(b.state).toEqual(new St('n1'));
    } finally {
      log.mockRestore();
      error.mockRestore();
    }
  });

  it('starts the handler on a later turn, never inside add', async () => {
    const b = new TestBloc();
    b.add(new Go(1));
    expect(b.log).toEqual([]);
    expect(b.state.label).toBe('init');
    await flush();
    expect(b.log).toEqual(['go1']);
    expect(b.state.label).toBe('n1');
  });

  it('runs handlers concurrently: a waiting handler does not hold back the next event', async () => {
    const b = new TestBloc();
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    const states: string[] = [];
    b.stream.listen((s) => states.push(s.label));
    b.add(new Wait(gate, 'slow'));
    b.add(new Go(2));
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
    b.add(new Go(1));
    b.add(new Go(1));
    await flush();
    expect(states.map((s) => s.label)).toEqual(['n1']);
    const item = {};
    expect(new St('a', [item]).equals(new St('a', [item]))).toBe(true);
    expect(new St('a', [item]).equals(new St('a', [{}]))).toBe(false);
    expect(new St('a').equals(new Go(1))).toBe(false);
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
    ['a record and a value object', { label: 'a' }, new St('a'), false],
  ])('compares plain data states member by member: %s', (_case, a, b, same) => {
    expect(sameState(a, b)).toBe(same);
    expect(sameState(b, a)).toBe(same);
  });

  it('allows one handler per event class', () => {
    expect(() => new TestBloc().register()).toThrow(/already registered/);
  });

  it('handles and publishes nothing after close, even for a handler already waiting', async () => {
    const b = new TestBloc();
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    const states: string[] = [];
    b.stream.listen((s) => states.push(s.label));
    b.add(new Wait(gate, 'late'));
    await flush();
    b.add(new Go(3));
    await b.close();
    b.add(new Go(4));
    open();
    await flush();
    expect(states).toEqual([]);
    expect(b.state.label).toBe('init');
    expect(b.log).toEqual(['start late', 'end late']);
  });

  it('is idle only once every added event has been handled; a handler resting in a pause does not count', async () => {
    const b = new TestBloc();
    b.restHandler();
    expect(b.isIdle).toBe(true);
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    let endPause!: () => void;
    const pause = new Promise<void>((r) => (endPause = r));
    let idle = false;
    b.add(new Wait(gate, 'slow'));
    // Queued, not yet started: already work.
    expect(b.isIdle).toBe(false);
    void b.idle().then(() => (idle = true));
    b.add(new Rest(pause));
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
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    b.startNow(gate);
    expect(b.runningHandlers).toBe(1);
    let idle = false;
    void b.idle().then(() => (idle = true));
    await flush();
    expect(idle).toBe(false);
    open();
    await flush();
    expect(idle).toBe(true);
    expect(b.runningHandlers).toBe(0);
    b.startNow(Promise.reject(new Error('boom')));
    await flush();
    expect(log.mock.calls).toEqual([['[TestBloc] unhandled error: boom']]);
    expect(b.runningHandlers).toBe(0);
    log.mockRestore();
  });

  it('is idle after close once the handlers still under way have returned, and events queued at the close count for nothing', async () => {
    const b = new TestBloc();
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    b.add(new Wait(gate, 'late'));
    await flush();
    b.add(new Go(1));
    await b.close();
    let idle = false;
    void b.idle().then(() => (idle = true));
    await flush();
    expect(idle).toBe(false);
    open();
    await flush();
    expect(idle).toBe(true);
    expect(b.log).toEqual(['start late', 'end late']);
  });
});
