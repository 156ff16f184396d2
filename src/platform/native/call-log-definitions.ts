export interface CallLogPermissionResult {
  /** True only when read access to the call log is granted. */
  readonly granted: boolean;
}

export interface CallLogEntryResult {
  readonly id: string;
  /** "" for a withheld number. */
  readonly number: string;
  /** The phone book's name the log cached for the number; "" for none. */
  readonly name: string;
  /** "incoming", "outgoing", "missed" or "rejected". */
  readonly kind: string;
  /** Milliseconds since 1970 (UTC). */
  readonly startedAt: number;
  readonly durationSeconds: number;
}

export interface CallListResult {
  readonly calls: readonly CallLogEntryResult[];
}

/** The app's own call-log plugin over the phone's call log, read only. */
export interface CallLogPlugin {
  /** Asks for READ_CALL_LOG when undecided; a dismissed dialog gives false. */
  requestReadPermission(): Promise<CallLogPermissionResult>;
  /** Every call of the log the app has a kind for, newest first. Rejects without read access. */
  listCalls(): Promise<CallListResult>;
}
