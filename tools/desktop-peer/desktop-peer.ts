import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { printable, quoted } from '../../src/foundation/console-text';
import {
  desktopMessage,
  MessageType,
  type PhoneMessageType,
  type WireMembers,
} from '../../src/data/datasources/wire-messages';
import { PeerCipher } from './peer-cipher';
import { generatePeerKeyPair, peerKeyPairFromPrivate, type PeerKeyPair } from './peer-noise';
import { HANDSHAKE_TIMEOUT_MS, MAX_TRANSPORT_BYTES, PeerSealedLink } from './peer-sealed-link';
import { loadOrCreateKeyFile } from './key-file';

/**
 * A desktop as the wire protocol describes it: it listens, lets the phone connect, checks the
 * "hello" token, answers nothing on its own, and sends whatever its user (the CLI or a test)
 * asks. Everything the phone sends is recorded in order, "contacts_response" decrypted.
 *
 * With `linkVersion: 2` it speaks the sealed link instead: its code carries its static key as
 * "pk", each connection must begin with the handshake, and every message travels sealed in
 * binary frames; any breach ends the connection with close code 4002.
 */

// Taken when this module loads, before a test can install fake timers: a wait for a real socket
// has to end on the real clock even while the phone's own timers are faked.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

export interface DesktopPeerOptions {
  /** Address to listen on; 127.0.0.1 unless given. */
  readonly host?: string;
  /** 9872 unless given; 0 picks a free port (read it from `port` after `start`). */
  readonly port?: number;
  /** The pairing token; a fresh random one unless given. */
  readonly token?: string;
  /** The desktop's Bluetooth name shown in the QR payload. */
  readonly btName?: string;
  /** Where the peer's diagnostic lines go; nowhere unless given. */
  readonly log?: (line: string) => void;
  /** Close a connection whose "hello" carries another token (default true), as a real desktop would. */
  readonly closeOnWrongToken?: boolean;
  /**
   * Which browser pages may connect, by their Origin header (default: any). A client that sends
   * no Origin (a phone app, the headless phone) is not a page and is always let in.
   */
  readonly acceptsOrigin?: (origin: string) => boolean;
  /** Real milliseconds a connection has to send a valid "hello" before it is closed (default 5000). */
  readonly helloTimeoutMs?: number;
  /** How much of what the phone sent stays in `received` (default: everything). */
  readonly keptFrames?: FrameBound;
  /** 1 (the default): the token in "hello" over text frames. 2: the sealed link. */
  readonly linkVersion?: 1 | 2;
  /** The static X25519 private key (32 bytes) of version 2; a fresh one unless given. */
  readonly staticPrivateKey?: Uint8Array;
  /**
   * Version 2: the desktop's identity, kept in this file (0600, in a folder only we can write)
   * and made with a fresh key when missing: the static key, and the token derived from it unless
   * `token` is given. The file alone keeps a pairing across restarts.
   */
  readonly keyFile?: string;
  /** Keep every frame in and out, as it travelled, in `wire` (default false: tests only). */
  readonly captureWire?: boolean;
  /**
   * Version 2: answer the phone's "ping" with "pong", as the sealed link asks (default true);
   * false plays a desktop that has gone silent without closing.
   */
  readonly answersPings?: boolean;
}

/** The newest frames kept: at most `frames` of them, and only as many as fit in `characters` of text. */
export interface FrameBound {
  readonly frames: number;
  readonly characters: number;
}

/** The QR code's JSON: what the phone scans to pair. */
export interface QrPayload {
  readonly host: string;
  readonly port: number;
  readonly token: string;
  readonly btName: string;
  /** The desktop's static public key, Base64: only a version 2 desktop has one. */
  readonly pk?: string;
}

/** One frame as it crossed the wire, in either direction: what a listener on the network sees. */
export interface WireFrame {
  readonly connection: number;
  readonly direction: 'in' | 'out';
  readonly binary: boolean;
  readonly bytes: Buffer;
}

