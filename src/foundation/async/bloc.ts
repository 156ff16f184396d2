import { BroadcastController, type BroadcastStream } from './broadcast-stream';
import { sameState } from './same-state';
import { errorMessage } from '../errors/error-text';

/** Publishes a state from inside a handler; ignored once the container is closed. */
export type Emitter<S> = (state: S) => void;

type Handler<E, S> = (event: E, emit: Emitter<S>) => unknown;

/**
 * Event-driven state container.
 *
 * - `add` queues an event; its handler starts one microtask later, never inside `add`.
 * - Events are plain data, told apart by their contents; one handler takes them all. Handlers
 *   do not wait for each other: they run concurrently and interleave where they await.
 * - A state equal to the current one (`sameState`) is not published again.
 * - After `close` no event is handled and no state is published.
 */
export abstract class Bloc<E extends object, S> {
  #state: S;
  readonly #states = new BroadcastController<S>();
  #handler: Handler<E, S> | undefined;
  #closed = false;
  #running = 0;
  /** Events added whose handler has not started yet. */
  #queued = 0;
  /** Handlers that are only waiting out a pause, which is no work of their own. */
  #resting = 0;
  readonly #idleWaiters = new Set<() => void>();

  protected constructor(initialState: S) {
    this.#state = initialState;
  }

  get state(): S {
    return this.#state;
  }

  /** States published from now on; the current state is not replayed. */
  get stream(): BroadcastStream<S> {
    return this.#states.stream;
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  /** Handlers that have started and not yet finished. */
  get runningHandlers(): number {
    return this.#running;
  }

  /** True when no event waits for its handler and every running handler is only resting. */
  get isIdle(): boolean {
    return this.#queued === 0 && this.#running === this.#resting;
  }

  /**
   * Resolves once the container is idle: every event added so far has been handled, except for
   * the pauses handlers rest in. Work that an idle moment leads to (a listener adding the next
   * event) is not waited for.
   */
  idle(): Promise<void> {
    if (this.isIdle) return Promise.resolve();
    return new Promise((resolve) => this.#idleWaiters.add(resolve));
  }

  /** Registers the one handler of every event; a second registration is refused. */
  protected on(handler: Handler<E, S>): void {
    if (this.#handler) throw new Error(`${this.constructor.name}: a handler is already registered`);
    this.#handler = handler;
  }

  add(event: E): void {
    if (this.#closed) return;
    const handler = this.#handler;
    if (!handler) throw new Error(`${this.constructor.name}: no handler is registered`);
    this.#queued++;
    queueMicrotask(() => {
      this.#queued--;
      void this.#run(handler, event);
    });
  }

  /**
   * Waits for `pause` as a rest: while it lasts the handler does not count as running work, so
   * whoever waits for the container to be idle is not held up by a timed pause.
   */
  protected async rest<T>(pause: Promise<T>): Promise<T> {
    this.#resting++;
    this.#notifyIfIdle();
    try {
      return await pause;
    } finally {
      this.#resting--;
    }
  }

  /**
   * Counts `work` as a running handler until it settles, for work a machine starts where it hears
   * of it instead of through `add`; an error it lets escape goes to `onError`, as a handler's does.
   */
  protected track(work: Promise<unknown>): void {
    this.#running++;
    work
      .catch((error: unknown) => {
        if (!this.#closed) this.onError(error);
      })
      .finally(() => {
        this.#running--;
        this.#notifyIfIdle();
      });
  }

  /**
   * Publishes a state from outside any handler, for work that must take effect where it is heard
   * (a source's callback); ignored once closed, like a handler's emit.
   */
  protected publish(state: S): void {
    this.#emit(state);
  }

  /** Closes the container: nothing is handled or published afterwards. */
  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    this.#states.close();
  }

  /**
   * Called with an error that a handler let escape. The container carries on; subclasses may
   * log the error in their own words.
   */
  protected onError(error: unknown): void {
    console.log(`[${this.constructor.name}] unhandled error: ${errorMessage(error)}`);
  }

  async #run(handler: Handler<E, S>, event: E): Promise<void> {
    if (this.#closed) return this.#notifyIfIdle();
    this.#running++;
    const emit: Emitter<S> = (state) => this.#emit(state);
    try {
      await handler(event, emit);
    } catch (error) {
      if (!this.#closed) this.onError(error);
    } finally {
      this.#running--;
      this.#notifyIfIdle();
    }
  }

  #notifyIfIdle(): void {
    if (!this.isIdle || this.#idleWaiters.size === 0) return;
    const waiters = [...this.#idleWaiters];
    this.#idleWaiters.clear();
    for (const resolve of waiters) resolve();
  }

  #emit(state: S): void {
    if (this.#closed || sameState(this.#state, state)) return;
    this.#state = state;
    this.#states.add(state);
  }
}
