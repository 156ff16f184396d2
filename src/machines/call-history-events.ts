/** Read the phone's call log afresh: the history tab shown, a retry, a call that ended. */
export interface LoadCallHistory {
  readonly kind: 'LoadCallHistory';
}

export type CallHistoryEvent = LoadCallHistory;

export type CallHistoryEventKind = CallHistoryEvent['kind'];

export const loadCallHistory: LoadCallHistory = Object.freeze({ kind: 'LoadCallHistory' });