/** One frame the phone sent. */
export interface PeerFrame {
  /** Position among all frames received since the peer was made. */
  readonly index: number;
  /** Which connection brought it (1 for the first since the peer was made). */
  readonly connection: number;
  /** When its socket's message event fired, before anything was read: process.hrtime.bigint(). */
  readonly arrivedAt: bigint;
  readonly binary: boolean;
  /** The frame as it travelled (text frames only). */
  readonly text?: string;
  /** The parsed object, its "payload" decrypted when it came "encrypted". */
  readonly message?: Readonly<Record<string, unknown>>;
  /** Why the frame could not be read: not JSON, not an object, or not decryptable. */
  readonly error?: string;
}

export interface WaitOptions {
  /**
   * Real milliseconds before the wait fails; 15000 unless given. What is waited for comes within
   * milliseconds: the bound is for a machine loaded by a full test run.
   */
  readonly timeoutMs?: number;
}

export interface MessageWaitOptions extends WaitOptions {
  /** Look only at frames with at least this `index` (for example `peer.received.length` taken earlier). */
  readonly since?: number;
}

interface PhoneConnection {
  readonly id: number;
  readonly socket: WebSocket;
  /** Its TCP connection, to cut without waiting for a closing handshake. */
  readonly tcp: Socket;
  /** Undefined until its "hello" arrives. */
  tokenAccepted?: boolean;
  /** Closes it unless a valid "hello" came in time (on version 2: the handshake and then the hello). */
  helloDeadline?: ReturnType<typeof setTimeout>;
  /** The sealed link of a version 2 connection. */
  readonly sealed?: PeerSealedLink;
}

const defaultHelloTimeoutMs = 5000;

/** Close code for a connection that did not prove it holds the token. */
const unauthenticatedClose = 4001;

/**
 * The largest first message of a version 1 connection, before its "hello" is accepted: a hello
 * is the token and a few bytes of JSON. Checked on the frame's header, before it is buffered.
 */
export const FIRST_MESSAGE_BYTES_V1 = 8 * 1024;
/** A version 1 phone that proved the token may send a whole phone book in one frame. */
const GREETED_MESSAGE_BYTES_V1 = 100 * 1024 * 1024;
/** Connections, upgraded or not, that have not proved the token yet: the oldest goes past this. */
export const MAX_UNPROVEN_CONNECTIONS = 64;
/** A connection cut after its close frame gets this long to take it before its socket is destroyed. */
const closeFrameGraceMs = 1000;

export class DesktopPeer {
  readonly host: string;
  readonly token: string;
  readonly btName: string;
  readonly linkVersion: 1 | 2;
  readonly #staticKey: PeerKeyPair | undefined;
  readonly #requestedPort: number;
  readonly #log: (line: string) => void;
  readonly #closeOnWrongToken: boolean;
  readonly #answersPings: boolean;
  readonly #acceptsOrigin: (origin: string) => boolean;
  readonly #helloTimeoutMs: number;
  readonly #keptFrames: FrameBound | undefined;
  readonly #cipher: PeerCipher;
  #server: Server | undefined;
  #wss: WebSocketServer | undefined;
  #port: number | undefined;
  #connectionTotal = 0;
  readonly #open: PhoneConnection[] = [];
  readonly #received: PeerFrame[] = [];
  #receivedTotal = 0;
  #keptCharacters = 0;
  readonly #wire: WireFrame[] | undefined;
  readonly #handedOut = new Set<number>();
  readonly #waiters = new Set<() => void>();
  /**
   * TCP connections that have not proved the token yet, oldest first, each with how to cut it:
   * destroyed before its upgrade, a close frame and then destroyed after it.
   */
  readonly #unproven = new Map<Socket, () => void>();
  /** TCP connections that became WebSockets: their own deadline for a "hello" holds. */
  readonly #upgraded = new WeakSet<Socket>();

