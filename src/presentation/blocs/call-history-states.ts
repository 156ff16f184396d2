import { ValueObject } from '../../core/async/value-object';
import type { CallRecord } from '../../data/models/call-record';

export abstract class CallHistoryState extends ValueObject {
  protected get props(): readonly unknown[] {
    return [];
  }
}

/** The log has not been read yet. */
export class CallHistoryInitial extends CallHistoryState {}

/** The first read of the log is under way; later reads keep the last list shown. */
export class CallHistoryLoading extends CallHistoryState {}

/** The log as last read, newest first (the list compares by identity). */
export class CallHistoryLoaded extends CallHistoryState {
  constructor(readonly calls: readonly CallRecord[]) {
    super();
  }
  protected override get props() {
    return [this.calls];
  }
}

/** The user has not let the app read the call log. */
export class CallHistoryPermissionDenied extends CallHistoryState {}

/** The last read failed; the text form of the error that ended it. */
export class CallHistoryFailure extends CallHistoryState {
  constructor(readonly message: string) {
    super();
  }
  protected override get props() {
    return [this.message];
  }
}
