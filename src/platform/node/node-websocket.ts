import WebSocket from 'ws';
import type { WebSocketClient, WebSocketFactory, WebSocketOptions, WebSocketReadyState } from '../websocket';

/** Node's WebSocket client: the `ws` package, adapted to the port. */
class NodeWebSocketClient implements WebSocketClient {
  readonly #socket: WebSocket;
  onopen: WebSocketClient['onopen'] = null;
  onmessage: WebSocketClient['onmessage'] = null;
  onerror: WebSocketClient['onerror'] = null;
  onclose: WebSocketClient['onclose'] = null;

  constructor(url: string, options: WebSocketOptions) {
    // `ws` throws a SyntaxError here for an address it cannot parse, as the browser does. The
    // handshake carries nothing beyond the bare upgrade: `ws` would otherwise offer compression.
    // A frame over `maxPayload` is refused from its header on, before its bytes are gathered.
    this.#socket = new WebSocket(url, {
      perMessageDeflate: false,
      ...(options.maxFrameBytes !== undefined ? { maxPayload: options.maxFrameBytes } : {}),
    });
    this.#socket.binaryType = 'arraybuffer';
    this.#socket.onopen = () => this.onopen?.();
    this.#socket.onmessage = (event) => {
      const data = event.data;
      // Text frames arrive as strings; with binaryType "arraybuffer" binary ones as ArrayBuffer.
      this.onmessage?.({ data: typeof data === 'string' ? data : toArrayBuffer(data) });
    };
    this.#socket.onerror = (event) => {
      // A frame over the limit: `ws` would read (and throw away) the rest of it while it waits for
      // the closing handshake, which the sender answers only once the whole frame has gone out.
      // The socket is cut instead, so the phone reads no more of it.
      if ((event.error as { code?: unknown } | undefined)?.code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH') {
        this.#socket.terminate();
      }
      this.onerror?.({ message: event.message || 'WebSocket error' });
    };
    this.#socket.onclose = (event) => this.onclose?.({ code: event.code, reason: event.reason });
  }

  get readyState(): WebSocketReadyState {
    return this.#socket.readyState;
  }

  get bufferedAmount(): number {
    return this.#socket.bufferedAmount;
  }

  send(data: string | Uint8Array): void {
    this.#socket.send(data);
  }

  close(): void {
    this.#socket.close();
  }
}

function toArrayBuffer(data: WebSocket.Data): ArrayBuffer {
  if (data instanceof ArrayBuffer) return data;
  const buffer = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
  return buffer.buffer.slice(buffer.byteOffset, buffer.byteOffset + buffer.byteLength) as ArrayBuffer;
}

export const nodeWebSocketFactory: WebSocketFactory = (url, options = {}) =>
  new NodeWebSocketClient(url, options);
