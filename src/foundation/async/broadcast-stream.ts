import { errorMessage } from '../errors/error-text';

/**
 * A multi-subscriber stream. A value goes, in publishing order, to the listeners that were
 * subscribed when it was published, one microtask after the publishing call has returned.
 * Nothing is replayed: a late listener reads the present value elsewhere.
 */

export interface Subscription {
  /** Stops delivery to this listener; values already queued for it are dropped. */
  cancel(): void;
  readonly isCancelled: boolean;
}

export interface StreamListener<T> {
  onData?: (value: T) => void;
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

let openListeners = 0;

/**
 * Listeners subscribed to any controller and neither cancelled nor ended by a close, so a long
 * run can show that none are left behind (as `openTimerCount` does for timers).
 */
export function openListenerCount(): number {
  return openListeners;
}

type Delivery<T> = { kind: 'data'; value: T } | { kind: 'error'; error: unknown } | { kind: 'done' };

class ListenerEntry<T> implements Subscription {
  isCancelled = false;
  readonly #detach: (entry: ListenerEntry<T>) => void;

  constructor(
    readonly listener: StreamListener<T>,
    detach: (entry: ListenerEntry<T>) => void,
  ) {
    this.#detach = detach;
  }

  cancel(): void {
    if (this.isCancelled) return;
    this.isCancelled = true;
    this.#detach(this);
  }
}

/** Where a listener's own exception goes; a throwing listener never stops the others. */
export let reportListenerError = (error: unknown): void => {
  console.log(`[Stream] listener failed: ${errorMessage(error)}`);
};

/** Puts `reporter` in place and returns the one it replaces. */
export function setListenerErrorReporter(reporter: (error: unknown) => void): (error: unknown) => void {
  const previous = reportListenerError;
  reportListenerError = reporter;
  return previous;
}

export interface BroadcastStream<T> {
  listen(onData: (value: T) => void, handlers?: Omit<StreamListener<T>, 'onData'>): Subscription;
  readonly hasListeners: boolean;
}

export interface ControllerHooks {
  /** Runs when the first listener subscribes. */
  onListen?: () => void;
  /** Runs when the last listener cancels. */
  onCancel?: () => void;
}

export class BroadcastController<T> {
  readonly #listeners = new Set<ListenerEntry<T>>();
  /** The listeners as a list, made once for every value published until one joins or leaves. */
  #targets: readonly ListenerEntry<T>[] | undefined;
  readonly #hooks: ControllerHooks;
  #closed = false;

  readonly stream: BroadcastStream<T>;

  constructor(hooks: ControllerHooks = {}) {
    this.#hooks = hooks;
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const controller = this;
    this.stream = {
      listen: (onData, handlers) => controller.#listen({ ...handlers, onData }),
      get hasListeners() {
        return controller.#listeners.size > 0;
      },
    };
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  get listenerCount(): number {
    return this.#listeners.size;
  }

  add(value: T): void {
    this.#publish({ kind: 'data', value });
  }

  addError(error: unknown): void {
    this.#publish({ kind: 'error', error });
  }

  /** Sends done to the present listeners and refuses further values. */
  close(): void {
    if (this.#closed) return;
    this.#publish({ kind: 'done' });
    this.#closed = true;
  }

  #listen(listener: StreamListener<T>): Subscription {
    const entry = new ListenerEntry<T>(listener, (e) => this.#detach(e));
    if (this.#closed) {
      entry.isCancelled = true;
      queueMicrotask(() => invoke(() => listener.onDone?.()));
      return entry;
    }
    const first = this.#listeners.size === 0;
    this.#listeners.add(entry);
    this.#targets = undefined;
    openListeners++;
    if (first) this.#hooks.onListen?.();
    return entry;
  }

  #detach(entry: ListenerEntry<T>): void {
    if (!this.#listeners.delete(entry)) return;
    this.#targets = undefined;
    openListeners--;
    if (this.#listeners.size === 0) this.#hooks.onCancel?.();
  }

  #publish(delivery: Delivery<T>): void {
    if (this.#closed || this.#listeners.size === 0) return;
    const targets = (this.#targets ??= [...this.#listeners]);
    if (delivery.kind === 'done') {
      for (const t of targets) t.isCancelled = true;
      openListeners -= this.#listeners.size;
      this.#listeners.clear();
      this.#targets = undefined;
      this.#hooks.onCancel?.();
    }
    queueMicrotask(() => deliver(targets, delivery));
  }
}

function deliver<T>(targets: readonly ListenerEntry<T>[], delivery: Delivery<T>): void {
  for (const t of targets) {
    if (t.isCancelled && delivery.kind !== 'done') continue;
    const l = t.listener;
    try {
      if (delivery.kind === 'data') l.onData?.(delivery.value);
      else if (delivery.kind === 'error') l.onError?.(delivery.error);
      else l.onDone?.();
    } catch (error) {
      reportListenerError(error);
    }
  }
}

function invoke(fn: () => void): void {
  try {
    fn();
  } catch (error) {
    reportListenerError(error);
  }
}
