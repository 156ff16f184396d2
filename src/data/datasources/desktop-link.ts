import type { BroadcastStream } from '../../foundation/async/broadcast-stream';
import type { DesktopMessage, PhoneMessage } from './wire-messages';

/**
 * What the rest of the system uses of the desktop connection. `WebSocketDatasource` is the one
 * implementation; tests may pass another with the same behaviour.
 */
export interface DesktopLink {
  /** True from the moment an attempt opens a socket until the drop handling or `disconnect` runs. */
  readonly isConnected: boolean;
  /** Received messages (decrypted), plus a synthetic {"type":"disconnected"} on each drop and on `disconnect`. */
  readonly messageStream: BroadcastStream<DesktopMessage>;
  /** 1 or 2 by the current target's pairing (2: the sealed link), none before `connect`; where known. */
  readonly linkVersion?: 1 | 2 | undefined;
  /** True when an attempt opens a socket, false when a connection drops. */
  readonly connectionStream: BroadcastStream<boolean>;
  /**
   * Stores the target and starts an attempt; completes once the attempt has been started. With
   * `pk` (the desktop's static key of a version 2 pairing) the link is sealed, never version 1.
   */
  connect(host: string, port: number, token: string, pk?: string): Promise<void>;
  /** Stops the link until the next `connect`. */
  disconnect(): void;
  /** Sends one message (encrypting the sensitive ones); dropped silently while not connected. */
  send(message: PhoneMessage): Promise<void>;
}
