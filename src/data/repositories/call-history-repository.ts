import { GeneralException } from '../../foundation/errors/general-exception';
import { CALL_LOG_KINDS, callLogSlot, type CallLog, type CallLogEntry } from '../../platform/call-log';
import { isRepresentableTime, type CallRecord } from '../models/call-record';

export const CALL_LOG_PERMISSION_DENIED = 'Permiso para acceder al historial de llamadas denegado';

/** The user has not let the app read the call log. */
export class CallLogPermissionDenied extends GeneralException {
  constructor() {
    super(CALL_LOG_PERMISSION_DENIED);
  }
}

/**
 * The only reader of the phone's call log. Keeps nothing between calls: every call asks for read
 * access and reads the log afresh.
 */
export class CallHistoryRepository {
  readonly #callLog: CallLog;

  constructor(callLog: CallLog = callLogSlot.get()) {
    this.#callLog = callLog;
  }

  /**
   * The phone's calls, newest first. Fails with `CallLogPermissionDenied` when read access is not
   * granted, without reading the log; an error of the log passes through unchanged. An entry the
   * app cannot read (an unknown kind, a time that is no number or lies outside what a date can
   * hold) is left out rather than shown wrong.
   */
  async getCalls(): Promise<readonly CallRecord[]> {
    const granted = await this.#callLog.requestReadPermission();
    if (granted !== true) throw new CallLogPermissionDenied();
    return this.readCalls();
  }

  /**
   * The calls as `getCalls` gives them, read without asking for access: what reads the log on
   * its own, with no screen of the user's asking for it, must never bring up the permission
   * dialog. Fails with the log's own error while read access is not granted.
   */
  async readCalls(): Promise<readonly CallRecord[]> {
    const entries = await this.#callLog.listCalls();
    const records: CallRecord[] = [];
    for (const entry of entries) {
      const record = toRecord(entry);
      if (record) records.push(record);
    }
    // The log lists newest first; a native log written out of order must still read that way.
    if (!isNewestFirst(records)) records.sort((a, b) => b.startedAt - a.startedAt);
    return Object.freeze(records);
  }
}

function toRecord(entry: CallLogEntry): CallRecord | undefined {
  if (!CALL_LOG_KINDS.includes(entry.kind) || !isRepresentableTime(entry.startedAt)) return undefined;
  return Object.freeze({
    id: String(entry.id),
    number: typeof entry.number === 'string' ? entry.number : '',
    name: typeof entry.name === 'string' ? entry.name : '',
    kind: entry.kind,
    startedAt: entry.startedAt,
    durationSeconds:
      Number.isFinite(entry.durationSeconds) && entry.durationSeconds > 0
        ? Math.round(entry.durationSeconds)
        : 0,
  });
}

function isNewestFirst(records: readonly CallRecord[]): boolean {
  for (let i = 1; i < records.length; i++) {
    if ((records[i] as CallRecord).startedAt > (records[i - 1] as CallRecord).startedAt) return false;
  }
  return true;
}
