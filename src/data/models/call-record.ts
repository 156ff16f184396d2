import type { CallLogKind } from '../../platform/call-log';

export type CallKind = CallLogKind;

/** One call of the phone's history, as the history screen shows it. Immutable. */
export interface CallRecord {
  readonly id: string;
  /** The other party's number exactly as the phone logged it; "" for a withheld number. */
  readonly number: string;
  /** The phone book's name for the number; "" when it has none. */
  readonly name: string;
  readonly kind: CallKind;
  /** Milliseconds since 1970 (UTC) when the call began to ring or to be dialled. */
  readonly startedAt: number;
  /** Seconds the call was up; 0 for a call never answered. */
  readonly durationSeconds: number;
}
