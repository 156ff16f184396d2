import { BroadcastController, type BroadcastStream } from '../../foundation/async/broadcast-stream';
import { delay, startTimer, type TimerHandle } from '../../foundation/async/timers';
import { errorMessage } from '../../foundation/errors/error-text';
import { printable, quoted } from '../../foundation/console-text';
import { decodeDesktopKey } from '../../core/security/desktop-key';
import {
  webSocketSlot,
  WebSocketReadyState,
  type WebSocketClient,
  type WebSocketCloseEvent,
  type WebSocketFactory,
} from '../../platform/websocket';
import type { DesktopLink } from './desktop-link';
import { LinkWriter, megabytes } from './link-writer';
import { Liveness } from './liveness';
import {
  desktopMessage,
  MessageType,
  phoneMessage,
  typeText,
  type DesktopMessage,
  type PhoneMessage,
} from './wire-messages';
import {
  buildAddress,
  ForgedFrameError,
  helloFrame,
  parseFrame,
  pongFrame,
  sealedHelloFrame,
  WireCodec,
} from './wire-codec';
import { SealedChannel } from './sealed-channel';

const reconnectDelayMs = 5000;
/**
 * An encrypted frame is written only once the socket holds less than this unsent: a desktop
 * that reads slowly then keeps one large frame waiting in the phone, not every answer to a burst.
 */
const unsentBeforeEncryptedFrame = 1024 * 1024;
/** How often a frame waiting for the socket to drain looks again. */
const drainPollMs = 5;
/** The longest reason a "Secure link failed" line gives. */
const maxReasonLength = 200;
/**
 * The longest frame taken from the desktop: about five times the encrypted phone book of 50,000
 * contacts, while nothing the desktop sends comes near a phone book. A longer frame ends the
 * connection (the normal drop and reconnect) before it costs the phone its memory.
 */
export const maxReceivedFrameBytes = 16 * 1024 * 1024;
/** Close codes with which a desktop turns a phone away: no valid hello (4001), a sealed link it refuses (4002). */
export const refusalCloseCodes: ReadonlySet<number> = new Set([4001, 4002]);
/**
 * A version 1 desktop says nothing when it takes the phone: one that sends anything has taken it,
 * and one that closes after this long is not refusing it (one that refuses closes at once, on
 * the hello).
 */
export const takenAfterMs = 5000;

/** One socket and what belongs to it alone. */
interface Connection {
  readonly socket: WebSocketClient;
  /** Which attempt opened it: events of an earlier attempt's socket are stale. */
  readonly generation: number;
  readonly codec: WireCodec;
  /** Kept only to keep it out of the console; never logged itself. */
  readonly token: string;
  /** The sealed link of a version 2 pairing; version 1 has none and writes text frames itself. */
  readonly sealed: SealedChannel | undefined;
  /** Holds frames while the socket's handshake runs or the desktop does not read, within bounds. */
  readonly writer: LinkWriter;
  /** Version 2 only: pings a silent desktop and gives the link up when it stays silent. */
  readonly liveness: Liveness | undefined;
  /** Set once the link is up on this connection (it then counts as "Conectado"). */
  up: boolean;
  /** Set once the desktop has shown that it takes this phone; a refusal after that is a drop like any other. */
  taken: boolean;
  /** When the link came up on this connection (the clock's milliseconds). */
  upAt: number;
  /** Version 1 only: a desktop that has not closed on the hello this long after it has taken the phone. */
  takenTimer: TimerHandle | undefined;
  /** Set once this connection's end has been handled; later events of its socket change nothing. */
  ended: boolean;
  /** Set by `disconnect`: only the end of this socket still counts, not an error it reports. */
  closedByUser: boolean;
  /** Settles when the latest encrypted frame has had its turn to be written. */
  encryptedTurn: Promise<void>;
  /** Encrypted frames waiting for their turn or being written now. */
  encryptedQueued: number;
  /** Settles when the latest encrypted frame received has been published or dropped. */
  decryptedTurn: Promise<void>;
}

