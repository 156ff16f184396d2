import { ValueObject } from '../foundation/async/value-object';
import type { CallRecord } from '../data/models/call-record';

abstract class CallHistoryStateBase extends ValueObject {
  /** The class's own name, which survives minification: a switch on it names every case. */
  abstract readonly kind: string;

  protected get props(): readonly unknown[] {
    return [];
  }
}

/** The log has not been read yet. */
export class CallHistoryInitial extends CallHistoryStateBase {
  readonly kind = 'CallHistoryInitial';
}

/** The first read of the log is under way; later reads keep the last list shown. */
export class CallHistoryLoading extends CallHistoryStateBase {
  readonly kind = 'CallHistoryLoading';
}

/**
 * The log as last read, newest first (the list compares by identity), and when it was read, in
 * milliseconds since 1970: the day headings ("Hoy", "Ayer") count from then.
 */
export class CallHistoryLoaded extends CallHistoryStateBase {
  readonly kind = 'CallHistoryLoaded';
  constructor(
    readonly calls: readonly CallRecord[],
    readonly readAt: number,
  ) {
    super();
  }
  protected override get props() {
    return [this.calls, this.readAt];
  }
}

/** The user has not let the app read the call log. */
export class CallHistoryPermissionDenied extends CallHistoryStateBase {
  readonly kind = 'CallHistoryPermissionDenied';
}

/** The last read failed; the message of the error that ended it, without its class name. */
export class CallHistoryFailure extends CallHistoryStateBase {
  readonly kind = 'CallHistoryFailure';
  constructor(readonly message: string) {
    super();
  }
  protected override get props() {
    return [this.message];
  }
}

export type CallHistoryState =
  | CallHistoryInitial
  | CallHistoryLoading
  | CallHistoryLoaded
  | CallHistoryPermissionDenied
  | CallHistoryFailure;

export type CallHistoryStateKind = CallHistoryState['kind'];
