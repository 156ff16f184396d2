import type { BroadcastStream, Subscription } from '../../src/foundation/async/broadcast-stream';

/** Anything with a current state and a stream of published states. */
export interface StateSource<S> {
  readonly state: S;
  readonly stream: BroadcastStream<S>;
}

/** Records every state a machine publishes, from now on. */
export class StateLog<S> {
  readonly states: S[] = [];
  readonly #subscription: Subscription;
  #waiters: (() => void)[] = [];

  constructor(source: StateSource<S>) {
    this.#subscription = source.stream.listen((state) => {
      this.states.push(state);
      const waiters = this.#waiters;
      this.#waiters = [];
      for (const waiter of waiters) waiter();
    });
  }

  /** Resolves once a state published after `since` satisfies `matches`. */
  waitFor(matches: (state: S) => boolean, since = 0): Promise<S> {
    return new Promise((resolve) => {
      const look = () => {
        const found = this.states.slice(since).find(matches);
        if (found !== undefined) resolve(found);
        else this.#waiters.push(look);
      };
      look();
    });
  }

  clear(): void {
    this.states.length = 0;
  }

  cancel(): void {
    this.#subscription.cancel();
  }
}

/** The class name of a state, for reports. */
export function nameOf(state: unknown): string {
  return typeof state === 'object' && state !== null ? state.constructor.name : String(state);
}