  constructor(options: DesktopPeerOptions = {}) {
    this.linkVersion = options.linkVersion ?? 1;
    if (this.linkVersion !== 1 && this.linkVersion !== 2) throw new RangeError('linkVersion is 1 or 2');
    if (this.linkVersion === 1 && (options.staticPrivateKey ?? options.keyFile) !== undefined) {
      throw new RangeError('a static key belongs to link version 2');
    }
    if (options.staticPrivateKey !== undefined && options.keyFile !== undefined) {
      throw new RangeError('give the static key or its file, not both');
    }
    this.#log = options.log ?? (() => undefined);
    const identity = options.keyFile === undefined ? undefined : loadOrCreateKeyFile(options.keyFile);
    if (identity?.created === true) {
      this.#log(
        `[desktop] made a new key in ${printable(options.keyFile ?? '')}: phones pair with this desktop anew`,
      );
    }
    this.#staticKey =
      this.linkVersion === 1
        ? undefined
        : options.staticPrivateKey !== undefined
          ? peerKeyPairFromPrivate(options.staticPrivateKey)
          : (identity?.keyPair ?? generatePeerKeyPair());
    this.host = options.host ?? '127.0.0.1';
    this.#requestedPort = options.port ?? 9872;
    // A key file keeps the desktop's whole identity: the token is the key's unless one is given.
    this.token = options.token ?? identity?.token ?? randomBytes(24).toString('base64url');
    this.btName = options.btName ?? 'Orlumi-Desktop';
    this.#closeOnWrongToken = options.closeOnWrongToken ?? true;
    this.#answersPings = options.answersPings ?? true;
    this.#acceptsOrigin = options.acceptsOrigin ?? (() => true);
    this.#helloTimeoutMs = options.helloTimeoutMs ?? defaultHelloTimeoutMs;
    this.#keptFrames = options.keptFrames;
    this.#cipher = new PeerCipher(this.token);
    this.#wire = options.captureWire === true ? [] : undefined;
  }

  /** The static public key in the code's Base64 form (version 2 only). */
  get publicKey(): string | undefined {
    return this.#staticKey?.publicKey.toString('base64');
  }

  /** The port listened on; after a stop, the one a new `start` listens on again. */
  get port(): number {
    if (this.#port === undefined) throw new Error('The desktop peer has not been started');
    return this.#port;
  }

  get isListening(): boolean {
    return this.#server !== undefined;
  }

  get qrPayload(): QrPayload {
    const payload = { host: this.host, port: this.port, token: this.token, btName: this.btName };
    const pk = this.publicKey;
    return pk === undefined ? payload : { ...payload, pk };
  }

  /** Every frame in and out since the peer was made, exactly as it travelled. */
  get wire(): readonly WireFrame[] {
    if (this.#wire === undefined) throw new Error('Make the peer with captureWire: true to read its wire');
    return this.#wire;
  }

  /** Connections accepted since the peer was made. */
  get connectionCount(): number {
    return this.#connectionTotal;
  }

  /** Connections open now. */
  get openConnectionCount(): number {
    return this.#open.length;
  }

  /** Open connections that greeted with the token: the ones commands go to. */
  get greetedConnectionCount(): number {
    return this.#open.filter((open) => open.tokenAccepted === true).length;
  }

  /** Every frame the phone sent, in order of arrival (the newest ones, when `keptFrames` bounds them). */
  get received(): readonly PeerFrame[] {
    return this.#received;
  }

  /** The readable messages among them, in order. */
  get messages(): readonly Readonly<Record<string, unknown>>[] {
    return this.#received.flatMap((frame) => (frame.message === undefined ? [] : [frame.message]));
  }

  /** Listens; a stopped peer listens again on the port it had, so the phone finds it there. */
  async start(): Promise<void> {
    if (this.#server !== undefined) throw new Error('The desktop peer is already listening');
    const server = createServer((_request, response) => response.writeHead(426).end());
    server.on('connection', (tcp: Socket) => this.#admit(tcp));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.#port ?? this.#requestedPort, this.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
    // Made once listening: a socket server made before would re-emit a taken port's error, with
    // nobody listening for it, and bring the process down.
    const wss = new WebSocketServer({
      server,
      // Bounded on each frame's header, before its payload is buffered: on version 2 every frame
      // is one transport message; on version 1 the first message is a "hello", and the bound is
      // raised once the connection has proved the token.
      maxPayload: this.#staticKey === undefined ? FIRST_MESSAGE_BYTES_V1 : MAX_TRANSPORT_BYTES,
      // A page of any site could open a socket to a desktop on this machine: only the pages it
      // trusts may. The refusal is an HTTP 403 before any frame.
      verifyClient: ({ origin }: { origin?: string }, done: (accept: boolean, status?: number) => void) => {
        if (origin === undefined || this.#acceptsOrigin(origin)) return done(true);
        this.#log(`[desktop] refused a page from ${printable(origin)}`);
        done(false, 403);
      },
    });
    wss.on('connection', (socket, request) => this.#accept(socket, request.socket, request.url ?? ''));
    this.#server = server;
    this.#wss = wss;
    this.#port = (server.address() as AddressInfo).port;
    this.#log(`[desktop] listening on ${formatHostPort(this.host, this.#port)}`);
  }

  /** Cuts every connection at once (the phone sees its socket end) and stops listening. */
  async stop(): Promise<void> {
    const server = this.#server;
    const wss = this.#wss;
    if (server === undefined || wss === undefined) return;
    this.#server = undefined;
    this.#wss = undefined;
    const ended = this.#open.map(
      (c) => new Promise<void>((resolve) => c.socket.once('close', () => resolve())),
    );
    for (const connection of this.#open) connection.socket.terminate();
    await Promise.all(ended);
    await new Promise<void>((resolve) => wss.close(() => resolve()));
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
    this.#log('[desktop] stopped');
    this.#notify();
  }

  /** Sends a message as compact JSON to the newest connection that greeted with the token. */
  send(message: WireMembers): void {
    this.sendRaw(JSON.stringify(message));
  }

  /** Sends a message in the encrypted envelope: its payload (or, without one, itself) encrypted. */
  sendEncrypted(message: WireMembers): void {
    const payload = message['payload'];
    const plain = JSON.stringify(payload === undefined || payload === null ? message : payload);
    const envelope: Record<string, unknown> = {
      type: message['type'],
      payload: this.#cipher.encrypt(plain),
      encrypted: true,
    };
    if (message['callId'] !== undefined && message['callId'] !== null) envelope['callId'] = message['callId'];
    this.sendRaw(JSON.stringify(envelope));
  }

  /**
   * Sends text as one message (a text frame on version 1, sealed frames on version 2), or bytes
   * as one binary frame exactly as given.
   */
  sendRaw(data: string | Uint8Array): void {
    const connection = this.#current();
    if (typeof data === 'string' && connection.sealed !== undefined) {
      for (const frame of this.#sealed(connection).seal(data)) this.#write(connection, frame, true);
      this.#log(`[desktop] → (sealed) ${this.#hideToken(data)}`);
      return;
    }
    const binary = typeof data !== 'string';
    this.#write(connection, binary ? Buffer.from(data) : data, binary);
    this.#log(
      `[desktop] → ${binary ? `binary frame of ${String(data.length)} bytes` : this.#hideToken(data)}`,
    );
  }

  /** Sends one text frame exactly as given, also on a sealed link, which must then end. */
  sendTextFrame(text: string): void {
    this.#write(this.#current(), text, false);
    this.#log(`[desktop] → text frame ${this.#hideToken(text)}`);
  }

  /**
   * Seals `text` for the newest connection in chunks of at most `chunkBytes` without sending
   * them (version 2): a test sends the frames itself, in any order or altered.
   */
  seal(text: string, chunkBytes?: number): Buffer[] {
    return this.#sealed(this.#current()).seal(text, chunkBytes);
  }

  /** Seals any plain text, flag byte included, as one transport message, without sending it. */
  sealPlain(plain: Uint8Array): Buffer {
    return this.#sealed(this.#current()).sealPlain(plain);
  }

  #sealed(connection: PhoneConnection): PeerSealedLink {
    const sealed = connection.sealed;
    if (sealed === undefined) throw new Error('This desktop speaks link version 1');
    if (!sealed.isEstablished) throw new Error('The sealed link is not established yet');
    return sealed;
  }

  #write(connection: PhoneConnection, data: string | Buffer, binary: boolean): void {
    connection.socket.send(data, { binary });
    const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    this.#wire?.push({ connection: connection.id, direction: 'out', binary, bytes });
  }

  /** Closes the phone's socket with a normal closing handshake; resolves once it has ended. */
  async drop(): Promise<void> {
    const connection = this.#open.at(-1);
    if (connection === undefined) throw new Error('No phone is connected');
    this.#log(`[desktop] dropping connection #${String(connection.id)}`);
    await new Promise<void>((resolve) => {
      connection.socket.once('close', () => resolve());
      connection.socket.close();
    });
  }

  /**
   * The first frame of `type` at or after `since` that no earlier wait has returned: two waits
   * for "hello" give the first and the second. Fails after `timeoutMs` real milliseconds.
   */
  async waitForMessage(
    type: PhoneMessageType | (string & {}),
    options: MessageWaitOptions = {},
  ): Promise<PeerFrame> {
    const since = options.since ?? 0;
    const frame = await this.waitUntil(
      () =>
        this.#received.find(
          (f) => f.index >= since && !this.#handedOut.has(f.index) && f.message?.['type'] === type,
        ),
      { ...options, what: `a "${type}" message` },
    );
    this.#handedOut.add(frame.index);
    return frame;
  }

  /** Resolves with the first truthy value of `check`, evaluated now and after every change. */
  waitUntil<T>(
    check: () => T | undefined | false,
    options: WaitOptions & { what?: string } = {},
  ): Promise<T> {
    const timeoutMs = options.timeoutMs ?? 15_000;
    return new Promise<T>((resolve, reject) => {
      const evaluate = () => {
        const value = check();
        if (value === undefined || value === false) return;
        this.#waiters.delete(evaluate);
        realClearTimeout(timer);
        resolve(value);
      };
      const timer = realSetTimeout(() => {
        this.#waiters.delete(evaluate);
        reject(
          new Error(
            `The desktop peer waited ${String(timeoutMs)} ms for ${options.what ?? 'a condition'} in vain`,
          ),
        );
      }, timeoutMs);
      this.#waiters.add(evaluate);
      evaluate();
    });
  }

  /** Resolves once `count` connections have been accepted since the peer was made. */
  waitForConnectionCount(count: number, options: WaitOptions = {}): Promise<true> {
    return this.waitUntil(() => this.#connectionTotal >= count, {
      ...options,
      what: `${String(count)} connections`,
    });
  }

  /** Resolves once exactly `count` connections are open. */
  waitForOpenConnections(count: number, options: WaitOptions = {}): Promise<true> {
    return this.waitUntil(() => this.#open.length === count, {
      ...options,
      what: `${String(count)} open connections`,
    });
  }

  /** Commands go only to a phone that proved it holds the token, the newest such one. */
  #current(): PhoneConnection {
    const connection = this.#open.findLast((open) => open.tokenAccepted === true);
    if (connection === undefined) throw new Error('No phone is connected');
    return connection;
  }

  #accept(socket: WebSocket, tcp: Socket, path: string): void {
    const connection: PhoneConnection = {
      id: ++this.#connectionTotal,
      socket,
      tcp,
      ...(this.#staticKey === undefined ? {} : { sealed: new PeerSealedLink(this.#staticKey, this.token) }),
    };
    this.#open.push(connection);
    this.#upgraded.add(tcp);
    const from = formatHostPort(tcp.remoteAddress ?? '?', tcp.remotePort ?? 0);
    this.#log(
      `[desktop] phone connected from ${from} (#${String(connection.id)})${path === '/' ? '' : `, path ${shownPath(path)}`}`,
    );
    socket.on('message', (data, isBinary) =>
      this.#receive(connection, data, isBinary, process.hrtime.bigint()),
    );
    // A frame over the bound, or one that breaks the framing: ws has sent its close frame; the
    // socket goes without waiting for the other side's.
    socket.on('error', (error) => {
      this.#log(`[desktop] connection #${String(connection.id)} error: ${printable(error.message)}`);
      this.#cut(connection);
    });
    if (this.#unproven.has(tcp)) {
      this.#unproven.set(tcp, () => {
        this.#log(
          `[desktop] connection #${String(connection.id)} has not said "hello" and more are waiting: closing it`,
        );
        this.#refuse(connection, unauthenticatedClose, 'no hello');
      });
    }
    // A sealed connection has 10 s for its handshake and its first message, the hello.
    connection.helloDeadline = realSetTimeout(
      () => {
        if (connection.tokenAccepted === true) return;
        if (connection.sealed?.isEstablished === false) {
          this.#sealedFailure(connection, 'handshake not finished within 10 seconds');
          return;
        }
        this.#log(`[desktop] connection #${String(connection.id)} sent no valid "hello" in time: closing it`);
        this.#refuse(connection, unauthenticatedClose, 'no hello');
      },
      connection.sealed === undefined ? this.#helloTimeoutMs : HANDSHAKE_TIMEOUT_MS,
    );
    socket.on('close', (code) => {
      realClearTimeout(connection.helloDeadline);
      this.#open.splice(this.#open.indexOf(connection), 1);
      this.#log(`[desktop] connection #${String(connection.id)} closed (${String(code)})`);
      this.#notify();
    });
    this.#notify();
  }

  /**
   * A new TCP connection: counted among those that have not proved the token until it does, cut
   * when it has not even asked for the upgrade within the time for a "hello", and the oldest of
   * them cut when there are too many. The phone proves the token within milliseconds of
   * connecting, so a crowd of silent connections pushes out one another, not the phone.
   */
  #admit(tcp: Socket): void {
    if (this.#unproven.size >= MAX_UNPROVEN_CONNECTIONS) {
      const [oldest, cut] = this.#unproven.entries().next().value ?? [];
      if (oldest !== undefined) this.#unproven.delete(oldest);
      cut?.();
    }
    this.#unproven.set(tcp, () => tcp.destroy());
    const deadline = realSetTimeout(
      () => {
        // Upgraded by now, the connection's own deadline for its "hello" holds instead.
        if (!this.#upgraded.has(tcp)) tcp.destroy();
      },
      this.#staticKey === undefined ? this.#helloTimeoutMs : HANDSHAKE_TIMEOUT_MS,
    );
    tcp.once('close', () => {
      realClearTimeout(deadline);
      this.#unproven.delete(tcp);
      this.#upgraded.delete(tcp);
    });
  }

  /** Ends a connection that did not prove the token: its close frame, then its socket, at once. */
  #refuse(connection: PhoneConnection, code: number, reason: string): void {
    if (connection.socket.readyState === connection.socket.OPEN) connection.socket.close(code, reason);
    this.#cut(connection);
  }

  /** Destroys the socket once what was written to it (a close frame) is out, without waiting for an answer. */
  #cut(connection: PhoneConnection): void {
    this.#unproven.delete(connection.tcp);
    connection.tcp.destroySoon();
    const hard = realSetTimeout(() => connection.tcp.destroy(), closeFrameGraceMs);
    connection.tcp.once('close', () => realClearTimeout(hard));
  }

  #receive(connection: PhoneConnection, data: RawData, isBinary: boolean, arrivedAt: bigint): void {
    this.#arrivedAt = arrivedAt;
    const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    this.#wire?.push({ connection: connection.id, direction: 'in', binary: isBinary, bytes });
    if (connection.sealed !== undefined) {
      this.#receiveSealed(connection, connection.sealed, bytes, isBinary);
      return;
    }
    if (connection.tokenAccepted !== true && (isBinary || !isHello(bytes.toString('utf8')))) {
      // The phone says "hello" first; whoever does not is not the phone: neither obeyed nor
      // recorded, nor given room in the log.
      this.#log(`[desktop] ← a frame before a valid "hello" on #${String(connection.id)}: closing it`);
      this.#refuse(connection, unauthenticatedClose, 'no hello');
      return;
    }
    if (isBinary) {
      this.#record({
        index: this.#receivedTotal++,
        connection: connection.id,
        arrivedAt,
        binary: true,
        error: 'binary frame',
      });
      this.#log(`[desktop] ← binary frame of ${String(bytes.length)} bytes (the phone sends text only)`);
      return;
    }
    this.#receiveText(connection, bytes.toString('utf8'));
  }

  #receiveSealed(
    connection: PhoneConnection,
    sealed: PeerSealedLink,
    bytes: Buffer,
    isBinary: boolean,
  ): void {
    if (connection.socket.readyState !== connection.socket.OPEN) return;
    if (!isBinary) {
      this.#sealedFailure(connection, 'text frame on a sealed link');
      return;
    }
    let taken;
    try {
      taken = sealed.take(bytes);
    } catch (error) {
      this.#sealedFailure(connection, error instanceof Error ? error.message : String(error));
      return;
    }
    if (taken.reply !== undefined) {
      this.#write(connection, taken.reply, true);
      this.#log(`[desktop] sealed link up on #${String(connection.id)}`);
      this.#notify();
    }
    if (taken.text === undefined) return;
    if (connection.tokenAccepted !== true && !isHello(taken.text)) {
      this.#log(`[desktop] ← a message before the "hello" on #${String(connection.id)}: closing it`);
      this.#refuse(connection, unauthenticatedClose, 'no hello');
      return;
    }
    this.#receiveText(connection, taken.text);
  }

  /** Ends a version 2 connection that broke the sealed link's rules. */
  #sealedFailure(connection: PhoneConnection, reason: string): void {
    realClearTimeout(connection.helloDeadline);
    if (connection.socket.readyState !== connection.socket.OPEN) return;
    const base = { index: this.#receivedTotal++, connection: connection.id, arrivedAt: this.#arrivedAt };
    this.#record({ ...base, binary: true, error: `sealed link: ${reason}` });
    this.#log(`[desktop] sealed link failed on #${String(connection.id)}: ${printable(reason)}`);
    this.#refuse(connection, 4002, 'sealed link failure');
  }

  #receiveText(connection: PhoneConnection, text: string): void {
    const base = { index: this.#receivedTotal++, connection: connection.id, arrivedAt: this.#arrivedAt };
    let message: Record<string, unknown>;
    try {
      message = this.#read(text);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      this.#record({ ...base, binary: false, text, error: reason });
      this.#log(`[desktop] ← unreadable frame: ${this.#hideToken(reason)}`);
      return;
    }
    this.#record({ ...base, binary: false, text, message });
    this.#logMessage(connection, message);
  }

  #read(text: string): Record<string, unknown> {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null || Array.isArray(value))
      throw new Error('frame is not a JSON object');
    const message = value as Record<string, unknown>;
    if (message['encrypted'] !== true) return message;
    const payload = message['payload'];
    if (typeof payload !== 'string') throw new Error('encrypted frame without a string payload');
    return { ...message, payload: JSON.parse(this.#cipher.decrypt(payload)) as unknown };
  }

  #logMessage(connection: PhoneConnection, message: Record<string, unknown>): void {
    const type = message['type'];
    if (type === MessageType.ping && connection.sealed !== undefined && connection.tokenAccepted === true) {
      // The sealed link's liveness: the phone asks after a silence, and both sides answer.
      if (!this.#answersPings) {
        this.#log('[desktop] ← ping (not answered)');
        return;
      }
      for (const frame of connection.sealed.seal(pongText)) this.#write(connection, frame, true);
      this.#log('[desktop] ← ping, → pong');
      return;
    }
    if (type === MessageType.hello && connection.sealed !== undefined) {
      // The handshake has proved the token already; a sealed hello carries none.
      connection.tokenAccepted = true;
      this.#unproven.delete(connection.tcp);
      this.#log('[desktop] ← hello (sealed link)');
      return;
    }
    if (type === MessageType.hello) {
      connection.tokenAccepted = message['token'] === this.token;
      this.#log(`[desktop] ← hello (token ${connection.tokenAccepted ? 'accepted' : 'WRONG'})`);
      if (connection.tokenAccepted) {
        this.#unproven.delete(connection.tcp);
        allowMessages(connection.socket, GREETED_MESSAGE_BYTES_V1);
      } else if (this.#closeOnWrongToken) {
        this.#refuse(connection, unauthenticatedClose, 'wrong token');
      }
      return;
    }
    const shown = message['encrypted'] === true ? `${this.#hideToken(String(type))} (decrypted) ` : '';
    // The phone never sends the token again; should it, it stays out of the log.
    this.#log(`[desktop] ← ${shown}${this.#hideToken(JSON.stringify(message))}${explanation(message)}`);
  }

  /** Text from the phone or the terminal for a log line: one line, without the token. */
  #hideToken(text: string): string {
    return quoted(text, this.token);
  }

  /** When the frame being read now arrived at its socket. */
  #arrivedAt = 0n;

  #record(frame: PeerFrame): void {
    this.#received.push(frame);
    const bound = this.#keptFrames;
    if (bound !== undefined) {
      this.#keptCharacters += frame.text?.length ?? 0;
      while (
        this.#received.length > 1 &&
        (this.#received.length > bound.frames || this.#keptCharacters > bound.characters)
      ) {
        const dropped = this.#received.shift();
        this.#keptCharacters -= dropped?.text?.length ?? 0;
        if (dropped !== undefined) this.#handedOut.delete(dropped.index);
      }
    }
    this.#notify();
  }

  #notify(): void {
    for (const waiter of [...this.#waiters]) waiter();
  }
}

