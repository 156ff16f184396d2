import { PortSlot } from './port-slot';

/** How a call went, as the phone's own call log tells it. */
export type CallLogKind = 'incoming' | 'outgoing' | 'missed' | 'rejected';

export const CALL_LOG_KINDS: readonly CallLogKind[] = ['incoming', 'outgoing', 'missed', 'rejected'];

/** One call the phone's line carried. */
export interface CallLogEntry {
  /** The log's own identifier of the entry, unique within the log. */
  readonly id: string;
  /** The other party's number exactly as the line gave it; "" for a withheld number. */
  readonly number: string;
  /** The phone book's name for the number; "" when the phone book has none. */
  readonly name: string;
  readonly kind: CallLogKind;
  /** When the call began to ring or to be dialled, in milliseconds since 1970 (UTC). */
  readonly startedAt: number;
  /** Seconds the call was up, answer to hang-up; 0 for a call never answered. */
  readonly durationSeconds: number;
}

/**
 * The phone's call log, read-only: the calls its line carried, kept by the phone's telephony
 * whichever app placed or took them.
 */
export interface CallLog {
  /**
   * Asks the user, if not yet decided, for permission to read the call log (write access is never
   * requested). True only when read access is granted; a dismissed request gives false.
   */
  requestReadPermission(): Promise<boolean>;
  /**
   * Every entry of the log, newest first. Fails with the log's own error when it cannot be read
   * (read access not granted among them).
   */
  listCalls(): Promise<readonly CallLogEntry[]>;
}

export const callLogSlot = new PortSlot<CallLog>('call log');
