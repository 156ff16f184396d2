import { BroadcastController } from '../../core/async/broadcast-stream';
import type { DesktopLink, Message } from '../../data/datasources/desktop-link';

/**
 * A desktop link without a socket, for the tests of what sits on the link and for screen
 * fixtures: it keeps the link's rules (a connect publishes true, a drop or `disconnect` publishes
 * false and the synthetic "disconnected" message, sends are dropped while down) and plays the
 * desktop's side through `receive`. What the phone sent while up is kept in `sent`.
 */
export class LoopbackDesktopLink implements DesktopLink {
  readonly #messages = new BroadcastController<Message>();
  readonly #connection = new BroadcastController<boolean>();
  #connected: boolean;
  readonly sent: Message[] = [];
  /** Every `connect` call's target, token included: the test owns the secret it passes. */
  readonly connectCalls: { host: string; port: number; token: string }[] = [];
  disconnectCalls = 0;
  #held: (() => void)[] | undefined;

  constructor(options: { connected?: boolean } = {}) {
    this.#connected = options.connected ?? false;
  }

  get isConnected(): boolean {
    return this.#connected;
  }

  get messageStream() {
    return this.#messages.stream;
  }

  get connectionStream() {
    return this.#connection.stream;
  }

  async connect(host: string, port: number, token: string): Promise<void> {
    this.connectCalls.push({ host, port, token });
    this.comeUp();
  }

  disconnect(): void {
    this.disconnectCalls++;
    this.drop();
  }

  async send(message: Message): Promise<void> {
    if (this.#held) await new Promise<void>((release) => this.#held!.push(release));
    if (this.#connected) this.sent.push(message);
  }

  /** A slow desktop: sends from now on wait until `releaseSends`. */
  holdSends(): void {
    this.#held ??= [];
  }

  /** Lets every waiting send complete, and later ones at once. */
  releaseSends(): void {
    const waiting = this.#held ?? [];
    this.#held = undefined;
    for (const release of waiting) release();
  }

  /** The desktop sends one message. */
  receive(message: Message): void {
    this.#messages.add(message);
  }

  /** A socket opens (again). */
  comeUp(): void {
    this.#connected = true;
    this.#connection.add(true);
  }

  /** The connection drops; an idle link only publishes "disconnected". */
  drop(): void {
    const wasConnected = this.#connected;
    this.#connected = false;
    if (wasConnected) this.#connection.add(false);
    this.#messages.add({ type: 'disconnected' });
  }

  /** What was sent of one type, in order. */
  sentOf(type: string): Message[] {
    return this.sent.filter((m) => m['type'] === type);
  }

  /** The types of what was sent, in order. */
  sentTypes(): string[] {
    return this.sent.map((m) => String(m['type']));
  }
}
