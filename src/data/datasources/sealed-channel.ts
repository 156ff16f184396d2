import { startTimer, type TimerHandle } from '../../foundation/async/timers';
import { concatBytes } from '../../core/security/bytes';
import { type CipherState, MAX_MESSAGE_BYTES, NkHandshake, NoiseError } from '../../core/security/noise';
import { source, subtle } from '../../core/security/webcrypto';
import { X25519UnsupportedError } from '../../core/security/x25519';

/**
 * The sealed link (version 2) of one connection, between the socket and the message layer: the
 * phone's side of a Noise NKpsk0 handshake, then every message of version 1, as its exact text,
 * cut into chunks that each travel as one sealed binary frame. The channel knows nothing of
 * sockets: it writes frames through `writeFrame` and hands whole texts to `onMessage`. Any
 * failure ends it for good through `onFailure`, with a short reason that holds no secret.
 */

export const handshakeTimeoutMs = 10_000;
/** Both handshake messages are exactly this long: an ephemeral key and an empty payload's tag. */
export const handshakeMessageBytes = 48;
/** A chunk fills a transport message with its flag byte and the 16-byte tag. */
export const maxChunkBytes = MAX_MESSAGE_BYTES - 16 - 1;
/**
 * The largest text a received message may join to: the bound of a version 1 text frame. The
 * design allows 64 MiB, but a desktop that sends one costs the phone its memory and seconds of
 * its event loop, while nothing a desktop sends comes near a megabyte.
 */
export const maxJoinedMessageBytes = 16 * 1024 * 1024;
/** The largest text the phone sends as one message: the design's bound, which the desktop takes. */
export const maxSentMessageBytes = 64 * 1024 * 1024;

const prologue = new TextEncoder().encode('orlumi-link-v2');
const moreChunks = 0x00;
const lastChunk = 0x01;
const noAd = new Uint8Array(0);
const utf8Encoder = new TextEncoder();
// ignoreBOM keeps a leading U+FEFF, as a text frame of version 1 would arrive.
const utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** A failure whose message is fit for the console as it is. */
export class SecureLinkError extends Error {
  override readonly name = 'SecureLinkError';
}

export interface SealedChannelHooks {
  /** One binary frame to the desktop, in order. */
  writeFrame(bytes: Uint8Array): void;
  /** The handshake is done; texts sent from now on are sealed at once. */
  onEstablished(): void;
  /** One whole message from the desktop, as the text version 1 would have carried. */
  onMessage(text: string): void;
  /**
   * The channel has failed and is finished; the connection must end. Called at most once.
   * `refused` is true when the desktop's handshake reply failed on the key: another desktop, or
   * one that does not know this phone's token.
   */
  onFailure(reason: string, refused: boolean): void;
}

type Phase = 'handshaking' | 'open' | 'ended';

export class SealedChannel {
  readonly #hooks: SealedChannelHooks;
  #phase: Phase = 'handshaking';
  #handshake: Promise<NkHandshake> | undefined;
  #send: CipherState | undefined;
  #receive: CipherState | undefined;
  /** Received frames are taken one after the other, in order, behind the first handshake message. */
  #inbox: Promise<void>;
  /** Frames waiting in `#inbox`; none means a frame may be taken at once. */
  #inboxWaiting = 1;
  /** Sealed frames go out in the order their texts were sent. */
  #outbox: Promise<void> = Promise.resolve();
  /** Messages waiting in `#outbox`; none means frames sealed at once may be written at once. */
  #outboxWaiting = 0;
  /** Texts sent before the handshake finished. */
  readonly #waiting: string[] = [];
  #chunks: Uint8Array[] = [];
  #joinedBytes = 0;
  readonly #timer: TimerHandle;

