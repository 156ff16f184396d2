import {
  WebSocketReadyState,
  type WebSocketClient,
  type WebSocketFactory,
  type WebSocketMessageEvent,
  type WebSocketOptions,
} from '../src/platform/websocket';

/**
 * A client socket that behaves as the browser's does, driven by the test in place of a server:
 * `accept` completes the handshake, `receive` delivers a frame, `fail` reports an error and the
 * end, `endFromServer` ends it, `completeClose` finishes a close the client began.
 * `send` throws while CONNECTING, as the browser's does, and discards frames once closing.
 */
export class FakeWebSocket implements WebSocketClient {
  readyState: WebSocketReadyState = WebSocketReadyState.CONNECTING;
  /** Text frames that reached the wire, in order. */
  readonly sent: string[] = [];
  /** How often the client asked to close. */
  closeCalls = 0;
  /**
   * What the socket reports as still unsent; the test sets it to play a slow reader, and `send`
   * adds to it while `holding`.
   */
  bufferedAmount = 0;
  /** While true, sent frames stay in `bufferedAmount`, as with a desktop that does not read. */
  holding = false;
  onopen: WebSocketClient['onopen'] = null;
  onmessage: WebSocketClient['onmessage'] = null;
  onerror: WebSocketClient['onerror'] = null;
  onclose: WebSocketClient['onclose'] = null;

  constructor(
    readonly url: string,
    readonly options: WebSocketOptions = {},
  ) {
    const parsed = new URL(url);
    if (parsed.protocol !== 'ws:' && parsed.protocol !== 'wss:') throw new SyntaxError(`Invalid URL: ${url}`);
  }

  send(text: string): void {
    if (this.readyState === WebSocketReadyState.CONNECTING)
      throw new Error('InvalidStateError: still CONNECTING');
    if (this.readyState === WebSocketReadyState.OPEN) {
      this.sent.push(text);
      if (this.holding) this.bufferedAmount += text.length;
    }
  }

  /** The desktop reads again: everything buffered reaches it. */
  drain(): void {
    this.holding = false;
    this.bufferedAmount = 0;
  }

  close(): void {
    this.closeCalls++;
    if (this.readyState === WebSocketReadyState.OPEN) this.readyState = WebSocketReadyState.CLOSING;
    // Closing during the handshake fails the connection: error and end, as a browser reports them.
    else if (this.readyState === WebSocketReadyState.CONNECTING)
      this.fail('closed before the connection was established');
  }

  accept(): void {
    this.#expect(WebSocketReadyState.CONNECTING, 'accept');
    this.readyState = WebSocketReadyState.OPEN;
    this.onopen?.();
  }

  /** Delivers a text frame (a string) or a binary one (bytes). */
  receive(data: string | Uint8Array): void {
    // A browser still delivers frames while its own close is under way.
    if (this.readyState !== WebSocketReadyState.CLOSING) this.#expect(WebSocketReadyState.OPEN, 'receive');
    const event: WebSocketMessageEvent = {
      data:
        typeof data === 'string'
          ? data
          : (data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength) as ArrayBuffer),
    };
    this.onmessage?.(event);
  }

  /** A failure: the error event, then the end. Pass `endToo: false` to hold the end back. */
  fail(message = 'connection refused', { endToo = true } = {}): void {
    this.readyState = WebSocketReadyState.CLOSED;
    this.onerror?.({ message });
    if (endToo) this.onclose?.({ code: 1006, reason: '' });
  }

  /** The server closed the connection, or the network dropped it. */
  endFromServer(code = 1000): void {
    this.readyState = WebSocketReadyState.CLOSED;
    this.onclose?.({ code, reason: '' });
  }

  /** The server answered the client's close: the end arrives. */
  completeClose(): void {
    this.#expect(WebSocketReadyState.CLOSING, 'completeClose');
    this.endFromServer(1005);
  }

  #expect(state: WebSocketReadyState, action: string): void {
    if (this.readyState !== state)
      throw new Error(`FakeWebSocket.${action} while readyState is ${String(this.readyState)}`);
  }
}

/** Makes `FakeWebSocket`s and keeps them, newest last. */
export class FakeWebSocketFactory {
  readonly sockets: FakeWebSocket[] = [];
  readonly create: WebSocketFactory = (url, options) => {
    const socket = new FakeWebSocket(url, options);
    this.sockets.push(socket);
    return socket;
  };

  get latest(): FakeWebSocket {
    const socket = this.sockets.at(-1);
    if (socket === undefined) throw new Error('No socket has been opened');
    return socket;
  }
}
