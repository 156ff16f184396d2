import { BroadcastController, type BroadcastStream } from '../../foundation/async/broadcast-stream';
import { errorMessage } from '../../foundation/errors/error-text';
import { CALL_LOG_KINDS, type CallLog, type CallLogEntry, type CallLogKind } from '../call-log';
import { SimulatedReadPermission, type PermissionAnswer } from './simulated-read-permission';

/** One call as the simulated phone's log keeps it; the name is the phone book's at reading time. */
export interface LoggedCall {
  readonly id: string;
  readonly number: string;
  readonly kind: CallLogKind;
  readonly startedAt: number;
  readonly durationSeconds: number;
}

/** A call to be written to the log (the log gives it its identifier). */
export type CallToLog = Omit<LoggedCall, 'id'>;

/** What the simulated phone's user does when the app asks to read the call log. */
export type CallLogPermissionAnswer = PermissionAnswer;

/**
 * Where the simulated phone keeps its log between runs of the app: the device's storage, not the
 * app's, so it outlives a restart of the app and a forgotten pairing, as the phone's own log does.
 */
export interface CallLogStorage {
  /** The text last saved, or undefined when nothing was. */
  load(): string | undefined;
  save(text: string): void;
}

/** What changed on the simulated log, for the device panel to redraw. */
export type CallLogChange = 'entries' | 'permission' | 'permission-requested' | 'read' | 'storage';

export interface SimulatedCallLogOptions {
  readonly storage?: CallLogStorage;
  readonly permission?: CallLogPermissionAnswer;
  /** Read access given on an earlier run of the app, which the phone keeps across restarts. */
  readonly granted?: boolean;
  /** The phone book's name for a number, "" for none; asked at each listing. */
  readonly nameOf?: (number: string) => string;
}

/**
 * What a call the line carries leaves in the log: its newest 500 entries, as Android's call log
 * does each time the telephony adds a call, so a phone in use for years keeps a log of a few
 * hundred calls, not of every call it ever carried.
 */
export const CALLS_KEPT_AFTER_A_CALL = 500;

/**
 * The most a filled log may hold (calls added at once, as a restored backup adds them, are not
 * trimmed until the next call is written); the stored text stays bounded either way.
 */
export const MAX_LOGGED_CALLS = 20_000;

/**
 * The call log of the simulated phone: every call its line carried, newest first, kept in the
 * device's storage. Reading it needs the read permission, granted by the user as the panel says.
 */
export class SimulatedCallLog implements CallLog {
  // Newest first, ties by the later identifier first, as the listing is.
  #calls: LoggedCall[] = [];
  #nextId = 1;
  readonly #permission: SimulatedReadPermission;
  #reads = 0;
  #storageFailure: string | undefined;
  readonly #storage: CallLogStorage | undefined;
  readonly #nameOf: (number: string) => string;
  readonly #changes = new BroadcastController<CallLogChange>();

  constructor(options: SimulatedCallLogOptions = {}) {
    this.#storage = options.storage;
    this.#permission = new SimulatedReadPermission(options.permission, options.granted);
    this.#nameOf = options.nameOf ?? (() => '');
    this.#restore();
  }

  get changes(): BroadcastStream<CallLogChange> {
    return this.#changes.stream;
  }

