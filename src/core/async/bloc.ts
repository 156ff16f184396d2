import { BroadcastController, type BroadcastStream } from './broadcast-stream';
import { valuesEqual } from './value-object';
import { errorMessage } from '../errors/error-text';

/** Publishes a state from inside a handler; ignored once the container is closed. */
export type Emitter<S> = (state: S) => void;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type EventClass<E> = abstract new (...args: any[]) => E;

type Handler<S> = (event: never, emit: Emitter<S>) => unknown;

/**
 * Event-driven state container.
 *
 * - `add` queues an event; its handler starts one microtask later, never inside `add`.
 * - Exactly one handler per event class. Handlers do not wait for each other: they run
 *   concurrently and interleave where they await.
 * - A state equal to the current one (by value) is not published again.
 * - After `close` no event is handled and no state is published.
 */
export abstract class Bloc<E extends object, S> {
  #state: S;
  readonly #states = new BroadcastController<S>();
  readonly #handlers = new Map<EventClass<E>, Handler<S>>();
  #closed = false;
  #running = 0;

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

  protected on<T extends E>(
    eventClass: EventClass<T>,
    handler: (event: T, emit: Emitter<S>) => unknown,
  ): void {
    if (this.#handlers.has(eventClass)) {
      throw new Error(`${this.constructor.name}: a handler for ${eventClass.name} is already registered`);
    }
    this.#handlers.set(eventClass, handler as Handler<S>);
  }

  add(event: E): void {
    if (this.#closed) return;
    const handler = this.#handlers.get(event.constructor as EventClass<E>);
    if (!handler) {
      throw new Error(`${this.constructor.name}: no handler for ${event.constructor.name}`);
    }
    queueMicrotask(() => void this.#run(handler, event));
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
    console.error(`[${this.constructor.name}] unhandled error: ${errorMessage(error)}`);
  }

  async #run(handler: Handler<S>, event: E): Promise<void> {
    if (this.#closed) return;
    this.#running++;
    const emit: Emitter<S> = (state) => this.#emit(state);
    try {
      await (handler as (event: E, emit: Emitter<S>) => unknown)(event, emit);
    } catch (error) {
      if (!this.#closed) this.onError(error);
    } finally {
      this.#running--;
    }
  }

  #emit(state: S): void {
    if (this.#closed || valuesEqual(this.#state, state)) return;
    this.#state = state;
    this.#states.add(state);
  }
}
