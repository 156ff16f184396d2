import { isSupportedCountry, parsePhoneNumberFromString, type CountryCode } from 'libphonenumber-js';
import { BroadcastController, type BroadcastStream } from '../../foundation/async/broadcast-stream';
import type { PhoneBook, PhoneBookContact, PhoneBookNumber } from '../phone-book';
import { runInSlices, runToEnd } from '../../foundation/async/time-slices';
import { contactOrder } from './contact-order';
import { SimulatedReadPermission, type PermissionAnswer } from './simulated-read-permission';

/**
 * One contact as the simulated phone's user entered it; also the shape of a contacts file
 * (a JSON array of these). Records that share a non-empty `id` are raw contacts linked into one
 * merged contact, as accounts' copies of one person are on a phone.
 */
export interface PhoneBookRecord {
  readonly id: string;
  readonly displayName: string;
  /** Numbers exactly as typed. */
  readonly phones: readonly string[];
  /** Hidden from the contacts application, and so from every listing. */
  readonly hidden?: boolean;
}

/** What the simulated phone's user does when the app asks to read the contacts. */
export type ContactsPermissionAnswer = PermissionAnswer;

/** What changed on the simulated phone book, for the device panel to redraw. */
export type PhoneBookChange =
  'contacts' | 'region' | 'permission' | 'listing-failure' | 'permission-requested' | 'read' | 'indexed';

export interface SimulatedPhoneBookOptions {
  readonly records?: readonly PhoneBookRecord[];
  /** The phone's region (ISO 3166 alpha-2), which numbers without a country code belong to. */
  readonly region?: string;
  readonly permission?: ContactsPermissionAnswer;
}

/**
 * The phone book of the simulated phone. It lists what a phone's contacts database lists: one
 * entry per merged contact, hidden contacts left out, each number with its international form
 * under the phone's region, duplicate numbers of a contact removed, sorted by display name.
 */
export class SimulatedPhoneBook implements PhoneBook {
  #records: readonly PhoneBookRecord[];
  #region: CountryCode;
  readonly #permission: SimulatedReadPermission;
  #listingFailure: Error | undefined;
  #reads = 0;
  // What a phone's contacts database works out when a contact is saved, not when it is read:
  // the merged contacts in order with their distinct numbers and international forms. Built in
  // the background, a short slice at a time, whenever the book or the region changes.
  #index: BookIndex | undefined;
  #indexing: Promise<BookIndex>;
  #generation = 0;
  // Number (as typed, and in its international form) to name, built from the index and dropped
  // with it.
  #names: Map<string, string> | undefined;
  readonly #changes = new BroadcastController<PhoneBookChange>();

  constructor(options: SimulatedPhoneBookOptions = {}) {
    this.#records = freezeRecords(options.records ?? []);
    this.#region = checkRegion(options.region ?? 'ES');
    this.#permission = new SimulatedReadPermission(options.permission);
    this.#indexing = this.#reindex();
  }

  /** Every change made through the setters, and each permission request and read by the app. */
  get changes(): BroadcastStream<PhoneBookChange> {
    return this.#changes.stream;
  }

  get records(): readonly PhoneBookRecord[] {
    return this.#records;
  }

  get region(): string {
    return this.#region;
  }

  get permission(): ContactsPermissionAnswer {
    return this.#permission.answer;
  }

  /** The error every listing fails with, if one is set. */
  get listingFailure(): Error | undefined {
    return this.#listingFailure;
  }

  /** How many times the app has listed the contacts (failed listings included). */
  get readCount(): number {
    return this.#reads;
  }

  /** How many times the app has asked for read access. */
  get permissionRequestCount(): number {
    return this.#permission.requestCount;
  }

  /** Replaces the whole book. */
  setContacts(records: readonly PhoneBookRecord[]): void {
    this.#records = freezeRecords(records);
    this.#indexing = this.#reindex();
    this.#changes.add('contacts');
  }

  /** Changes the phone's region; numbers are normalised under it from the next listing on. */
  setRegion(region: string): void {
    this.#region = checkRegion(region);
    this.#indexing = this.#reindex();
    this.#changes.add('region');
  }

  /** Decides how the user answers the app's permission requests from now on. */
  setPermission(answer: ContactsPermissionAnswer): void {
    this.#permission.setAnswer(answer);
    this.#changes.add('permission');
  }

  /** Makes every listing fail with `error` (the contacts service failing), or stops that. */
  setListingFailure(error: Error | undefined): void {
    this.#listingFailure = error;
    this.#changes.add('listing-failure');
  }

