import type { WebSocketClient, WebSocketFactory, WebSocketReadyState } from '../websocket';

/** The browser's (or the WebView's) own WebSocket, adapted to the port. */
class BrowserWebSocketClient implements WebSocketClient {
  readonly #socket: WebSocket;
  onopen: WebSocketClient['onopen'] = null;
  onmessage: WebSocketClient['onmessage'] = null;
  onerror: WebSocketClient['onerror'] = null;
  onclose: WebSocketClient['onclose'] = null;

  constructor(url: string) {
    // Throws a SyntaxError at once for an address that cannot be parsed.
    this.#socket = new WebSocket(url);
    // An ArrayBuffer arrives with the frame; a Blob would have to be read asynchronously.
    this.#socket.binaryType = 'arraybuffer';
    this.#socket.onopen = () => this.onopen?.();
    this.#socket.onmessage = (event: MessageEvent<string | ArrayBuffer>) =>
      this.onmessage?.({ data: event.data });
    // The browser hides why a socket failed; its close event that follows carries the code.
    this.#socket.onerror = () => this.onerror?.({ message: 'WebSocket error' });
    this.#socket.onclose = (event) => this.onclose?.({ code: event.code, reason: event.reason });
  }

  get readyState(): WebSocketReadyState {
    return this.#socket.readyState as WebSocketReadyState;
  }

  get bufferedAmount(): number {
    return this.#socket.bufferedAmount;
  }

  send(data: string | Uint8Array): void {
    // Our byte arrays never sit on shared memory, which is all the browser's typing rules out.
    this.#socket.send(data as string | Uint8Array<ArrayBuffer>);
  }

  close(): void {
    this.#socket.close();
  }
}

// The browser gathers every frame whole before it is delivered: a frame size limit cannot be
// applied here, and the link checks the size of what it is given.
export const browserWebSocketFactory: WebSocketFactory = (url) => new BrowserWebSocketClient(url);
