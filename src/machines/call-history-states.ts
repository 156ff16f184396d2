import type { CallRecord } from '../data/models/call-record';

/**
 * What the history tab shows: plain readonly data, one `kind` per case. `kind` is what logs show,
 * so it reads as the state's name in every build.
 */

/** The log has not been read yet. */
export interface CallHistoryInitial {
  readonly kind: 'CallHistoryInitial';
}

/** The first read of the log is under way; later reads keep the last list shown. */
export interface CallHistoryLoading {
  readonly kind: 'CallHistoryLoading';
}

/**
 * The log as last read, newest first (the list compares by identity), and when it was read, in
 * milliseconds since 1970: the day headings ("Hoy", "Ayer") count from then.
 */
export interface CallHistoryLoaded {
  readonly kind: 'CallHistoryLoaded';
  readonly calls: readonly CallRecord[];
  readonly readAt: number;
}

/** The user has not let the app read the call log. */
export interface CallHistoryPermissionDenied {
  readonly kind: 'CallHistoryPermissionDenied';
}

/** The last read failed; the message of the error that ended it, without its class name. */
export interface CallHistoryFailure {
  readonly kind: 'CallHistoryFailure';
  readonly message: string;
}

export type CallHistoryState =
  | CallHistoryInitial
  | CallHistoryLoading
  | CallHistoryLoaded
  | CallHistoryPermissionDenied
  | CallHistoryFailure;

export type CallHistoryStateKind = CallHistoryState['kind'];

export const callHistoryInitial: CallHistoryInitial = Object.freeze({ kind: 'CallHistoryInitial' });
export const callHistoryLoading: CallHistoryLoading = Object.freeze({ kind: 'CallHistoryLoading' });
export const callHistoryPermissionDenied: CallHistoryPermissionDenied = Object.freeze({
  kind: 'CallHistoryPermissionDenied',
});

export function callHistoryLoaded(calls: readonly CallRecord[], readAt: number): CallHistoryLoaded {
  return { kind: 'CallHistoryLoaded', calls, readAt };
}

export function callHistoryFailure(message: string): CallHistoryFailure {
  return { kind: 'CallHistoryFailure', message };
}
