import { startTimer, type TimerHandle } from '../../foundation/async/timers';

/**
 * Notices a link that died without a close (a network change, a laptop that slept through a
 * router's time-out): after `silenceBeforePingMs` in which nothing was received it asks for a
 * sign of life, and when `silenceBeforeDropMs` more pass with nothing received it gives the link
 * up. Anything received counts, the desktop's own pings included. Only the sealed link (version
 * 2) has it: version 1's desktops ping the phone themselves, and its phone never times out.
 */

export const silenceBeforePingMs = 25_000;
export const silenceBeforeDropMs = 10_000;

export interface LivenessHooks {
  /** Send the desktop a "ping". */
  ping(): void;
  /** Nothing came back: the link is to be dropped. */
  silent(): void;
}

export class Liveness {
  readonly #hooks: LivenessHooks;
  readonly #now: () => number;
  #lastHeardAt = 0;
  #heardSincePing = false;
  /** When the unanswered ping left; undefined while none is out. */
  #pingedAt: number | undefined;
  #timer: TimerHandle | undefined;

  constructor(hooks: LivenessHooks, now: () => number = Date.now) {
    this.#hooks = hooks;
    this.#now = now;
  }

  /** The link is up: the silence is counted from now. */
  start(): void {
    this.#lastHeardAt = this.#now();
    this.#pingedAt = undefined;
    this.#schedule(silenceBeforePingMs);
  }

  /** Something arrived. Called for every frame, so it only notes the time. */
  heard(): void {
    this.#lastHeardAt = this.#now();
    this.#heardSincePing = true;
  }

  stop(): void {
    this.#timer?.cancel();
    this.#timer = undefined;
  }

  #schedule(ms: number): void {
    this.#timer?.cancel();
    // Whatever the clock did, no wait is longer than the first bound nor shorter than nothing.
    const bounded = Math.min(Math.max(ms, 0), silenceBeforePingMs);
    this.#timer = startTimer(bounded, () => this.#check());
  }

  #check(): void {
    this.#timer = undefined;
    const now = this.#now();
    // A clock set back makes the times noted read as in the future: they count from now instead.
    if (this.#lastHeardAt > now) this.#lastHeardAt = now;
    if (this.#pingedAt !== undefined && this.#pingedAt > now) this.#pingedAt = now;
    const pingedAt = this.#pingedAt;
    if (pingedAt !== undefined) {
      if (this.#heardSincePing) {
        this.#pingedAt = undefined;
      } else if (now - pingedAt >= silenceBeforeDropMs) {
        this.#hooks.silent();
        return;
      } else {
        this.#schedule(silenceBeforeDropMs - (now - pingedAt));
        return;
      }
    }
    const silentFor = now - this.#lastHeardAt;
    if (silentFor < silenceBeforePingMs) {
      this.#schedule(silenceBeforePingMs - silentFor);
      return;
    }
    this.#pingedAt = now;
    this.#heardSincePing = false;
    this.#hooks.ping();
    this.#schedule(silenceBeforeDropMs);
  }
}
