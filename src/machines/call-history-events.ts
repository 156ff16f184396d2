import { ValueObject } from '../foundation/async/value-object';

abstract class CallHistoryEventBase extends ValueObject {
  /** The class's own name, which survives minification: a switch on it names every case. */
  abstract readonly kind: string;

  protected get props(): readonly unknown[] {
    return [];
  }
}

/** Read the phone's call log afresh: the history tab shown, a retry, a call that ended. */
export class LoadCallHistory extends CallHistoryEventBase {
  readonly kind = 'LoadCallHistory';
}

export type CallHistoryEvent = LoadCallHistory;

export type CallHistoryEventKind = CallHistoryEvent['kind'];