const pongText = JSON.stringify(desktopMessage.pong());

/**
 * Raises the bound on the messages this connection may send. ws takes the bound once, for every
 * connection of a server; this is its receiver's own field, checked here so that a ws that no
 * longer has it fails loudly instead of keeping a greeted phone to a hello's size.
 */
function allowMessages(socket: WebSocket, bytes: number): void {
  const receiver = (socket as unknown as { _receiver?: { _maxPayload?: unknown } | null })._receiver;
  if (typeof receiver?._maxPayload !== 'number') {
    throw new Error('this ws has no per-connection message bound to raise');
  }
  receiver._maxPayload = bytes;
}

function isHello(text: string): boolean {
  try {
    return (JSON.parse(text) as { type?: unknown } | null)?.type === MessageType.hello;
  } catch {
    return false;
  }
}

/** The longest request path a log line shows whole; a knock with a longer one shows its start. */
export const shownPathCharacters = 100;

function shownPath(path: string): string {
  if (path.length <= shownPathCharacters) return printable(path);
  return `${printable(path.slice(0, shownPathCharacters))}… (${String(path.length)} characters)`;
}

function formatHostPort(host: string, port: number): string {
  return `${host.includes(':') ? `[${host}]` : host}:${String(port)}`;
}

/** Why the phone's book will not come, in words, after a version 2 "contacts_unavailable". */
const unavailableBecause: Readonly<Record<string, string>> = {
  permission_refused: 'permission refused',
  read_failed: 'the read failed',
};

