import { BroadcastController, type BroadcastStream } from '../../foundation/async/broadcast-stream';
import { delay, startTimer, type TimerHandle } from '../../foundation/async/timers';
import { errorMessage } from '../../foundation/errors/error-text';
import { printable, quoted } from '../../foundation/console-text';
import { CryptoService } from '../../core/security/crypto-service';
import { decodeDesktopKey } from '../../core/security/desktop-key';
import {
  webSocketSlot,
  WebSocketReadyState,
  type WebSocketClient,
  type WebSocketFactory,
} from '../../platform/websocket';
import type { DesktopLink } from './desktop-link';
import { LinkWriter, megabytes } from './link-writer';
import {
  desktopMessage,
  isSensitiveType,
  MessageType,
  readDesktopMessage,
  typeText,
  type DesktopMessage,
  type PhoneMessage,
} from './wire-messages';
import {
  buildAddress,
  encodeEncryptedEnvelope,
  encodeMessage,
  helloFrame,
  openEnvelope,
  parseFrame,
  pongFrame,
  sealedHelloFrame,
  sensitivePlainText,
} from './wire-protocol';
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
 * connection (the normal drop and reconnect) before it costs the phone its memory, or its event
 * loop for the seconds a hostile nonce length takes to decipher.
 */
export const maxReceivedFrameBytes = 16 * 1024 * 1024;

/** One socket and what belongs to it alone. */
interface Connection {
  readonly socket: WebSocketClient;
  /** Which attempt opened it: events of an earlier attempt's socket are stale. */
  readonly generation: number;
  readonly crypto: CryptoService;
  /** Kept only to keep it out of the console; never logged itself. */
  readonly token: string;
  /** The sealed link of a version 2 pairing; version 1 has none and writes text frames itself. */
  readonly sealed: SealedChannel | undefined;
  /** Holds frames while the socket's handshake runs or the desktop does not read, within bounds. */
  readonly writer: LinkWriter;
  /** Set by `disconnect`: only the end of this socket still counts, not an error it reports. */
  closedByUser: boolean;
  /** Settles when the latest encrypted frame has had its turn to be written. */
  encryptedTurn: Promise<void>;
  /** Encrypted frames waiting for their turn or being written now. */
  encryptedQueued: number;
  /**
   * The last payload sealed and its cipher text, while more encrypted frames wait: the same
   * payload, frozen all the way down, sent again (one read of the phone book answering a burst
   * of requests) is the same message, and is not serialised and encrypted once per request.
   */
  lastSealed: { readonly type: unknown; readonly payload: object; readonly cipherText: string } | undefined;
  /** Settles when the latest encrypted frame received has been published or dropped. */
  decryptedTurn: Promise<void>;
}

