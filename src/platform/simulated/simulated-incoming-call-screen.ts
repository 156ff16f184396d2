import { startTimer, type TimerHandle } from '../../foundation/async/timers';
import type { IncomingCallFacility, IncomingCallRequest } from '../incoming-call';

/** A missed-call notification left by a ring that nobody answered in time. */
export interface MissedCallNotification {
  readonly callId: string;
  readonly callerName: string;
  readonly handle: string;
  readonly subtitle: string;
  /** The call-back action's label, or null when the request hid it. */
  readonly callbackLabel: string | null;
}

/** How many shown requests the screen keeps to look back on: a long session keeps a bounded record. */
export const KEPT_SHOWN_REQUESTS = 1000;

/**
 * The system incoming-call screen of the simulated phone. Like the real facility it knows nothing
 * of the telephony line: it rings until the app dismisses it or the ring time-out turns it into a
 * missed-call notification.
 */
export class SimulatedIncomingCallScreen implements IncomingCallFacility {
  readonly #showing = new Map<string, { request: IncomingCallRequest; timeout: TimerHandle }>();
  readonly #shownHistory: IncomingCallRequest[] = [];
  readonly #missed: MissedCallNotification[] = [];
  #dismissals = 0;

  readonly #onChange: () => void;
  readonly #onTimedOut: (request: IncomingCallRequest) => void;

  constructor(
    onChange: () => void = () => {},
    onTimedOut: (request: IncomingCallRequest) => void = () => {},
  ) {
    this.#onChange = onChange;
    this.#onTimedOut = onTimedOut;
  }

  /** The requests on screen now, oldest first. */
  get showing(): readonly IncomingCallRequest[] {
    return [...this.#showing.values()].map((entry) => entry.request);
  }

  /** The newest requests shown (up to 1,000), with all their settings, oldest first. */
  get shownHistory(): readonly IncomingCallRequest[] {
    return [...this.#shownHistory];
  }

  get missedCalls(): readonly MissedCallNotification[] {
    return [...this.#missed];
  }

  /** How many times the app dismissed everything. */
  get dismissals(): number {
    return this.#dismissals;
  }

  async show(request: IncomingCallRequest): Promise<void> {
    this.#showing.get(request.callId)?.timeout.cancel();
    const timeout = startTimer(request.ringTimeoutMs, () => this.#timedOut(request));
    this.#showing.set(request.callId, { request, timeout });
    this.#shownHistory.push(request);
    if (this.#shownHistory.length > KEPT_SHOWN_REQUESTS) this.#shownHistory.shift();
    this.#onChange();
  }

  async endAllCalls(): Promise<void> {
    for (const entry of this.#showing.values()) entry.timeout.cancel();
    this.#showing.clear();
    this.#dismissals++;
    this.#onChange();
  }

  /** Driver: the user swipes the missed-call notifications away. */
  clearMissedCalls(): void {
    this.#missed.length = 0;
    this.#onChange();
  }

  /** Stops the ring time-outs (the simulated phone is being thrown away). */
  dispose(): void {
    for (const entry of this.#showing.values()) entry.timeout.cancel();
    this.#showing.clear();
  }

  #timedOut(request: IncomingCallRequest): void {
    this.#showing.delete(request.callId);
    const settings = request.missedCallNotification;
    if (settings.show) {
      this.#missed.push({
        callId: request.callId,
        callerName: request.callerName,
        handle: request.handle,
        subtitle: settings.subtitle,
        callbackLabel: settings.showCallback ? settings.callbackLabel : null,
      });
    }
    this.#onChange();
    this.#onTimedOut(request);
  }
}
