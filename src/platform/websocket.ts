import { PortSlot } from './port-slot';

/**
 * The WebSocket client the desktop link needs: the browser's own API, narrowed to what the link
 * uses, so the browser's WebSocket, `ws` in Node and a test double all fit behind it.
 */

/** `readyState` values, as the browser numbers them. */
export const WebSocketReadyState = {
  CONNECTING: 0,
  OPEN: 1,
  CLOSING: 2,
  CLOSED: 3,
} as const;

export type WebSocketReadyState = (typeof WebSocketReadyState)[keyof typeof WebSocketReadyState];

/** One received frame: a text frame's data is a string, a binary frame's an ArrayBuffer. */
export interface WebSocketMessageEvent {
  readonly data: string | ArrayBuffer;
}

/** A failure of the socket; `message` is the most precise text the platform gives. */
export interface WebSocketErrorEvent {
  readonly message: string;
}

/** The end of the socket. */
export interface WebSocketCloseEvent {
  readonly code: number;
  readonly reason: string;
}

export interface WebSocketClient {
  /** Where the socket is in its life: CONNECTING, OPEN, CLOSING or CLOSED. */
  readonly readyState: WebSocketReadyState;
  /**
   * Bytes written with `send` that have not yet left for the network. A platform that cannot
   * tell leaves it out, and is then taken to hold nothing back.
   */
  readonly bufferedAmount?: number;
  /** Writes one text frame (a string) or one binary frame (bytes); only valid while OPEN (a browser throws while CONNECTING). */
  send(data: string | Uint8Array): void;
  /** Starts the closing handshake with no close code and no reason. */
  close(): void;
  /** The opening handshake completed. */
  onopen: (() => void) | null;
  /** A frame arrived. */
  onmessage: ((event: WebSocketMessageEvent) => void) | null;
  /** The socket failed; `onclose` follows. */
  onerror: ((event: WebSocketErrorEvent) => void) | null;
  /** The socket ended; nothing follows. */
  onclose: ((event: WebSocketCloseEvent) => void) | null;
}

export interface WebSocketOptions {
  /**
   * A received frame longer than this fails the socket (error, then the end) where the platform
   * can tell before the frame is whole; the browser cannot, and delivers it.
   */
  readonly maxFrameBytes?: number;
}

/** Opens a client socket to `url` ("ws://host:port"); throws at once on an address it cannot parse. */
export type WebSocketFactory = (url: string, options?: WebSocketOptions) => WebSocketClient;

export const webSocketSlot = new PortSlot<WebSocketFactory>('WebSocket client');