  /**
   * Starts the handshake at once: message 1 is written as soon as it is made. The 10-second
   * bound runs from here, the moment the connection's socket is opened.
   */
  constructor(token: string, desktopKey: Uint8Array, hooks: SealedChannelHooks) {
    this.#hooks = hooks;
    this.#timer = startTimer(handshakeTimeoutMs, () =>
      this.#fail('the handshake did not finish within 10 seconds'),
    );
    this.#inbox = this.#writeFirstMessage(token, desktopKey.slice()).finally(() => this.#inboxWaiting--);
  }

  get isEstablished(): boolean {
    return this.#phase === 'open';
  }

  /** Sends one message's text: sealed now when the handshake is done, after it otherwise. */
  send(text: string): void {
    if (this.#phase === 'ended') return;
    // The desktop would end the link on such a message; it is refused here instead.
    if (text.length * 3 > maxSentMessageBytes && utf8Length(text) > maxSentMessageBytes) {
      throw new RangeError('a message over 64 MiB cannot be sent on the sealed link');
    }
    if (this.#phase === 'handshaking') {
      this.#waiting.push(text);
      return;
    }
    this.#seal(text);
  }

  /** One frame from the socket, text or binary. */
  receive(data: string | ArrayBuffer): void {
    if (this.#phase === 'ended') return;
    // A text frame is never part of a sealed link, also not while the handshake runs.
    if (typeof data === 'string') {
      this.#fail('a text frame on a sealed link');
      return;
    }
    const frame = new Uint8Array(data);
    if (this.#inboxWaiting === 0 && this.#phase === 'open') {
      // A cipher that answers at once lets the frame be handled in this turn, as a text frame of
      // version 1 would be; one that answers later puts it in line.
      let plain: Uint8Array | Promise<Uint8Array>;
      try {
        plain = this.#decrypt(frame);
      } catch (error) {
        this.#fail(reasonOf(error, 'a frame could not be read'));
        return;
      }
      if (!(plain instanceof Promise)) {
        this.#handle(plain);
        return;
      }
      this.#queue(() => plain.then((p) => this.#handle(p)));
      return;
    }
    this.#queue(() => this.#take(frame));
  }

  /** Ends the channel without a failure: the connection was closed or replaced. */
  close(): void {
    this.#end();
  }

  async #writeFirstMessage(token: string, desktopKey: Uint8Array): Promise<void> {
    try {
      const psk = new Uint8Array(await subtle().digest('SHA-256', source(utf8Encoder.encode(token))));
      const handshake = NkHandshake.initiator({ pattern: 'NKpsk0', prologue, psk, remoteStatic: desktopKey });
      this.#handshake = handshake;
      const first = await (await handshake).writeMessage();
      psk.fill(0);
      if (this.#phase === 'handshaking') this.#hooks.writeFrame(first);
    } catch (error) {
      this.#fail(reasonOf(error, 'the first handshake message could not be made'));
    }
  }

  #queue(step: () => Promise<void>): void {
    this.#inboxWaiting++;
    this.#inbox = this.#inbox
      .then(step)
      .catch((error: unknown) => this.#fail(reasonOf(error, 'a frame could not be read')))
      .finally(() => this.#inboxWaiting--);
  }

  async #take(frame: Uint8Array): Promise<void> {
    if (this.#phase === 'ended') return;
    try {
      if (this.#phase === 'handshaking') await this.#finishHandshake(frame);
      else await this.#open(frame);
    } catch (error) {
      this.#fail(reasonOf(error, 'a frame could not be read'));
    }
  }

  async #finishHandshake(frame: Uint8Array): Promise<void> {
    const pending = this.#handshake;
    if (pending === undefined) throw new SecureLinkError('a frame came before the handshake started');
    if (frame.length !== handshakeMessageBytes) {
      throw new SecureLinkError(`a handshake message of ${String(frame.length)} bytes, not 48`);
    }
    const handshake = await pending;
    try {
      await handshake.readMessage(frame);
    } catch (error) {
      if (!(error instanceof NoiseError)) throw error;
      this.#fail(error.message, true);
      return;
    }
    const { send, receive } = await handshake.split();
    if (this.#phase !== 'handshaking') return;
    this.#send = send;
    this.#receive = receive;
    this.#phase = 'open';
    this.#timer.cancel();
    this.#hooks.onEstablished();
    for (const text of this.#waiting.splice(0)) this.#seal(text);
  }

  async #open(frame: Uint8Array): Promise<void> {
    this.#handle(await this.#decrypt(frame));
  }

  #decrypt(frame: Uint8Array): Uint8Array | Promise<Uint8Array> {
    if (frame.length > MAX_MESSAGE_BYTES) throw new SecureLinkError('a transport message over 65,535 bytes');
    return (this.#receive as CipherState).decryptNow(noAd, frame);
  }

  /** One decrypted transport message: its flag and chunk, and the whole text once it is complete. */
  #handle(plain: Uint8Array): void {
    if (this.#phase !== 'open') return;
    try {
      this.#join(plain);
    } catch (error) {
      this.#fail(reasonOf(error, 'a frame could not be read'));
    }
  }

  #join(plain: Uint8Array): void {
    if (plain.length === 0) throw new SecureLinkError('a transport message without its flag byte');
    const flag = plain[0];
    if (flag !== moreChunks && flag !== lastChunk) {
      throw new SecureLinkError(`a chunk flag of ${String(flag)}, not 0 or 1`);
    }
    const chunk = plain.subarray(1);
    this.#joinedBytes += chunk.length;
    if (this.#joinedBytes > maxJoinedMessageBytes) throw new SecureLinkError('a message over 16 MiB');
    this.#chunks.push(chunk);
    if (flag === moreChunks) return;
    const chunks = this.#chunks;
    this.#chunks = [];
    this.#joinedBytes = 0;
    let text: string;
    try {
      text = utf8Decoder.decode(chunks.length === 1 ? (chunks[0] as Uint8Array) : concatBytes(chunks));
    } catch {
      throw new SecureLinkError('a message that is not UTF-8');
    }
    this.#hooks.onMessage(text);
  }

  /**
   * Cuts the text into chunks and seals each now, so that they take their counters in order;
   * the frames are written once every earlier message's frames have been: at once when the
   * cipher is synchronous and nothing is waiting, as version 1 writes its text frame. The text
   * is encoded straight into each chunk, never whole: a phone book of megabytes is then held
   * once as text and once as sealed frames, not also as its bytes and their chunks.
   */
  #seal(text: string): void {
    const send = this.#send as CipherState;
    const sealing: (Uint8Array | Promise<Uint8Array>)[] = [];
    let plain = new Uint8Array(1 + maxChunkBytes);
    let read = 0;
    // The bytes of a character cut at the end of the chunk before, which start the next one.
    let carried: Uint8Array | undefined;
    try {
      do {
        let filled = 1;
        if (carried !== undefined) {
          plain.set(carried, filled);
          filled += carried.length;
          carried = undefined;
        }
        const into = utf8Encoder.encodeInto(read === 0 ? text : text.slice(read), plain.subarray(filled));
        read += into.read;
        filled += into.written;
        if (read < text.length && filled < plain.length) {
          // The next character does not fit whole: it is cut, so that every chunk but the last is full.
          const units = (text.codePointAt(read) as number) > 0xffff ? 2 : 1;
          const bytes = utf8Encoder.encode(text.slice(read, read + units));
          read += units;
          const room = plain.length - filled;
          plain.set(bytes.subarray(0, room), filled);
          filled += room;
          carried = bytes.subarray(room);
        }
        const last = read === text.length && carried === undefined;
        plain[0] = last ? lastChunk : moreChunks;
        const sealed = send.encryptNow(noAd, plain.subarray(0, filled));
        sealing.push(sealed);
        // A cipher that answers later still reads the chunk: the next one gets a buffer of its own.
        if (sealed instanceof Promise) plain = new Uint8Array(1 + maxChunkBytes);
      } while (read < text.length || carried !== undefined);
    } catch (error) {
      this.#fail(reasonOf(error, 'a message could not be sealed'));
      return;
    }
    // Sealed at once and nothing before it still waiting: written in this very turn.
    if (this.#outboxWaiting === 0 && sealing.every((frame) => !(frame instanceof Promise))) {
      for (const frame of sealing as Uint8Array[]) this.#hooks.writeFrame(frame);
      return;
    }
    this.#outboxWaiting++;
    const sealed = Promise.all(sealing);
    // A failure is reported in its turn, not as unhandled while earlier frames are written.
    sealed.catch(() => undefined);
    this.#outbox = this.#outbox
      .then(() =>
        sealed.then(
          (frames) => {
            if (this.#phase !== 'open') return;
            for (const frame of frames) this.#hooks.writeFrame(frame);
          },
          (error: unknown) => this.#fail(reasonOf(error, 'a message could not be sealed')),
        ),
      )
      .finally(() => this.#outboxWaiting--);
  }

  #fail(reason: string, refused = false): void {
    if (this.#phase === 'ended') return;
    this.#end();
    this.#hooks.onFailure(reason, refused);
  }

  #end(): void {
    this.#phase = 'ended';
    this.#timer.cancel();
    this.#waiting.length = 0;
    this.#chunks = [];
    this.#send = this.#receive = undefined;
  }
}

/** The UTF-8 length of a text, without encoding it. */
function utf8Length(text: string): number {
  let length = text.length;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit < 0xdc00 && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next < 0xe000) {
        // A pair: two units, four bytes.
        length += 2;
        i++;
        continue;
      }
    }
    if (unit >= 0x80) length += unit >= 0x800 ? 2 : 1;
  }
  return length;
}

/**
 * Our own failure texts are short and hold no secret. Another error's text is not ours to vouch
 * for (an engine may quote what it was given), so only its kind is told.
 */
function reasonOf(error: unknown, what: string): string {
  if (
    error instanceof SecureLinkError ||
    error instanceof NoiseError ||
    error instanceof X25519UnsupportedError
  ) {
    return error.message;
  }
  const name = error instanceof Error ? error.name : typeof error;
  return `${what} (${name})`;
}
