import { BroadcastController, type BroadcastStream } from '../foundation/async/broadcast-stream';

/**
 * Named channels to the native half, shaped the way a phone's embedding reaches its own native
 * code: a request/response `MethodChannel` and an `EventChannel` of pushed values. A platform (the
 * simulated phone, later the Android shell) installs the handler of each channel name in the
 * registry before the app starts; tests install their own the same way.
 */

/** An error reply of the native half: a code, a message and optional details. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    override readonly message: string = '',
    readonly details: unknown = null,
  ) {
    super(message);
    this.name = 'PlatformException';
  }
}

/**
 * No native code answers this channel or method. Thrown by a channel with no handler installed,
 * and by a handler for a method it does not implement.
 */
export class MissingPluginException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MissingPluginException';
  }
}

/** Answers one method call; throws `PlatformException` for a platform error. */
export type MethodHandler = (method: string, args: unknown) => Promise<unknown>;

/** Where the native half pushes the values of one listening. */
export interface EventSink {
  /** Delivers one value to the listener. */
  success(event: unknown): void;
  /** Delivers a platform error to the listener (it arrives as a `PlatformException`). */
  error(code: string, message?: string, details?: unknown): void;
  /** Ends the stream for the listener. */
  endOfStream(): void;
}

/** The native side of an event channel. */
export interface StreamHandler {
  /** A listener started; push its values into `sink` until `onCancel` runs for the same sink. */
  onListen(sink: EventSink, args: unknown): void;
  /** The listener went away; the sink delivers nothing any more. */
  onCancel(sink: EventSink, args: unknown): void;
}

export class ChannelRegistry {
  readonly #methods = new Map<string, MethodHandler>();
  readonly #streams = new Map<string, StreamHandler>();

  /** Installs (or with null removes) the handler of a method channel name. */
  setMethodHandler(channel: string, handler: MethodHandler | null): void {
    if (handler) this.#methods.set(channel, handler);
    else this.#methods.delete(channel);
  }

  /** Installs (or with null removes) the handler of an event channel name. */
  setStreamHandler(channel: string, handler: StreamHandler | null): void {
    if (handler) this.#streams.set(channel, handler);
    else this.#streams.delete(channel);
  }

  methodHandler(channel: string): MethodHandler | undefined {
    return this.#methods.get(channel);
  }

  streamHandler(channel: string): StreamHandler | undefined {
    return this.#streams.get(channel);
  }
}

/** The registry that the app's channels use unless given another. */
export const channelRegistry = new ChannelRegistry();

export class MethodChannel {
  readonly #registry: ChannelRegistry;

  constructor(
    readonly name: string,
    registry: ChannelRegistry = channelRegistry,
  ) {
    this.#registry = registry;
  }

  /**
   * Sends one method call and waits for the reply. Arguments and results cross the channel as
   * copies in the standard encoding (null, booleans, numbers, texts, lists, string-keyed maps), so
   * neither side can alias the other's objects; a missing result is null.
   */
  invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T | null> {
    const handler = this.#registry.methodHandler(this.name);
    if (!handler) {
      return Promise.reject(
        new MissingPluginException(`No implementation found for method ${method} on channel ${this.name}`),
      );
    }
    // One promise from here to the caller, not a layer per step: a call is on the path of every
    // dial the desktop asks for. Failures still arrive as a rejection, never as a throw.
    let reply: unknown;
    try {
      reply = handler(method, encodeArguments(args));
    } catch (error) {
      return Promise.reject(error as Error);
    }
    return Promise.resolve(reply).then((result) => encodeValue(result ?? null) as T | null);
  }
}

export class EventChannel {
  readonly #registry: ChannelRegistry;

  constructor(
    readonly name: string,
    registry: ChannelRegistry = channelRegistry,
  ) {
    this.#registry = registry;
  }

  /**
   * A stream of the native half's values. The native side is asked to start when the first
   * listener subscribes and to stop when the last one cancels. Listening with no handler
   * installed throws at once, as a missing plugin does.
   */
  receiveBroadcastStream(args?: unknown): BroadcastStream<unknown> {
    const listenArgs = encodeValue(args ?? null);
    let sink: (EventSink & { closed: boolean }) | undefined;
    let handler: StreamHandler | undefined;
    const controller = new BroadcastController<unknown>({
      onCancel: () => {
        if (!sink || !handler) return;
        const ending = sink;
        ending.closed = true;
        sink = undefined;
        handler.onCancel(ending, listenArgs);
      },
    });
    const start = (): void => {
      const found = this.#registry.streamHandler(this.name);
      if (!found) throw new MissingPluginException(`No stream handler installed on channel ${this.name}`);
      handler = found;
      const own = {
        closed: false,
        success(event: unknown) {
          if (!own.closed) controller.add(encodeValue(event ?? null));
        },
        error(code: string, message?: string, details?: unknown) {
          if (!own.closed) controller.addError(new PlatformException(code, message, details ?? null));
        },
        endOfStream() {
          if (own.closed) return;
          own.closed = true;
          sink = undefined;
          // After the values already on their way, which closing at once would drop.
          queueMicrotask(() => controller.close());
        },
      };
      sink = own;
      try {
        found.onListen(own, listenArgs);
      } catch (error) {
        own.closed = true;
        sink = undefined;
        throw error;
      }
    };
    return {
      listen(onData, handlers) {
        const starting = !sink && !controller.isClosed;
        // Subscribed before the native side starts, so values it pushes while starting are kept.
        const subscription = controller.stream.listen(onData, handlers);
        if (starting) {
          try {
            start();
          } catch (error) {
            // As a missing plugin does on a phone: the listener hears of it as a stream error,
            // and the app that listens (every call screen does) goes on without the events.
            queueMicrotask(() => {
              if (!subscription.isCancelled) handlers?.onError?.(error);
            });
          }
        }
        return subscription;
      },
      get hasListeners() {
        return controller.stream.hasListeners;
      },
    };
  }
}

/** Copies a value in the channels' standard encoding; anything else cannot cross a channel. */
/**
 * The arguments' copy. The usual arguments (none, or a map of plain texts, flags and numbers such
 * as `{"number": "600…"}`) are copied in one pass; anything else goes through `encodeValue`.
 */
function encodeArguments(args: unknown): unknown {
  if (args === undefined || args === null) return null;
  if (typeof args !== 'object' || Object.getPrototypeOf(args) !== Object.prototype) return encodeValue(args);
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(args)) {
    const value = (args as Record<string, unknown>)[key];
    if (typeof value === 'string' || typeof value === 'boolean' || typeof value === 'number')
      copy[key] = value;
    else return encodeValue(args);
  }
  return copy;
}

function encodeValue(value: unknown): unknown {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') return value;
  if (value instanceof Uint8Array) return new Uint8Array(value);
  if (Array.isArray(value)) return value.map(encodeValue);
  if (typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    const copy: Record<string, unknown> = {};
    for (const [key, v] of Object.entries(value)) copy[key] = encodeValue(v ?? null);
    return copy;
  }
  throw new TypeError(`A channel cannot carry a value of type ${typeof value}`);
}