/** Why a "dial" was not placed, in words, after a version 2 "call_failed". */
const notPlacedBecause: Readonly<Record<string, string>> = {
  no_default_dialer: 'it is not the default phone app and asked its user for the role',
  refused: 'its telephony refused',
  invalid_number: 'the dial had no number',
  busy: 'a call is already under way',
};

/** How a call ended, in words, after a version 2 "end_call" with a "reason". */
const endedHow: Readonly<Record<string, string>> = {
  hung_up: 'hung up',
  rejected: 'rejected',
  missed: 'missed, the caller gave up',
  failed: 'failed, it did not get through',
};

/** A few words after the frame for what only version 2 carries; "" for the rest. */
function explanation(message: Record<string, unknown>): string {
  const reason = String(message['reason']);
  const words = (table: Readonly<Record<string, string>>, lead: string): string =>
    Object.hasOwn(table, reason) ? ` (${lead}: ${table[reason]!})` : '';
  switch (message['type']) {
    case MessageType.contactsUnavailable:
      return words(unavailableBecause, 'the phone cannot read its contacts');
    case MessageType.callFailed:
      return words(notPlacedBecause, 'the phone did not place the call');
    case MessageType.endCall:
      return words(endedHow, 'the call ended');
    default:
      return '';
  }
}
