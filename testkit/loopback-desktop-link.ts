import { BroadcastController } from '../src/foundation/async/broadcast-stream';
import type { DesktopLink } from '../src/data/datasources/desktop-link';
import {
  desktopMessage,
  readDesktopMessage,
  type DesktopMessage,
  type PhoneMessage,
  type PhoneMessageType,
  type WireMembers,
} from '../src/data/datasources/wire-messages';

/**
 * A desktop link without a socket, for the tests of what sits on the link and for screen
 * fixtures: it keeps the link's rules (a connect publishes true, a drop or `disconnect` publishes
 * false and the synthetic "disconnected" message, sends are dropped while down and say so) and plays the
 * desktop's side through `receive`. What the phone sent while up is kept in `sent`.
 */
export class LoopbackDesktopLink implements DesktopLink {
  readonly #messages = new BroadcastController<DesktopMessage>();
  readonly #connection = new BroadcastController<boolean>();
  readonly #refusal = new BroadcastController<number>();
  #connected: boolean;
  #refusals = 0;
  /** Each also open to any member by name, as a test reads what went out. */
  readonly sent: (PhoneMessage & WireMembers)[] = [];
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

  get refusalStream() {
    return this.#refusal.stream;
  }

  get refusals(): number {
    return this.#refusals;
  }

  /** The desktop turns the phone away once more (the link stays down and keeps trying). */
  refuse(): void {
    this.#refusals++;
    this.#refusal.add(this.#refusals);
  }

  /** The desktop takes the phone again: the refusals are over. */
  take(): void {
    if (this.#refusals === 0) return;
    this.#refusals = 0;
    this.#refusal.add(0);
  }

  async connect(host: string, port: number, token: string): Promise<void> {
    this.connectCalls.push({ host, port, token });
    this.comeUp();
  }

  disconnect(): void {
    this.disconnectCalls++;
    this.drop();
  }

  async send(message: PhoneMessage): Promise<boolean> {
    if (this.#held) await new Promise<void>((release) => this.#held!.push(release));
    if (!this.#connected) return false;
    this.sent.push(message);
    return true;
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

  /** The desktop sends one message: any readable frame, as the link would publish it. */
  receive(message: WireMembers): void {
    this.#messages.add(readDesktopMessage(message));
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
    this.#messages.add(desktopMessage.disconnected());
  }

  /** What was sent of one type, in order. */
  sentOf<T extends PhoneMessageType>(type: T): Extract<PhoneMessage, { readonly type: T }>[] {
    return this.sent.filter((m): m is Extract<PhoneMessage, { readonly type: T }> => m.type === type);
  }

  /** The types of what was sent, in order. */
  sentTypes(): string[] {
    return this.sent.map((m) => m.type);
  }
}