/**
 * The phone's one connection to the desktop: greets it, answers its pings, decrypts what it
 * encrypts, publishes every message it sends, and reconnects 5 seconds after every drop until
 * `disconnect`.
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
  readonly #messageController = new BroadcastController<DesktopMessage>();
  readonly #connectionController = new BroadcastController<boolean>();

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

  /**
   * With `pk`, the desktop's static key from the pairing, the link is a sealed one (version 2)
   * and never anything else; a `pk` that is no usable key is refused before anything is changed.
   */
  async connect(host: string, port: number, token: string, pk?: string): Promise<void> {
    const desktopKey = pk === undefined ? undefined : decodeDesktopKey(pk);
    this.#desktopKey = desktopKey;
    this.#host = host;
    this.#port = port;
    this.#token = token;
    this.#manualDisconnect = false;
    // A wait still pending would only start a second attempt beside this one.
    this.#cancelReconnect();
    this.#doConnect();
  }

  disconnect(): void {
    this.#manualDisconnect = true;
    this.#cancelReconnect();
    const connection = this.#channel;
    if (connection !== undefined) {
      connection.writer.clear();
      // Its end still comes through #handleDisconnect, as long as no new attempt replaces it.
      // A socket closed during its handshake also reports an error, which is not a drop.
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

  async send(message: PhoneMessage): Promise<void> {
    const connection = this.#channel;
    if (connection === undefined || !this.#isConnected) return;
    if (!isSensitiveType(message.type)) {
      this.#write(connection, encodeMessage(message));
      return;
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
      await this.#drained(connection, message);
      const cipherText = await this.#seal(connection, message);
      this.#checkStillOpen(connection, message);
      this.#write(connection, encodeEncryptedEnvelope(message, cipherText));
    } finally {
      if (--connection.encryptedQueued === 0) connection.lastSealed = undefined;
      endTurn();
    }
  }

  async #seal(connection: Connection, message: PhoneMessage): Promise<string> {
    const type = message.type;
    const payload = 'payload' in message ? message.payload : undefined;
    const last = connection.lastSealed;
    if (last !== undefined && last.payload === payload && last.type === type) return last.cipherText;
    const cipherText = await connection.crypto.encrypt(await sensitivePlainText(message));
    connection.lastSealed =
      typeof payload === 'object' && payload !== null && Object.isFrozen(payload)
        ? { type, payload, cipherText }
        : undefined;
    return cipherText;
  }

  /** Waits until the link has sent all but a little of what was written to it. */
  async #drained(connection: Connection, message: PhoneMessage): Promise<void> {
    this.#checkStillOpen(connection, message);
    while (connection.writer.unsentBytes > unsentBeforeEncryptedFrame) {
      await delay(drainPollMs);
      this.#checkStillOpen(connection, message);
    }
  }

  #checkStillOpen(connection: Connection, message: PhoneMessage): void {
    if (
      this.#channel !== connection ||
      !this.#isConnected ||
      connection.socket.readyState > WebSocketReadyState.OPEN
    ) {
      throw new Error(`The connection closed before "${message.type}" could be sent`);
    }
  }

  #doConnect(): void {
    const host = this.#host;
    const port = this.#port;
    const token = this.#token;
    const desktopKey = this.#desktopKey;
    if (host === undefined || port === undefined || token === undefined) return;
    const address = buildAddress(host, port);
    console.log(`[Orlumi/WS] Connecting to ${quoted(address, token)} ...`);
    // Only a caller that connects while connected gets here with a socket; it is replaced.
    if (this.#channel !== undefined) this.#retire(this.#channel);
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
        crypto: new CryptoService(token),
        token,
        sealed: desktopKey === undefined ? undefined : this.#sealedChannel(() => opened, token, desktopKey),
        writer,
        closedByUser: false,
        encryptedTurn: Promise.resolve(),
        encryptedQueued: 0,
        lastSealed: undefined,
        decryptedTurn: Promise.resolve(),
      };
      connection = opened;
      this.#channel = connection;
      this.#isConnected = true;
      this.#subscribe(connection);
      // A sealed link says hello once its handshake is done (see #sealedChannel).
      if (connection.sealed === undefined) this.#write(connection, helloFrame(token));
      this.#connectionController.add(true);
      if (connection.sealed === undefined) console.log('[Orlumi/WS] Connected — hello sent');
    } catch (error) {
      if (connection !== undefined) this.#retire(connection);
      console.log(`[Orlumi/WS] Connect failed: ${quoted(errorMessage(error), token)}`);
      this.#handleDisconnect();
    }
  }

  /**
   * The sealed channel of a version 2 connection: its frames go through the socket like any
   * other, its messages to the same handling as version 1's text frames, and any failure of it
   * ends the connection at once as a drop.
   */
  #sealedChannel(connection: () => Connection, token: string, desktopKey: Uint8Array): SealedChannel {
    return new SealedChannel(token, desktopKey, {
      writeFrame: (bytes) => this.#writeFrame(connection(), bytes),
      onEstablished: () => {
        const current = connection();
        if (this.#channel !== current) return;
        this.#write(current, sealedHelloFrame);
        console.log('[Orlumi/WS] Connected — hello sent');
      },
      onMessage: (text) => {
        const current = connection();
        if (this.#channel === current) void this.#handleIncomingMessage(current, text);
      },
      onFailure: (reason) => this.#secureLinkFailed(connection(), reason),
    });
  }

  #secureLinkFailed(connection: Connection, reason: string): void {
    if (this.#channel !== connection) return;
    console.log(`[Orlumi/WS] Secure link failed: ${printable(reason).slice(0, maxReasonLength)}`);
    this.#retire(connection);
    this.#handleDisconnect();
  }

  #subscribe(connection: Connection): void {
    const { socket } = connection;
    const isCurrentAttempt = () => connection.generation === this.#generation;
    socket.onopen = () => {
      if (this.#channel === connection) connection.writer.opened();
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
      if (connection.sealed !== undefined) connection.sealed.receive(event.data);
      else void this.#handleIncomingMessage(connection, event.data);
    };
    socket.onerror = (event) => {
      if (!isCurrentAttempt() || connection.closedByUser) return;
      console.log(`[Orlumi/WS] Connection error: ${quoted(event.message, connection.token)}`);
      this.#handleDisconnect();
    };
    socket.onclose = () => {
      if (!isCurrentAttempt()) return;
      console.log('[Orlumi/WS] Connection closed (onDone)');
      this.#handleDisconnect();
    };
  }

  /** Ends a connection the desktop misuses, as any drop: "disconnected", false, and a reconnect. */
  #dropConnection(connection: Connection, why: string): void {
    if (this.#channel !== connection) return;
    console.log(`[Orlumi/WS] Dropping the connection: ${why}`);
    this.#retire(connection);
    this.#handleDisconnect();
  }

  /** Silences a socket that is no longer the link's and closes it. */
  #retire(connection: Connection): void {
    const { socket } = connection;
    connection.writer.clear();
    connection.sealed?.close();
    socket.onopen = socket.onmessage = socket.onerror = socket.onclose = null;
    if (socket.readyState < WebSocketReadyState.CLOSING) socket.close();
    if (this.#channel === connection) this.#channel = undefined;
  }

  /** One message's text: a text frame of its own on version 1, sealed chunks on version 2. */
  #write(connection: Connection, text: string): void {
    if (connection.sealed !== undefined) connection.sealed.send(text);
    else this.#writeFrame(connection, text);
  }

  /** Queues while the handshake runs or the desktop does not read; writes nothing once the socket has gone. */
  #writeFrame(connection: Connection, frame: string | Uint8Array): void {
    connection.writer.write(frame);
  }

  /**
   * A plain frame is parsed, logged and published within the socket's event, with no wait on the
   * way: a "dial" reaches the call machine at once. Only an encrypted frame waits, for its
   * decryption and its turn.
   */
  #handleIncomingMessage(connection: Connection, data: unknown): void {
    try {
      const frame = parseFrame(data);
      if (frame['type'] === MessageType.ping) {
        this.#write(connection, pongFrame);
        return;
      }
      console.log(`[Orlumi/WS] ← ${quoted(typeText(frame), connection.token)}`);
      if (frame['encrypted'] !== true) {
        this.#messageController.add(readDesktopMessage(frame));
        return;
      }
      void this.#openEncrypted(connection, frame);
    } catch (error) {
      this.#logUnreadable(error);
    }
  }

  async #openEncrypted(connection: Connection, frame: Record<string, unknown>): Promise<void> {
    let endTurn: () => void = () => undefined;
    try {
      const opening = openEnvelope(frame, (cipherText) => connection.crypto.decrypt(cipherText));
      // Decryptions may finish in any order; their messages still go out in the order they came.
      opening.catch(() => undefined);
      const previous = connection.decryptedTurn;
      connection.decryptedTurn = new Promise((resolve) => (endTurn = resolve));
      await previous;
      const message = await opening;
      // A request decrypted after its connection ended must not act on the next one, or after a stop.
      if (this.#channel !== connection) return;
      this.#messageController.add(readDesktopMessage(message));
    } catch (error) {
      this.#logUnreadable(error);
    } finally {
      endTurn();
    }
  }

  #logUnreadable(error: unknown): void {
    // The parsing errors are the link's own texts: they never quote the frame.
    console.log(`[WS Datasource] Error parsing message: ${printable(errorMessage(error))}`);
  }

  #handleDisconnect(): void {
    this.#isConnected = false;
    if (this.#channel !== undefined) {
      this.#channel.writer.clear();
      this.#channel.sealed?.close();
    }
    this.#channel = undefined;
    this.#messageController.add(desktopMessage.disconnected());
    this.#connectionController.add(false);
    if (!this.#manualDisconnect && this.#host !== undefined) this.#scheduleReconnect();
  }

  #scheduleReconnect(): void {
    this.#cancelReconnect();
    this.#reconnectTimer = startTimer(reconnectDelayMs, () => {
      this.#reconnectTimer = undefined;
      if (this.#manualDisconnect || this.#isConnected) return;
      console.log('[Orlumi/WS] Auto-reconnecting...');
      this.#doConnect();
    });
  }

  #cancelReconnect(): void {
    this.#reconnectTimer?.cancel();
    this.#reconnectTimer = undefined;
  }
}