  /** The book as the app would list it now, whatever the permission. */
  visibleContacts(): readonly PhoneBookContact[] {
    return runToEnd(listingOf(this.#indexNow()));
  }

  /** How many contacts a listing gives now, whatever the permission. */
  get visibleCount(): number {
    return this.#indexNow().count;
  }

  /** Whether the book's index is ready, so that the next listing need not wait for it. */
  get isIndexed(): boolean {
    return this.#index !== undefined;
  }

  /** Settles once the book as it is now has been indexed. */
  async indexed(): Promise<void> {
    await this.#indexing;
  }

  /**
   * The name of the first visible contact (in the listing's order) holding `number`, as typed
   * there or in the same international form under the phone's region; "" when none does. The
   * phone's call log names its calls this way.
   */
  nameOf(number: string): string {
    this.#names ??= namesOf(this.#indexNow());
    const byTyped = this.#names.get(number);
    if (byTyped !== undefined) return byTyped;
    const normalized = normalize(number, this.#region);
    return normalized === '' ? '' : (this.#names.get(normalized) ?? '');
  }

  async requestReadPermission(): Promise<boolean> {
    await nextTurn();
    const granted = this.#permission.request();
    this.#changes.add('permission-requested');
    return granted;
  }

  /** Fails, as the phone's contacts database does, unless the user has granted read access. */
  async listContacts(): Promise<readonly PhoneBookContact[]> {
    await nextTurn();
    this.#reads++;
    this.#changes.add('read');
    if (!this.#permission.isGranted) {
      throw new Error('Permission denial: reading contacts requires read access granted by the user');
    }
    if (this.#listingFailure !== undefined) throw this.#listingFailure;
    const index = this.#index ?? (await this.#indexing);
    return runInSlices(listingOf(index));
  }

  /** Starts indexing the book as it is now, in the background; a later change supersedes it. */
  #reindex(): Promise<BookIndex> {
    const generation = ++this.#generation;
    this.#index = undefined;
    this.#names = undefined;
    const work = buildIndex(this.#records, this.#region);
    const indexing = runInSlices(work).then((index) => {
      if (generation === this.#generation && this.#index === undefined) {
        this.#index = index;
        this.#changes.add('indexed');
      }
      return index;
    });
    // A failure (none is expected) reaches the next listing, not the console as unhandled.
    indexing.catch(() => undefined);
    return indexing;
  }

  /** The index, built at once if the background has not finished it. */
  #indexNow(): BookIndex {
    this.#index ??= runToEnd(buildIndex(this.#records, this.#region));
    return this.#index;
  }
}

/**
 * The listing in compact form: the merged contacts in order, with their identifiers and names
 * (the records' own strings) and, one after the other in two parallel lists, their distinct
 * numbers' raw and international forms; contact i's numbers are numberStart[i] up to
 * numberStart[i + 1].
 */
interface BookIndex {
  readonly count: number;
  readonly ids: readonly string[];
  readonly names: readonly string[];
  readonly numberStart: Uint32Array;
  readonly raws: readonly string[];
  readonly normalized: readonly string[];
}

const CHECKPOINT_EVERY = 256;

function* buildIndex(records: readonly PhoneBookRecord[], region: CountryCode): Generator<void, BookIndex> {
  const merged = yield* mergeLinked(records);
  const names = new Array<string>(merged.length);
  for (let i = 0; i < merged.length; i++) names[i] = (merged[i] as MergedContact).displayName;
  const order = yield* contactOrder(names);
  const count = order.length;
  const ids = new Array<string>(count);
  const orderedNames = new Array<string>(count);
  const numberStart = new Uint32Array(count + 1);
  const raws: string[] = [];
  const normalized: string[] = [];
  const seen = new Set<string>();
  for (let i = 0; i < count; i++) {
    const contact = merged[order[i] as number] as MergedContact;
    ids[i] = contact.id;
    orderedNames[i] = contact.displayName;
    numberStart[i] = raws.length;
    seen.clear();
    for (const raw of contact.phones) {
      const international = normalize(raw, region);
      const key = international === '' ? raw : international;
      if (seen.has(key)) continue;
      seen.add(key);
      raws.push(raw);
      normalized.push(international);
    }
    if (i % CHECKPOINT_EVERY === 0) yield;
  }
  numberStart[count] = raws.length;
  return { count, ids, names: orderedNames, numberStart, raws, normalized };
}

/** A fresh listing from the index: the caller may keep it, and nothing is shared between reads. */
function* listingOf(index: BookIndex): Generator<void, PhoneBookContact[]> {
  const { count, ids, names, numberStart, raws, normalized } = index;
  const listing = new Array<PhoneBookContact>(count);
  for (let i = 0; i < count; i++) {
    const from = numberStart[i] as number;
    const to = numberStart[i + 1] as number;
    const phones = new Array<PhoneBookNumber>(to - from);
    for (let k = from; k < to; k++)
      phones[k - from] = { raw: raws[k] as string, normalized: normalized[k] as string };
    listing[i] = { id: ids[i] as string, displayName: names[i] as string, phones };
    if (i % CHECKPOINT_EVERY === 0) yield;
  }
  return listing;
}

/** Number (typed and international) to the name of the first named contact holding it. */
function namesOf(index: BookIndex): Map<string, string> {
  const names = new Map<string, string>();
  for (let i = 0; i < index.count; i++) {
    const name = index.names[i] as string;
    if (name === '') continue;
    for (let k = index.numberStart[i] as number; k < (index.numberStart[i + 1] as number); k++) {
      const raw = index.raws[k] as string;
      const normalized = index.normalized[k] as string;
      if (raw !== '' && !names.has(raw)) names.set(raw, name);
      if (normalized !== '' && !names.has(normalized)) names.set(normalized, name);
    }
  }
  return names;
}

// Like a phone's contacts database, only a number valid for its country gets an international
// form; short codes, letters and fragments keep none.
function normalize(raw: string, region: CountryCode): string {
  const parsed = parsePhoneNumberFromString(raw, region);
  return parsed?.isValid() ? parsed.number : '';
}

interface MergedContact {
  id: string;
  displayName: string;
  /** The record's own list while the contact has one record; a new list once others join it. */
  phones: readonly string[];
  hidden: boolean;
}

/** One merged contact per non-empty id, in the order of first appearance; hidden ones left out. */
function* mergeLinked(records: readonly PhoneBookRecord[]): Generator<void, MergedContact[]> {
  const merged: MergedContact[] = [];
  const byId = new Map<string, MergedContact>();
  for (let i = 0; i < records.length; i++) {
    if (i % CHECKPOINT_EVERY === 0) yield;
    const record = records[i] as PhoneBookRecord;
    const hidden = record.hidden === true;
    const existing = record.id === '' ? undefined : byId.get(record.id);
    if (existing === undefined) {
      const contact: MergedContact = {
        id: record.id,
        displayName: record.displayName,
        phones: record.phones,
        hidden,
      };
      merged.push(contact);
      if (record.id !== '') byId.set(record.id, contact);
      continue;
    }
    if (existing.displayName === '') existing.displayName = record.displayName;
    existing.phones = [...existing.phones, ...record.phones];
    // A merged contact shows as soon as one of its linked contacts does.
    existing.hidden &&= hidden;
  }
  return merged.filter((contact) => !contact.hidden);
}

function freezeRecords(records: readonly PhoneBookRecord[]): readonly PhoneBookRecord[] {
  return Object.freeze(parsePhoneBookRecords(records));
}

function checkRegion(region: string): CountryCode {
  if (!isSupportedCountry(region)) throw new Error(`Unknown phone region: ${JSON.stringify(region)}`);
  return region;
}

/** The real phone book answers on a later turn; so does this one, never within the call. */
function nextTurn(): Promise<void> {
  return Promise.resolve();
}

/**
 * Checks a parsed contacts file (or any value meant as records) and gives frozen copies of its
 * records. Fails naming the first record that is not `{id, displayName, phones, hidden?}`.
 */
export function parsePhoneBookRecords(value: unknown): PhoneBookRecord[] {
  if (!Array.isArray(value)) throw new Error('Contacts must be a JSON array of contact records');
  return value.map((entry: unknown, index) => {
    const fail = (what: string): never => {
      throw new Error(`Contact record ${index}: ${what}`);
    };
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) fail('not an object');
    const record = entry as Record<string, unknown>;
    if (typeof record['id'] !== 'string') fail('"id" must be a string');
    if (typeof record['displayName'] !== 'string') fail('"displayName" must be a string');
    const phones = record['phones'];
    if (!Array.isArray(phones) || !phones.every((p) => typeof p === 'string')) {
      fail('"phones" must be an array of strings');
    }
    const hidden = record['hidden'];
    if (hidden !== undefined && typeof hidden !== 'boolean') fail('"hidden" must be true or false');
    return Object.freeze({
      id: record['id'] as string,
      displayName: record['displayName'] as string,
      phones: Object.freeze([...(phones as string[])]),
      ...(hidden === true ? { hidden: true } : {}),
    });
  });
}
