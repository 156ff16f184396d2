import { isSupportedCountry, parsePhoneNumberFromString, type CountryCode } from 'libphonenumber-js';
import { BroadcastController, type BroadcastStream } from '../../core/async/broadcast-stream';
import type { PhoneBook, PhoneBookContact, PhoneBookNumber } from '../phone-book';
import { sortByDisplayName } from './contact-order';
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
  'contacts' | 'region' | 'permission' | 'listing-failure' | 'permission-requested' | 'read';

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
  // Normalising is the costly part of a listing and a book is read on every sync; the cache
  // belongs to one region and is dropped with it.
  #normalized = new Map<string, string>();
  // Merging and ordering depend on the records alone, so they are done once per book.
  #ordered: readonly MergedContact[] | undefined;
  // A listing is frozen all the way down, so one serves every read until the book or the region
  // changes: a sync of a large book then costs what the app does with it, not a rebuilt copy.
  #listing: readonly PhoneBookContact[] | undefined;
  // Number (as typed, and in its international form) to name, built from a listing and dropped
  // with it.
  #names: Map<string, string> | undefined;
  readonly #changes = new BroadcastController<PhoneBookChange>();

  constructor(options: SimulatedPhoneBookOptions = {}) {
    this.#records = freezeRecords(options.records ?? []);
    this.#region = checkRegion(options.region ?? 'ES');
    this.#permission = new SimulatedReadPermission(options.permission);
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
    this.#ordered = undefined;
    this.#listing = undefined;
    this.#names = undefined;
    this.#changes.add('contacts');
  }

  /** Changes the phone's region; numbers are normalised under it from the next listing on. */
  setRegion(region: string): void {
    this.#region = checkRegion(region);
    this.#normalized = new Map();
    this.#listing = undefined;
    this.#names = undefined;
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
    return this.#list();
  }

  /**
   * The name of the first visible contact (in the listing's order) holding `number`, as typed
   * there or in the same international form under the phone's region; "" when none does. The
   * phone's call log names its calls this way.
   */
  nameOf(number: string): string {
    this.#names ??= this.#buildNames();
    const byTyped = this.#names.get(number);
    if (byTyped !== undefined) return byTyped;
    const normalized = this.#normalize(number);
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
    return this.#list();
  }

  #list(): readonly PhoneBookContact[] {
    this.#listing ??= this.#buildListing();
    return this.#listing;
  }

  #buildNames(): Map<string, string> {
    const names = new Map<string, string>();
    for (const contact of this.#list()) {
      if (contact.displayName === '') continue;
      for (const phone of contact.phones) {
        if (phone.raw !== '' && !names.has(phone.raw)) names.set(phone.raw, contact.displayName);
        if (phone.normalized !== '' && !names.has(phone.normalized)) {
          names.set(phone.normalized, contact.displayName);
        }
      }
    }
    return names;
  }

  #buildListing(): readonly PhoneBookContact[] {
    this.#ordered ??= sortByDisplayName(mergeLinked(this.#records), (c) => c.displayName);
    return Object.freeze(
      this.#ordered.map((merged) =>
        Object.freeze({
          id: merged.id,
          displayName: merged.displayName,
          phones: Object.freeze(this.#distinctNumbers(merged.phones)),
        }),
      ),
    );
  }

  #distinctNumbers(raws: readonly string[]): PhoneBookNumber[] {
    const seen = new Set<string>();
    const numbers: PhoneBookNumber[] = [];
    for (const raw of raws) {
      const normalized = this.#normalize(raw);
      const key = normalized === '' ? raw : normalized;
      if (seen.has(key)) continue;
      seen.add(key);
      numbers.push(Object.freeze({ raw, normalized }));
    }
    return numbers;
  }

  // Like a phone's contacts database, only a number valid for its country gets an
  // international form; short codes, letters and fragments keep none.
  #normalize(raw: string): string {
    let normalized = this.#normalized.get(raw);
    if (normalized === undefined) {
      const parsed = parsePhoneNumberFromString(raw, this.#region);
      normalized = parsed?.isValid() ? parsed.number : '';
      if (this.#normalized.size >= 500_000) this.#normalized.clear();
      this.#normalized.set(raw, normalized);
    }
    return normalized;
  }
}

interface MergedContact {
  id: string;
  displayName: string;
  phones: string[];
  hidden: boolean;
}

/** One merged contact per non-empty id, in the order of first appearance; hidden ones left out. */
function mergeLinked(records: readonly PhoneBookRecord[]): MergedContact[] {
  const merged: MergedContact[] = [];
  const byId = new Map<string, MergedContact>();
  for (const record of records) {
    const hidden = record.hidden === true;
    const existing = record.id === '' ? undefined : byId.get(record.id);
    if (existing === undefined) {
      const contact = { id: record.id, displayName: record.displayName, phones: [...record.phones], hidden };
      merged.push(contact);
      if (record.id !== '') byId.set(record.id, contact);
      continue;
    }
    if (existing.displayName === '') existing.displayName = record.displayName;
    existing.phones.push(...record.phones);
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
