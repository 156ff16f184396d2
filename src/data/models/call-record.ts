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

/** The furthest a date may lie from 1970 either way, in milliseconds: the range of a `Date`. */
const DATE_RANGE_MS = 8.64e15;

/**
 * Whether `ms` is a moment a `Date` can hold, and so one the screens can format: a finite number
 * further than about 273,790 years from 1970 makes an invalid date, and formatting that throws.
 */
export function isRepresentableTime(ms: number): boolean {
  return typeof ms === 'number' && ms >= -DATE_RANGE_MS && ms <= DATE_RANGE_MS;
}
