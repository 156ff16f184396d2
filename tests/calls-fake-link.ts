import { BroadcastController } from '../src/core/async/broadcast-stream';
import type { DesktopLink, Message } from '../src/data/datasources/desktop-link';

/**
 * A desktop link without a socket, over the same broadcast streams: it keeps what is sent while
 * connected and drops it otherwise, and publishes "disconnected" and false on a drop, as the
 * real datasource does.
 */
export class FakeDesktopLink implements DesktopLink {
  readonly sent: Message[] = [];
  readonly #messages = new BroadcastController<Message>();
  readonly #connection = new BroadcastController<boolean>();
  #connected: boolean;

  constructor(connected = true) {
    this.#connected = connected;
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

  async connect(): Promise<void> {
    this.up();
  }

  disconnect(): void {
    this.#connected = false;
    this.#messages.add({ type: 'disconnected' });
  }

  async send(message: Message): Promise<void> {
    if (this.#connected) this.sent.push(message);
  }

  /** A message from the desktop. */
  receive(message: Message): void {
    this.#messages.add(message);
  }

  /** The connection drops. */
  drop(): void {
    this.#connected = false;
    this.#connection.add(false);
    this.#messages.add({ type: 'disconnected' });
  }

  /** A socket opens. */
  up(): void {
    this.#connected = true;
    this.#connection.add(true);
  }

  /** Sent messages of one type. */
  sentOf(type: string): Message[] {
    return this.sent.filter((m) => m['type'] === type);
  }
}