/**
 * The phone's one connection to the desktop: the socket, its version 1 or version 2 framing, the
 * pace of writing, liveness and reconnecting 5 seconds after every drop until `disconnect`. What
 * a message looks like on the wire is the codec's (`WireCodec`): a message crosses it once on the
 * way out and a frame once on the way in.
 */
export class WebSocketDatasource implements DesktopLink {
  readonly #createWebSocket: WebSocketFactory;
  #channel: Connection | undefined;
  #isConnected = false;
  #host: string | undefined;
  #port: number | undefined;
  #token: string | undefined;
  /** The desktop's static key of a version 2 pairing; none for version 1. */
  #desktopKey: Uint8Array | undefined;
  #reconnectTimer: TimerHandle | undefined;
  #manualDisconnect = false;
  #generation = 0;
  #refusals = 0;
  readonly #messageController = new BroadcastController<DesktopMessage>();
  readonly #connectionController = new BroadcastController<boolean>();
  readonly #refusalController = new BroadcastController<number>();

  constructor(createWebSocket: WebSocketFactory = webSocketSlot.get()) {
    this.#createWebSocket = createWebSocket;
  }

  get isConnected(): boolean {
    return this.#isConnected;
  }

  /** The link version of the current target: 2 for a pairing with the desktop's key, none before `connect`. */
  get linkVersion(): 1 | 2 | undefined {
    if (this.#host === undefined) return undefined;
    return this.#desktopKey === undefined ? 1 : 2;
  }

  get messageStream(): BroadcastStream<DesktopMessage> {
    return this.#messageController.stream;
  }

  get connectionStream(): BroadcastStream<boolean> {
    return this.#connectionController.stream;
  }

  get refusalStream(): BroadcastStream<number> {
    return this.#refusalController.stream;
  }

  get refusals(): number {
    return this.#refusals;
  }

  /**
   * With `pk`, the desktop's static key from the pairing, the link is a sealed one (version 2)
   * and never anything else; a `pk` that is no usable key is refused before anything is changed.
   */
  async connect(host: string, port: number, token: string, pk?: string): Promise<void> {
    const desktopKey = pk === undefined ? undefined : decodeDesktopKey(pk);
    const sameTarget =
      host === this.#host &&
      port === this.#port &&
      token === this.#token &&
      sameKey(desktopKey, this.#desktopKey);
    this.#desktopKey = desktopKey;
    this.#host = host;
    this.#port = port;
    this.#token = token;
    this.#manualDisconnect = false;
    // Refusals count for one target: another desktop, or another code, starts afresh.
    if (!sameTarget) this.#setRefusals(0);
    // A wait still pending would only start a second attempt beside this one.
    this.#cancelReconnect();
    this.#doConnect();
  }

  disconnect(): void {
    this.#manualDisconnect = true;
    this.#cancelReconnect();
    const connection = this.#channel;
    if (connection !== undefined) {
      this.#stopTimers(connection);
      connection.writer.clear();
      // Its end still comes through #onClose, as long as no new attempt replaces it. A socket
      // closed during its handshake also reports an error, which is not a drop.
      connection.closedByUser = true;
      connection.sealed?.close();
      connection.socket.close();
    }
    this.#isConnected = false;
    this.#channel = undefined;
    this.#host = undefined;
    this.#port = undefined;
    this.#token = undefined;
    this.#desktopKey = undefined;
    this.#messageController.add(desktopMessage.disconnected());
  }

  async send(message: PhoneMessage): Promise<boolean> {
    const connection = this.#channel;
    if (connection === undefined || !this.#isConnected) return false;
    const encoded = connection.codec.encode(message);
    if (encoded === null) return false;
    if (typeof encoded === 'string') {
      this.#write(connection, encoded);
      return true;
    }
    // One encryption at a time, in the order sent: a frame is serialised and encrypted only once
    // the one before it has been written or has failed, so that a burst of large messages holds
    // one of them in its encrypted form at a time, never all of them at once.
    const previous = connection.encryptedTurn;
    let endTurn: () => void = () => undefined;
    connection.encryptedTurn = new Promise((resolve) => (endTurn = resolve));
    connection.encryptedQueued++;
    try {
      await previous;
      if (!(await this.#drained(connection))) return false;
      const text = await encoded();
      if (!this.#stillOpen(connection)) return false;
      this.#write(connection, text);
      return true;
    } finally {
      if (--connection.encryptedQueued === 0) connection.codec.forgetSealed();
      endTurn();
    }
  }

  /** Waits until the link has sent all but a little of what was written to it; false once it has gone. */
  async #drained(connection: Connection): Promise<boolean> {
    while (this.#stillOpen(connection)) {
      if (connection.writer.unsentBytes <= unsentBeforeEncryptedFrame) return true;
      await delay(drainPollMs);
    }
    return false;
  }

  #stillOpen(connection: Connection): boolean {
    return (
      this.#channel === connection &&
      this.#isConnected &&
      connection.socket.readyState <= WebSocketReadyState.OPEN
    );
  }

  #doConnect(): void {
    const host = this.#host;
    const port = this.#port;
    const token = this.#token;
    const desktopKey = this.#desktopKey;
    if (host === undefined || port === undefined || token === undefined) return;
    const address = buildAddress(host, port);
    console.log(`[Orlumi/WS] Connecting to ${quoted(address, token)} ...`);
    // Only a caller that connects while an attempt runs gets here with a socket; it is replaced,
    // and an up link it carried is reported down.
    const previous = this.#channel;
    if (previous !== undefined) {
      previous.ended = true;
      this.#replace(previous);
      this.#channel = undefined;
      if (previous.up) this.#reportDown();
    }
    const generation = ++this.#generation;
    let connection: Connection | undefined;
    try {
      const socket = this.#createWebSocket(address, { maxFrameBytes: maxReceivedFrameBytes });
      const writer = new LinkWriter(socket, (reason) => {
        if (connection !== undefined)
          this.#dropConnection(connection, `the desktop is not reading (${reason})`);
      });
      const opened: Connection = {
        socket,
        generation,
        codec: new WireCodec(token, desktopKey === undefined ? 1 : 2),
        token,
        sealed: desktopKey === undefined ? undefined : this.#sealedChannel(() => opened, token, desktopKey),
        writer,
        liveness:
          desktopKey === undefined
            ? undefined
            : new Liveness({
                ping: () => this.#write(opened, pingFrame),
                silent: () => this.#dropConnection(opened, 'the desktop has been silent for 35 s'),
              }),
        up: false,
        taken: false,
        upAt: 0,
        takenTimer: undefined,
        ended: false,
        closedByUser: false,
        encryptedTurn: Promise.resolve(),
        encryptedQueued: 0,
        decryptedTurn: Promise.resolve(),
      };
      connection = opened;
      this.#channel = connection;
      this.#subscribe(connection);
    } catch (error) {
      if (connection !== undefined) this.#replace(connection);
      this.#channel = undefined;
      console.log(`[Orlumi/WS] Connect failed: ${quoted(errorMessage(error), token)}`);
      this.#scheduleReconnect();
    }
  }

  /**
   * The sealed channel of a version 2 connection: its frames go through the socket like any
   * other, its messages to the same handling as version 1's text frames, and any failure of it
   * ends the connection at once as a drop.
   */
  #sealedChannel(connection: () => Connection, token: string, desktopKey: Uint8Array): SealedChannel {
    return new SealedChannel(token, desktopKey, {
      writeFrame: (bytes) => connection().writer.write(bytes),
      onEstablished: () => {
        const current = connection();
        if (this.#channel !== current) return;
        current.sealed?.send(sealedHelloFrame);
        // The handshake proved the token: this desktop takes the phone.
        current.taken = true;
        this.#setRefusals(0);
        this.#linkUp(current);
      },
      onMessage: (text) => {
        const current = connection();
        if (this.#channel === current) this.#handleIncomingMessage(current, text);
      },
      onFailure: (reason, refused) => this.#secureLinkFailed(connection(), reason, refused),
    });
  }

  #secureLinkFailed(connection: Connection, reason: string, refused: boolean): void {
    if (this.#channel !== connection) return;
    console.log(`[Orlumi/WS] Secure link failed: ${printable(reason).slice(0, maxReasonLength)}`);
    this.#end(connection, refused);
  }

  #subscribe(connection: Connection): void {
    const { socket } = connection;
    socket.onopen = () => {
      if (this.#channel !== connection) return;
      connection.writer.opened();
      // A sealed link says hello once its handshake is done (see #sealedChannel).
      if (connection.sealed !== undefined) return;
      connection.writer.write(helloFrame(connection.token));
      this.#linkUp(connection);
    };
    socket.onmessage = (event) => {
      if (this.#channel !== connection) return;
      const size = typeof event.data === 'string' ? event.data.length : event.data.byteLength;
      if (size > maxReceivedFrameBytes) {
        this.#dropConnection(
          connection,
          `a frame of ${megabytes(size)} is over the limit of ${megabytes(maxReceivedFrameBytes)}`,
        );
        return;
      }
      connection.liveness?.heard();
      if (connection.sealed !== undefined) {
        connection.sealed.receive(event.data);
        return;
      }
      if (!connection.taken) this.#taken(connection);
      this.#handleIncomingMessage(connection, event.data);
    };
    socket.onerror = (event) => {
      if (connection.ended || connection.closedByUser || connection.generation !== this.#generation) return;
      console.log(`[Orlumi/WS] Connection error: ${quoted(event.message, connection.token)}`);
      this.#end(connection, false);
      // The end that follows an error is still told, as long as no later attempt has begun.
      socket.onclose = () => {
        if (connection.generation === this.#generation) console.log('[Orlumi/WS] Connection closed (onDone)');
      };
    };
    socket.onclose = (event) => this.#onClose(connection, event);
  }

  #onClose(connection: Connection, event: WebSocketCloseEvent): void {
    if (connection.generation !== this.#generation) return;
    if (connection.ended && !connection.closedByUser) return;
    console.log('[Orlumi/WS] Connection closed (onDone)');
    if (connection.closedByUser) {
      // The end of a socket that `disconnect` closed: an up link is now down for its listeners.
      if (connection.ended) return;
      connection.ended = true;
      if (connection.up) {
        this.#messageController.add(desktopMessage.disconnected());
        this.#connectionController.add(false);
      }
      return;
    }
    const refused =
      refusalCloseCodes.has(event.code) &&
      !connection.taken &&
      (!connection.up || Date.now() - connection.upAt < takenAfterMs);
    this.#end(connection, refused);
  }

  /** The link is up on this connection: the hello has been written (and, on version 2, the handshake completed). */
  #linkUp(connection: Connection): void {
    connection.up = true;
    this.#isConnected = true;
    this.#connectionController.add(true);
    console.log('[Orlumi/WS] Connected — hello sent');
    connection.upAt = Date.now();
    connection.liveness?.start();
    // A version 1 desktop that takes the phone may say nothing at all; one that refuses it
    // closes at once, on the hello.
    if (connection.sealed === undefined && !connection.taken) {
      connection.takenTimer = startTimer(takenAfterMs, () => {
        connection.takenTimer = undefined;
        if (!connection.ended && this.#channel === connection) this.#taken(connection);
      });
    }
  }

  #taken(connection: Connection): void {
    connection.taken = true;
    connection.takenTimer?.cancel();
    connection.takenTimer = undefined;
    this.#setRefusals(0);
  }

  #setRefusals(count: number): void {
    if (count === this.#refusals) return;
    this.#refusals = count;
    this.#refusalController.add(count);
  }

  /** Ends a connection the desktop misuses, as any drop: "disconnected", false, and a reconnect. */
  #dropConnection(connection: Connection, why: string): void {
    if (this.#channel !== connection) return;
    console.log(`[Orlumi/WS] Dropping the connection: ${why}`);
    this.#end(connection, false);
  }

  /**
   * The end of a connection, whatever ended it: its socket is silenced and closed, and a link
   * that was up reports the drop ("disconnected", then false); an attempt that never came up
   * reports nothing. Either way the next attempt follows 5 seconds later.
   */
  #end(connection: Connection, refused: boolean): void {
    if (connection.ended) return;
    connection.ended = true;
    this.#replace(connection);
    if (this.#channel === connection) this.#channel = undefined;
    if (refused) this.#setRefusals(this.#refusals + 1);
    if (connection.up) this.#reportDown();
    if (!this.#manualDisconnect && this.#host !== undefined) this.#scheduleReconnect();
  }

  #reportDown(): void {
    this.#isConnected = false;
    this.#messageController.add(desktopMessage.disconnected());
    this.#connectionController.add(false);
  }

  /** Stops what belongs to a socket that is no longer the link's, and closes it. */
  #replace(connection: Connection): void {
    const { socket } = connection;
    this.#stopTimers(connection);
    connection.writer.clear();
    connection.sealed?.close();
    connection.codec.forgetSealed();
    socket.onopen = socket.onmessage = socket.onerror = null;
    // The end of a socket let go like this is of no interest: only a current one's counts.
    socket.onclose = null;
    if (socket.readyState < WebSocketReadyState.CLOSING) socket.close();
  }

  #stopTimers(connection: Connection): void {
    connection.liveness?.stop();
    connection.takenTimer?.cancel();
    connection.takenTimer = undefined;
  }

  /** One message's text: a text frame of its own on version 1, sealed chunks on version 2. */
  #write(connection: Connection, text: string): void {
    if (connection.sealed !== undefined) connection.sealed.send(text);
    else connection.writer.write(text);
  }

  /**
   * A plain frame is parsed, logged and published within the socket's event, with no wait on the
   * way: a "dial" reaches the call machine at once. Only an encrypted frame waits, for its
   * decryption and its turn.
   */
  #handleIncomingMessage(connection: Connection, data: unknown): void {
    try {
      const frame = parseFrame(data);
      const type = frame['type'];
      if (type === MessageType.ping) {
        this.#write(connection, pongFrame);
        return;
      }
      // The answer to the phone's own ping: a sign of life, and nothing for the listeners.
      if (type === MessageType.pong && connection.liveness !== undefined) return;
      console.log(`[Orlumi/WS] ← ${quoted(typeText(frame), connection.token)}`);
      const message = connection.codec.decode(frame);
      if (message instanceof Promise) void this.#publishOpened(connection, message);
      else this.#messageController.add(message);
    } catch (error) {
      this.#logUnreadable(error);
    }
  }

  async #publishOpened(connection: Connection, opening: Promise<DesktopMessage>): Promise<void> {
    let endTurn: () => void = () => undefined;
    // Decryptions may finish in any order; their messages still go out in the order they came.
    opening.catch(() => undefined);
    const previous = connection.decryptedTurn;
    connection.decryptedTurn = new Promise((resolve) => (endTurn = resolve));
    try {
      await previous;
      const message = await opening;
      // A request decrypted after its connection ended must not act on the next one, or after a stop.
      if (this.#channel !== connection) return;
      this.#messageController.add(message);
    } catch (error) {
      if (error instanceof ForgedFrameError) this.#dropConnection(connection, error.message);
      else this.#logUnreadable(error);
    } finally {
      endTurn();
    }
  }

  #logUnreadable(error: unknown): void {
    // The parsing errors are the link's own texts: they never quote the frame.
    console.log(`[WS Datasource] Error parsing message: ${printable(errorMessage(error))}`);
  }

  #scheduleReconnect(): void {
    this.#cancelReconnect();
    this.#reconnectTimer = startTimer(reconnectDelayMs, () => {
      this.#reconnectTimer = undefined;
      if (this.#manualDisconnect || this.#channel !== undefined) return;
      console.log('[Orlumi/WS] Auto-reconnecting...');
      this.#doConnect();
    });
  }

  #cancelReconnect(): void {
    this.#reconnectTimer?.cancel();
    this.#reconnectTimer = undefined;
  }
}

/** The phone's own "ping" (version 2 only), asking a silent desktop for a sign of life. */
const pingFrame = JSON.stringify(phoneMessage.ping());

function sameKey(a: Uint8Array | undefined, b: Uint8Array | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}