  /** The calls as kept, newest first, without names. */
  get calls(): readonly LoggedCall[] {
    return [...this.#calls];
  }

  get size(): number {
    return this.#calls.length;
  }

  get permission(): CallLogPermissionAnswer {
    return this.#permission.answer;
  }

  /** Whether the app has read access now (asked and granted, and not taken away since). */
  get isGranted(): boolean {
    return this.#permission.isGranted;
  }

  /** Why the log could not be read from or written to the device's storage, if it could not. */
  get storageFailure(): string | undefined {
    return this.#storageFailure;
  }

  /** How many times the app has listed the calls (failed listings included). */
  get readCount(): number {
    return this.#reads;
  }

  /** How many times the app has asked for read access. */
  get permissionRequestCount(): number {
    return this.#permission.requestCount;
  }

  /** Writes one call, as the phone's telephony does when the line goes idle; the oldest beyond 500 go. */
  record(call: CallToLog): LoggedCall {
    const checked = checkCall(call);
    const logged = Object.freeze({ id: String(this.#takeIds(1)), ...checked });
    this.#insert(logged);
    this.#trim();
    this.#saveAndTell();
    return logged;
  }

  /** Adds many calls at once (a filled log); they keep their own times. */
  add(calls: readonly CallToLog[]): void {
    if (this.#calls.length + calls.length > MAX_LOGGED_CALLS) {
      throw new Error(`The log keeps at most ${MAX_LOGGED_CALLS} calls`);
    }
    const checked = calls.map(checkCall);
    const first = this.#takeIds(checked.length);
    const added = checked.map((call, i) => Object.freeze({ id: String(first + i), ...call }));
    this.#calls = sortNewestFirst([...this.#calls, ...added]);
    this.#saveAndTell();
  }

  /** Empties the log. */
  clear(): void {
    this.#calls = [];
    this.#saveAndTell();
  }

  /** Decides how the user answers the app's permission requests from now on. */
  setPermission(answer: CallLogPermissionAnswer): void {
    this.#permission.setAnswer(answer);
    this.#changes.add('permission');
  }

  async requestReadPermission(): Promise<boolean> {
    await nextTurn();
    const granted = this.#permission.request();
    this.#changes.add('permission-requested');
    return granted;
  }

  /** Fails, as the phone's call log provider does, unless the user has granted read access. */
  async listCalls(): Promise<readonly CallLogEntry[]> {
    await nextTurn();
    this.#reads++;
    this.#changes.add('read');
    if (!this.#permission.isGranted) {
      throw new Error('Permission denial: reading the call log requires read access granted by the user');
    }
    const entries = new Array<CallLogEntry>(this.#calls.length);
    for (let i = 0; i < this.#calls.length; i++) {
      const call = this.#calls[i] as LoggedCall;
      entries[i] = Object.freeze({ ...call, name: call.number === '' ? '' : this.#nameOf(call.number) });
    }
    return Object.freeze(entries);
  }

  /**
   * The first of `count` new identifiers in a row. Identifiers are safe integers only: past the
   * largest, numbers lose their last digits (two calls would share one, and their list keys) and
   * then turn into exponent texts such as "1e+21". Should the next ones not fit, the kept calls
   * are numbered again from 1, oldest first, which keeps their order.
   */
  #takeIds(count: number): number {
    if (this.#nextId + count - 1 > Number.MAX_SAFE_INTEGER) {
      const kept = this.#calls.length;
      this.#calls = this.#calls.map((call, i) => Object.freeze({ ...call, id: String(kept - i) }));
      this.#nextId = kept + 1;
    }
    const first = this.#nextId;
    this.#nextId += count;
    return first;
  }

  #insert(call: LoggedCall): void {
    // A new call is nearly always the newest; a search keeps the order if a filled log runs ahead.
    let at = 0;
    while (at < this.#calls.length && (this.#calls[at] as LoggedCall).startedAt > call.startedAt) at++;
    this.#calls.splice(at, 0, call);
  }

  #trim(): void {
    if (this.#calls.length > CALLS_KEPT_AFTER_A_CALL) this.#calls.length = CALLS_KEPT_AFTER_A_CALL;
  }

  #restore(): void {
    if (!this.#storage) return;
    let text: string | undefined;
    try {
      text = this.#storage.load();
      if (text === undefined) return;
      const stored = parseStoredLog(text);
      this.#calls = sortNewestFirst(stored.calls).slice(0, MAX_LOGGED_CALLS);
      this.#nextId = stored.nextId;
      if (stored.skipped > 0) {
        // The readable calls stay; only the damaged ones are lost, and the panel says so.
        this.#storageFailure =
          `${String(stored.skipped)} of ${String(stored.skipped + stored.calls.length)} stored calls ` +
          `could not be read and were left out (${stored.firstProblem})`;
        console.log(`[Simulator] ${this.#storageFailure}`);
      }
    } catch (error) {
      // A damaged log is not the app's doing: the phone starts with an empty one and says why.
      this.#storageFailure = `The stored call log could not be read: ${errorMessage(error)}`;
      console.log(`[Simulator] ${this.#storageFailure}`);
    }
  }

  #saveAndTell(): void {
    if (this.#storage) {
      try {
        this.#storage.save(JSON.stringify({ nextId: this.#nextId, calls: this.#calls }));
        this.#storageFailure = undefined;
      } catch (error) {
        // Kept for this run; the panel shows that it will not outlive a restart.
        this.#storageFailure = `The call log could not be saved: ${errorMessage(error)}`;
        console.log(`[Simulator] ${this.#storageFailure}`);
        this.#changes.add('storage');
      }
    }
    this.#changes.add('entries');
  }
}

function sortNewestFirst(calls: LoggedCall[]): LoggedCall[] {
  return calls.sort((a, b) => b.startedAt - a.startedAt || Number(b.id) - Number(a.id));
}

function checkCall(call: CallToLog): CallToLog {
  if (typeof call.number !== 'string') throw new Error('A logged call needs a number text');
  if (!CALL_LOG_KINDS.includes(call.kind)) throw new Error(`Unknown call kind: ${JSON.stringify(call.kind)}`);
  if (!Number.isFinite(call.startedAt)) throw new Error('A logged call needs a start time');
  if (!Number.isInteger(call.durationSeconds) || call.durationSeconds < 0) {
    throw new Error('A call lasts a whole number of seconds ≥ 0');
  }
  return {
    number: call.number,
    kind: call.kind,
    startedAt: call.startedAt,
    durationSeconds: call.durationSeconds,
  };
}

interface StoredLog {
  readonly calls: LoggedCall[];
  readonly nextId: number;
  /** How many entries were left out, and why the first of them was. */
  readonly skipped: number;
  readonly firstProblem: string;
}

/**
 * The stored log; throws only when the text as a whole is not a log. An entry that cannot be
 * read (no usable identifier, one already taken, a bad member) is left out and counted, so one
 * damaged entry costs that entry alone.
 */
function parseStoredLog(text: string): StoredLog {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null) throw new Error('not an object');
  const { nextId, calls } = value as { nextId?: unknown; calls?: unknown };
  if (!Array.isArray(calls)) throw new Error('"calls" is not a list');
  let highest = 0;
  let skipped = 0;
  let firstProblem = '';
  const taken = new Set<string>();
  const parsed: LoggedCall[] = [];
  calls.forEach((entry: unknown, index) => {
    try {
      const record = (typeof entry === 'object' && entry !== null ? entry : {}) as Record<string, unknown>;
      const id = record['id'];
      if (typeof id !== 'string' || !/^[1-9]\d*$/.test(id) || !Number.isSafeInteger(Number(id))) {
        throw new Error('no usable identifier');
      }
      if (taken.has(id)) throw new Error(`identifier ${id} taken by an earlier call`);
      parsed.push(Object.freeze({ id, ...checkCall(record as unknown as CallToLog) }));
      taken.add(id);
      highest = Math.max(highest, Number(id));
    } catch (error) {
      if (skipped++ === 0) firstProblem = `call ${String(index)}: ${errorMessage(error)}`;
    }
  });
  const next = typeof nextId === 'number' && Number.isSafeInteger(nextId) && nextId > 0 ? nextId : 1;
  return { calls: parsed, nextId: Math.max(next, highest + 1), skipped, firstProblem };
}

/** The real log answers on a later turn; so does this one, never within the call. */
function nextTurn(): Promise<void> {
  return Promise.resolve();
}
