import {
  BroadcastController,
  type BroadcastStream,
  type Subscription,
} from '../foundation/async/broadcast-stream';
import { startTimer, type TimerHandle } from '../foundation/async/timers';
import type { CallRecord } from '../data/models/call-record';
import type { CallHistoryRepository } from '../data/repositories/call-history-repository';
import type { PhoneLineEvent } from '../platform/telephony';
import type { SecureStore } from '../platform/secure-store';
import { HISTORY_SETTLE_MS } from './call-history-bloc';

/**
 * Where the moment up to which the user has seen the missed calls is kept, in milliseconds since
 * 1970 as decimal digits: the count then survives a restart of the app.
 */
export const MISSED_CALLS_SEEN_KEY = 'orlumi_missed_calls_seen';

export interface MissedCallsOptions {
  /** The log, read without ever asking for access (the badge is nobody's request). */
  readonly history: Pick<CallHistoryRepository, 'readCalls'>;
  readonly lineEvents: BroadcastStream<PhoneLineEvent>;
  readonly store: SecureStore;
  /** The clock, in milliseconds since 1970; the system's unless given. */
  readonly now?: () => number;
}

/**
 * The number the history tab's badge shows: the missed calls that began after the user last had
 * the history in view. It reads the call log when started and again after every call that ends
 * on the line (as the history does, once more a moment later); while the log cannot be read, for
 * want of access or otherwise, it counts nothing rather than ask.
 *
 * "Seen" is a moment, kept in the store: while the history is in view every missed call read so
 * far counts as seen, and so does each one read while it stays in view or as it is left. A call that rang while
 * the history was shown but reached the log after the user left it is still counted. On the very
 * first start there is no moment stored yet: it is taken as now, so the calls of the log from
 * before the app was installed do not light the badge.
 */
export class MissedCallsBadge {
  readonly #history: Pick<CallHistoryRepository, 'readCalls'>;
  readonly #store: SecureStore;
  readonly #now: () => number;
  readonly #counts = new BroadcastController<number>();
  readonly #lineSubscription: Subscription;
  #settleTimer: TimerHandle | undefined;
  /** The missed calls of the last reading, newest first. */
  #missed: readonly CallRecord[] = [];
  /** Undefined until the stored moment has been read. */
  #seenUntil: number | undefined;
  #storedSeenUntil: number | undefined;
  #restored = false;
  #viewing = false;
  #count = 0;
  #latestRead = 0;
  #started: Promise<void> | undefined;
  #closed = false;

  constructor(options: MissedCallsOptions) {
    this.#history = options.history;
    this.#store = options.store;
    this.#now = options.now ?? Date.now;
    this.#lineSubscription = options.lineEvents.listen((event) => this.#onLineEvent(event), {
      onError: () => {},
    });
  }

  /** The number to show on the badge now; 0 while the history is in view. */
  get count(): number {
    return this.#count;
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  /** Each new value of `count`; the present one is not replayed. */
  get counts(): BroadcastStream<number> {
    return this.#counts.stream;
  }

  /** Reads the stored moment and then the log; a second call only waits for the first. */
  start(): Promise<void> {
    this.#started ??= this.#restore().then(() => this.refresh());
    return this.#started;
  }

  /**
   * The history comes into view (true) or leaves it (false). In view, the badge shows nothing and
   * the log is read afresh, so that what the history shows counts as seen.
   */
  setViewing(viewing: boolean): void {
    if (this.#closed || viewing === this.#viewing) return;
    // Leaving, the log is read once more as it was on screen (access may have been given only
    // now, by the history asking for it): what that read finds was seen.
    if (!viewing) void this.refresh();
    this.#viewing = viewing;
    this.#markSeen();
    this.#publish();
    if (viewing) void this.refresh();
  }

  /** Reads the log again; only the read started last may change the count. */
  async refresh(): Promise<void> {
    if (this.#closed) return;
    const read = ++this.#latestRead;
    // A read started while the history is in view reads what the user is shown.
    const seeing = this.#viewing;
    let calls: readonly CallRecord[];
    try {
      calls = await this.#history.readCalls();
    } catch {
      // No access (the history tab asks for it when shown) or a log that failed: nothing to count.
      calls = [];
    }
    if (this.isClosed || read !== this.#latestRead) return;
    this.#missed = calls.filter((call) => call.kind === 'missed');
    this.#markSeen(seeing);
    this.#publish();
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#lineSubscription.cancel();
    this.#settleTimer?.cancel();
    this.#counts.close();
  }

  async #restore(): Promise<void> {
    let stored: number | undefined;
    try {
      const text = await this.#store.read(MISSED_CALLS_SEEN_KEY);
      if (text !== undefined && /^\d{1,16}$/.test(text)) stored = Number(text);
    } catch {
      // An unreadable moment is taken as a first start: the calls from now on count.
    }
    this.#storedSeenUntil = stored;
    // The history may have been in view while the store was read: the later moment holds.
    this.#seenUntil = Math.max(stored ?? this.#now(), this.#seenUntil ?? 0);
    this.#restored = true;
    this.#save();
  }

  #markSeen(seen = false): void {
    if (!this.#viewing && !seen) return;
    const newest = this.#missed[0]?.startedAt ?? 0;
    this.#seenUntil = Math.max(this.#seenUntil ?? 0, newest);
    this.#save();
  }

  /** Keeps the moment seen, once the stored one is known (before that, #restore saves it). */
  #save(): void {
    const seen = this.#seenUntil;
    if (!this.#restored || seen === undefined || seen === this.#storedSeenUntil) return;
    this.#storedSeenUntil = seen;
    // A moment that could not be kept only means the same calls may be counted again next start.
    this.#store.write(MISSED_CALLS_SEEN_KEY, String(Math.floor(seen))).catch(() => {});
  }

  #publish(): void {
    const seen = this.#seenUntil;
    let count = 0;
    if (!this.#viewing && seen !== undefined) {
      for (const call of this.#missed) {
        if (call.startedAt <= seen) break;
        count++;
      }
    }
    if (count === this.#count || this.#closed) return;
    this.#count = count;
    this.#counts.add(count);
  }

  #onLineEvent(event: PhoneLineEvent): void {
    if (this.#closed || event.kind !== 'idle') return;
    void this.refresh();
    this.#settleTimer?.cancel();
    this.#settleTimer = startTimer(HISTORY_SETTLE_MS, () => {
      this.#settleTimer = undefined;
      void this.refresh();
    });
  }
}
