import { Bloc, type Emitter } from '../foundation/async/bloc';
import type { BroadcastStream, Subscription } from '../foundation/async/broadcast-stream';
import { startTimer, type TimerHandle } from '../foundation/async/timers';
import { errorMessage } from '../foundation/errors/error-text';
import type { CallRecord } from '../data/models/call-record';
import type { PhoneLineEvent } from '../platform/telephony';
import {
  CallLogPermissionDenied,
  type CallHistoryRepository,
} from '../data/repositories/call-history-repository';
import { loadCallHistory, type CallHistoryEvent } from './call-history-events';
import {
  callHistoryFailure,
  callHistoryInitial,
  callHistoryLoaded,
  callHistoryLoading,
  callHistoryPermissionDenied,
  type CallHistoryState,
} from './call-history-states';

/**
 * The system's telephony writes a call to the log as the line goes idle, on some phones a moment
 * after reporting it: the log is read at the end of a call and once more this long after.
 */
export const HISTORY_SETTLE_MS = 2000;

/**
 * Keeps the phone's call history for the history tab: reads it when asked (the tab shown, a
 * retry) and again after every call that ends on the phone's line. Reads are not queued: each
 * starts at once, and only the one started last may publish, so an older, slower read never
 * replaces a newer list.
 */
export class CallHistoryBloc extends Bloc<CallHistoryEvent, CallHistoryState> {
  readonly #repository: Pick<CallHistoryRepository, 'getCalls'>;
  readonly #phoneStateSubscription: Subscription;
  #settleTimer: TimerHandle | undefined;
  #latestRead = 0;

  constructor(
    repository: Pick<CallHistoryRepository, 'getCalls'>,
    lineEvents: BroadcastStream<PhoneLineEvent>,
  ) {
    super(callHistoryInitial);
    this.#repository = repository;
    this.#phoneStateSubscription = lineEvents.listen((event) => this.#onLineEvent(event), {
      onError: () => {},
    });
    this.on((_load, emit) => this.#load(emit));
  }

  override async close(): Promise<void> {
    this.#phoneStateSubscription.cancel();
    this.#settleTimer?.cancel();
    await super.close();
  }

  #onLineEvent(event: PhoneLineEvent): void {
    // Every call ends with "idle", whichever side ended it and whether the app followed it.
    if (this.isClosed || event.kind !== 'idle') return;
    this.add(loadCallHistory);
    this.#settleTimer?.cancel();
    this.#settleTimer = startTimer(HISTORY_SETTLE_MS, () => {
      this.#settleTimer = undefined;
      this.add(loadCallHistory);
    });
  }

  async #load(emit: Emitter<CallHistoryState>): Promise<void> {
    const read = ++this.#latestRead;
    const current = this.state;
    // A list already shown stays while it is read again: no spinner flashes after each call.
    if (current.kind !== 'CallHistoryLoaded') emit(callHistoryLoading);
    let next: CallHistoryState;
    try {
      const calls: readonly CallRecord[] = await this.#repository.getCalls();
      next = callHistoryLoaded(calls, Date.now());
    } catch (error) {
      if (error instanceof CallLogPermissionDenied) {
        next = callHistoryPermissionDenied;
      } else {
        // The history screen shows the failure with a retry: no console line repeats it.
        next = callHistoryFailure(errorMessage(error));
      }
    }
    if (read === this.#latestRead) emit(next);
  }
}
