import type { BroadcastStream } from '../../foundation/async/broadcast-stream';
import type { DesktopMessage, PhoneMessage } from './wire-messages';

/**
 * What the rest of the system uses of the desktop connection. `WebSocketDatasource` is the one
 * implementation; tests may pass another with the same behaviour.
 */
export interface DesktopLink {
  /**
   * True while the link is up: on version 1 from the moment its socket has opened and the hello
   * has been written, on version 2 once its handshake has completed and the hello has been sent,
   * until the drop handling or `disconnect` runs.
   */
  readonly isConnected: boolean;
  /** Received messages (decrypted), plus a synthetic {"type":"disconnected"} on each drop of an up link and on `disconnect`. */
  readonly messageStream: BroadcastStream<DesktopMessage>;
  /** 1 or 2 by the current target's pairing (2: the sealed link), none before `connect`; where known. */
  readonly linkVersion?: 1 | 2 | undefined;
  /** True when the link comes up, false when an up link drops. An attempt that never came up gives neither. */
  readonly connectionStream: BroadcastStream<boolean>;
  /**
   * How many attempts in a row the desktop has refused this phone: it closed the socket with
   * 4001 or 4002 before taking the phone, or a sealed handshake failed on the key. Published at
   * each refusal, and 0 once the desktop takes the phone again (a sealed handshake completes, or
   * a version 1 desktop sends anything) or another target is connected.
   */
  readonly refusalStream: BroadcastStream<number>;
  /** The present count of `refusalStream`. */
  readonly refusals: number;
  /**
   * Stores the target and starts an attempt; completes once the attempt has been started. With
   * `pk` (the desktop's static key of a version 2 pairing) the link is sealed, never version 1.
   */
  connect(host: string, port: number, token: string, pk?: string): Promise<void>;
  /** Stops the link until the next `connect`. */
  disconnect(): void;
  /**
   * Sends one message (encrypting the sensitive ones). Resolves true once its frame has been
   * handed to the connection, and false when nothing was sent: the link is not up, it went down
   * before an encrypted frame was ready, or the message is one this link version never carries.
   * Nothing is queued for a later connection. Rejects only on a fault of the message itself.
   */
  send(message: PhoneMessage): Promise<boolean>;
}
