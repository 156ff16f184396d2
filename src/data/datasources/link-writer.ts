import { startPeriodic, type TimerHandle } from '../../foundation/async/timers';
import { WebSocketReadyState, type WebSocketClient } from '../../platform/websocket';

/**
 * How much the link lets pile up when the desktop does not read. The socket is handed more only
 * while it holds less than `socketHighWaterBytes`; beyond that frames wait here, in order. A
 * desktop that leaves more than `maxWaitingFrames` frames or `maxWaitingBytes` waiting, or that
 * takes nothing at all for `stallMs` while frames wait, is treated as gone.
 */
export interface LinkWriterLimits {
  readonly socketHighWaterBytes: number;
  readonly maxWaitingFrames: number;
  readonly maxWaitingBytes: number;
  readonly stallMs: number;
  /** How often a backed-up socket is looked at. */
  readonly pollMs: number;
}

export const defaultLinkWriterLimits: LinkWriterLimits = {
  // Small frames cost the socket far more than their bytes; 256 KiB of them stays a few MB.
  socketHighWaterBytes: 256 * 1024,
  maxWaitingFrames: 10_000,
  // Eight times the encrypted phone book of 50,000 contacts; one frame alone may be larger.
  maxWaitingBytes: 32 * 1024 * 1024,
  stallMs: 15_000,
  pollMs: 50,
};

/**
 * Writes one connection's frames: holds them while the handshake runs, sends them while the
 * desktop takes them, and holds them, within bounds, while it does not. `onGone` is called once
 * when a bound is passed; the owner then drops the connection. A text frame's size is counted in
 * characters, which for the link's JSON is its bytes or fewer.
 */
export class LinkWriter {
  readonly #socket: WebSocketClient;
  readonly #limits: LinkWriterLimits;
  readonly #onGone: (reason: string) => void;
  readonly #waiting: (string | Uint8Array)[] = [];
  /** Index of the first frame in `#waiting` still to send: the list is compacted now and then. */
  #head = 0;
  #waitingChars = 0;
  #poll: TimerHandle | undefined;
  /** The socket's buffered amount when last looked at, to tell whether the desktop took any. */
  #lastBuffered = 0;
  #stalledPolls = 0;
  #gone = false;

  constructor(
    socket: WebSocketClient,
    onGone: (reason: string) => void,
    limits: LinkWriterLimits = defaultLinkWriterLimits,
  ) {
    this.#socket = socket;
    this.#onGone = onGone;
    this.#limits = limits;
  }

  /** Frames waiting to be handed to the socket. */
  get waitingFrames(): number {
    return this.#waiting.length - this.#head;
  }

  /** What was written and has not left for the network: waiting here or in the socket. */
  get unsentBytes(): number {
    return this.#waitingChars + this.#buffered();
  }

  write(frame: string | Uint8Array): void {
    if (this.#gone) return;
    const state = this.#socket.readyState;
    if (state === WebSocketReadyState.CONNECTING) {
      this.#enqueue(frame);
      return;
    }
    if (state !== WebSocketReadyState.OPEN) return;
    if (this.waitingFrames === 0 && this.#buffered() < this.#limits.socketHighWaterBytes) {
      this.#send(frame);
      return;
    }
    this.#enqueue(frame);
    this.#watch();
  }

  /** The handshake completed: what waited goes out, as far as the socket takes it. */
  opened(): void {
    if (this.#gone) return;
    this.#flush();
    if (this.waitingFrames > 0) this.#watch();
  }

  /** Drops every waiting frame and stops watching: the connection is over. */
  clear(): void {
    this.#gone = true;
    this.#waiting.length = 0;
    this.#head = 0;
    this.#waitingChars = 0;
    this.#poll?.cancel();
    this.#poll = undefined;
  }

  #send(frame: string | Uint8Array): void {
    const before = this.#buffered();
    if (before < this.#lastBuffered) this.#stalledPolls = 0;
    this.#socket.send(frame);
    this.#lastBuffered = this.#buffered();
    if (this.#lastBuffered > 0) this.#watch();
  }

  #enqueue(frame: string | Uint8Array): void {
    this.#waiting.push(frame);
    this.#waitingChars += sizeOf(frame);
    const frames = this.waitingFrames;
    if (frames > this.#limits.maxWaitingFrames) {
      this.#giveUp(`${String(frames)} frames waiting`);
    } else if (frames > 1 && this.#waitingChars > this.#limits.maxWaitingBytes) {
      this.#giveUp(`${megabytes(this.#waitingChars)} waiting`);
    }
  }

  /** Hands waiting frames to the socket while it holds less than the high-water mark. */
  #flush(): void {
    while (
      !this.#gone &&
      this.#head < this.#waiting.length &&
      this.#socket.readyState === WebSocketReadyState.OPEN &&
      this.#buffered() < this.#limits.socketHighWaterBytes
    ) {
      const frame = this.#waiting[this.#head]!;
      this.#waiting[this.#head] = '';
      this.#head++;
      this.#waitingChars -= sizeOf(frame);
      this.#send(frame);
    }
    if (this.#head === this.#waiting.length) {
      this.#waiting.length = 0;
      this.#head = 0;
    } else if (this.#head > 1024 && this.#head * 2 > this.#waiting.length) {
      this.#waiting.splice(0, this.#head);
      this.#head = 0;
    }
  }

  /** Looks at the socket every `pollMs` for as long as anything waits in it or here. */
  #watch(): void {
    if (this.#poll !== undefined || this.#gone) return;
    this.#stalledPolls = 0;
    this.#poll = startPeriodic(this.#limits.pollMs, () => this.#check());
  }

  #check(): void {
    const socket = this.#socket;
    if (socket.readyState !== WebSocketReadyState.OPEN) {
      // Still in its handshake, waiting frames are the handshake's to send; once closing, nothing is.
      if (socket.readyState !== WebSocketReadyState.CONNECTING) this.#stopWatching();
      return;
    }
    const buffered = this.#buffered();
    if (buffered === 0 || buffered < this.#lastBuffered) this.#stalledPolls = 0;
    else this.#stalledPolls++;
    this.#lastBuffered = buffered;
    this.#flush();
    if (this.waitingFrames === 0 && this.#buffered() === 0) {
      this.#stopWatching();
    } else if (this.#stalledPolls * this.#limits.pollMs >= this.#limits.stallMs) {
      this.#giveUp(`nothing taken for ${String(this.#limits.stallMs / 1000)} s`);
    }
  }

  /** What the socket holds unsent; a platform that cannot tell is taken to hold nothing back. */
  #buffered(): number {
    return this.#socket.bufferedAmount ?? 0;
  }

  #stopWatching(): void {
    this.#poll?.cancel();
    this.#poll = undefined;
  }

  #giveUp(reason: string): void {
    if (this.#gone) return;
    this.clear();
    this.#onGone(reason);
  }
}

function sizeOf(frame: string | Uint8Array): number {
  return typeof frame === 'string' ? frame.length : frame.byteLength;
}

/** A size for a console line: "3.2 MB". */
export function megabytes(size: number): string {
  return `${(size / (1024 * 1024)).toFixed(1)} MB`;
}
