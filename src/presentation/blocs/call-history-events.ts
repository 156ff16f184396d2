import { ValueObject } from '../../core/async/value-object';

export abstract class CallHistoryEvent extends ValueObject {
  protected get props(): readonly unknown[] {
    return [];
  }
}

/** Read the phone's call log afresh: the history tab shown, a retry, a call that ended. */
export class LoadCallHistory extends CallHistoryEvent {}
