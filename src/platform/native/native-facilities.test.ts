/*
 * Checks the adapters between the app's platform ports and the native plugins, using in-memory
 * plugins in place of the device. Each test drives an adapter, directly or through the app class
 * that uses it, then compares what reached the plugin or what came back. Two themes recur:
 * settings and entries must cross unchanged, and a permission counts as given only on an exact
 * true. Secure storage is tested for ordering instead, against a storage that finishes overlapping
 * operations out of order.
 */
import { describe, expect, it } from 'vitest';
import callLogTable from '../../../test-tables/call-log.json';
import { CallHistoryRepository } from '../../data/repositories/call-history-repository';
import {
  BackgroundService,
  foregroundChannel,
  serviceConfiguration,
} from '../../core/background/background-service';
import { IncomingCallScreen } from '../incoming-call-screen';
import type {
  ChannelList,
  ChannelOptions,
  ForegroundServicePlugin,
  ServiceOptions,
} from './foreground-service-definitions';
import type { CallLogPlugin } from './call-log-definitions';
import type {
  IncomingCallPlugin,
  NotificationPermissionResult,
  ShowIncomingCallOptions,
} from './incoming-call-definitions';
import {
  KeystoreSecureStore,
  NativeCallLog,
  NativeForegroundService,
  NativeIncomingCallScreen,
  NativeNotificationChannels,
  NativeNotificationPermission,
  NativePhoneBook,
} from './native-facilities';
import type { ContactListResult, PhoneBookPlugin } from './phone-book-definitions';
import requestTable from '../../../test-tables/incoming-call-request.json';
import { itAppliesRacesInOrder } from '../../../testkit/secure-store-races';

/** A secure-storage plugin whose operations finish in the reverse order they were started. */
class LaggingStorage {
  readonly entries = new Map<string, string>();
  /**
   * Lowered before use, so successive operations wait 4, 3, 2, 1 and then 0 ms; from the fifth on
   * the delay stays at 0.
   */
  #delay = 5;
  failWith: Error | undefined;

  /**
   * Runs the work when the timer fires, not at the call, so the map changes in finishing order and
   * an unqueued caller would see its operations reversed.
   */
  #later<T>(work: () => T): Promise<T> {
    const delay = (this.#delay = Math.max(0, this.#delay - 1));
    return new Promise((resolve, reject) =>
      setTimeout(() => {
        // Read when the timer fires: a failure set or cleared while an operation is pending still
        // decides how that operation ends.
        if (this.failWith) reject(this.failWith);
        else resolve(work());
      }, delay),
    );
  }
  getItem(key: string) {
    // Null for an absent key; the store is expected to turn it into undefined.
    return this.#later(() => this.entries.get(key) ?? null);
  }
  setItem(key: string, value: string) {
    return this.#later(() => void this.entries.set(key, value));
  }
  removeItem(key: string) {
    return this.#later(() => void this.entries.delete(key));
  }
}

describe('KeystoreSecureStore', () => {
  it('applies operations in the order they were called, waited for or not', async () => {
    const storage = new LaggingStorage();
    const store = new KeystoreSecureStore(storage);
    // None of these five calls is awaited before the next. Sent straight to the storage they would
    // wait 4, 3, 2, 1 and 0 ms, so the last read would finish first and the first write last.
    const writing = store.write('orlumi_pairing', 'first');
    const replacing = store.write('orlumi_pairing', 'second');
    const reading = store.read('orlumi_pairing');
    const deleting = store.delete('orlumi_pairing');
    const readingAgain = store.read('orlumi_pairing');
    await Promise.all([writing, replacing, deleting]);
    // The delete has finished by now, yet this read must give 'second', the value current at its
    // place in the call order.
    expect(await reading).toBe('second');
    expect(await readingAgain).toBeUndefined();
  });

  itAppliesRacesInOrder(() => {
    const storage = new LaggingStorage();
    // A reopened store is a new instance over the same storage, so the two share stored entries
    // but no state kept inside a store.
    return { store: new KeystoreSecureStore(storage), reopen: () => new KeystoreSecureStore(storage) };
  });

  it('names the operation in a failure, never the value, and goes on afterwards', async () => {
    const storage = new LaggingStorage();
    const store = new KeystoreSecureStore(storage);
    // The secret sits in the error's message and the harmless part in its code; the text expected
    // below keeps only the operation and the code.
    storage.failWith = Object.assign(new Error('could not store s3cr3t-token'), { code: 'OSError' });
    // The catch turns the rejection into a value; a write that wrongly succeeded would give
    // undefined and fail the comparison.
    const failed = await store.write('orlumi_pairing', 's3cr3t-token').catch((error: Error) => error);
    expect(String(failed)).toBe('Error: Secure store write failed (OSError)');
    storage.failWith = undefined;
    // A rejected operation must not block the ones queued after it.
    await store.write('orlumi_pairing', 'ok');
    expect(await store.read('orlumi_pairing')).toBe('ok');
  });

  it('refuses text it could not give back unchanged', () => {
    expect(() => new KeystoreSecureStore(new LaggingStorage()).write('k', 'bad \ud800')).toThrow(TypeError);
  });
});

describe('NativeIncomingCallScreen', () => {
  it('hands the plugin every setting of the request', async () => {
    const shown: ShowIncomingCallOptions[] = [];
    let dismissed = 0;
    const plugin: IncomingCallPlugin = {
      show: async (options) => void shown.push(options),
      endAllCalls: async () => void dismissed++,
      requestNotificationPermission: async () => ({ granted: true, fullScreen: true }),
    };
    // The expected settings come from the JSON table rather than from the screen's own constants,
    // so changing a value in one place alone fails the test.
    const { appName, callType, ringTimeoutMs, acceptLabel, declineLabel, missedCallNotification, android } =
      requestTable.settings;
    const screen = new IncomingCallScreen(new NativeIncomingCallScreen(plugin));
    await screen.showIncomingCall('0f4c1f0e-8a7b-4c55-9a39-2b1b2f3c4d5e', '600112233', 'Ana');
    await screen.endAllCalls();
    // Compares whole objects, so a setting that is dropped, renamed or added with a value fails,
    // as does a second call to show.
    expect(shown).toEqual([
      {
        callId: '0f4c1f0e-8a7b-4c55-9a39-2b1b2f3c4d5e',
        callerName: 'Ana',
        handle: '600112233',
        avatarUrl: expect.stringMatching(/^data:image\/svg\+xml,/),
        appName,
        callType,
        ringTimeoutMs,
        acceptLabel,
        declineLabel,
        // The plugin takes the missed-call notification's settings flat, and Android's as they are.
        missedCallShow: missedCallNotification.show,
        missedCallSubtitle: missedCallNotification.subtitle,
        missedCallShowCallback: missedCallNotification.showCallback,
        missedCallCallbackLabel: missedCallNotification.callbackLabel,
        ...android,
      },
    ]);
    expect(dismissed).toBe(1);
  });
});

describe('NativeNotificationPermission', () => {
  // Only granted decides: a refused full-screen permission still gives true, and an empty answer
  // counts as a refusal.
  it.each([
    [{ granted: true, fullScreen: true }, true],
    [{ granted: true, fullScreen: false }, true],
    [{ granted: false, fullScreen: true }, false],
    [{}, false],
  ])('reads %j from the plugin as granted = %s', async (answer, granted) => {
    let asked = 0;
    const plugin: IncomingCallPlugin = {
      show: async () => {},
      endAllCalls: async () => {},
      requestNotificationPermission: async () => {
        asked++;
        return answer as NotificationPermissionResult;
      },
    };
    expect(await new NativeNotificationPermission(plugin).request()).toBe(granted);
    expect(asked).toBe(1);
  });
});

describe('NativePhoneBook', () => {
  // Takes granted as unknown and casts it, so that answers breaking the plugin's declared type can
  // be fed in.
  const book = (granted: unknown, contacts: ContactListResult['contacts'] = []): PhoneBookPlugin => ({
    requestReadPermission: async () => ({ granted }) as { granted: boolean },
    listContacts: async () => ({ contacts }),
  });

  it.each([
    [true, true],
    [false, false],
    [undefined, false],
    ['true', false],
  ])('counts the answer %j as granted: %j', async (answer, granted) => {
    // The text 'true' is truthy but must still give false, so a plain truthiness test in the
    // adapter would not pass.
    await expect(new NativePhoneBook(book(answer)).requestReadPermission()).resolves.toBe(granted);
  });

  it('hands on the native listing as frozen values', async () => {
    const listing = await new NativePhoneBook(
      book(true, [
        { id: '7', displayName: 'Ana', phones: [{ raw: '600 11 22 33', normalized: '+34600112233' }] },
      ]),
    ).listContacts();
    expect(listing).toEqual([
      { id: '7', displayName: 'Ana', phones: [{ raw: '600 11 22 33', normalized: '+34600112233' }] },
    ]);
    // toEqual ignores frozenness, so it is checked apart, on the innermost object. The comparison
    // above has already proved that this phone exists; isFrozen(undefined) would be true as well.
    expect(Object.isFrozen(listing[0]?.phones[0])).toBe(true);
  });
});

/** A service plugin that keeps what it was told, as the native half keeps channels and settings. */
class RecordingService implements ForegroundServicePlugin {
  readonly steps: string[] = [];
  readonly channels: ChannelOptions[] = [];
  options: ServiceOptions | undefined;

  async createChannel(options: ChannelOptions): Promise<void> {
    this.steps.push('createChannel');
    // The first channel with an id wins, as the plugin's contract says; a later one is recorded as
    // a step but changes nothing.
    if (!this.channels.some((c) => c.id === options.id)) this.channels.push(options);
  }
  async listChannels(): Promise<ChannelList> {
    return { channels: this.channels };
  }
  async configure(options: ServiceOptions): Promise<void> {
    this.steps.push('configure');
    this.options = options;
  }
  async start(): Promise<void> {
    this.steps.push('start');
    // Makes the order matter: a start before configure rejects, though its step is already
    // recorded.
    if (!this.options) throw new Error('not configured');
  }
}

describe('the foreground service on Android', () => {
  it('creates the channel, then configures and starts the service with its settings only', async () => {
    const plugin = new RecordingService();
    await BackgroundService.initialize({
      channels: new NativeNotificationChannels(plugin),
      machinery: new NativeForegroundService(plugin),
    });
    expect(plugin.steps).toEqual(['createChannel', 'configure', 'start']);
    // Read back through a new adapter, so the channel must have come from the plugin and not from
    // state in the first adapter.
    expect(await new NativeNotificationChannels(plugin).listChannels()).toEqual([foregroundChannel]);
    // onStart is a function of the app, so it is taken out of the settings expected to reach the
    // plugin.
    const { onStart: _entryPoint, ...settings } = serviceConfiguration;
    expect(plugin.options).toEqual(settings);
    // A JSON round trip drops functions and turns dates into text, so equality here shows that the
    // options are plain data.
    expect(JSON.parse(JSON.stringify(plugin.options))).toEqual(plugin.options);
  });
});

interface CallLogCase {
  name: string;
  /**
   * In order: id, number, name, kind, startedAt, durationSeconds. The destructuring in the test
   * relies on these positions.
   */
  entries: [string, string, string, string, number, number][];
}

// The native half builds these entries from the call log's rows by the same table; the app's
// repository must read them into records unchanged.
describe('NativeCallLog, by the table the native half shares', () => {
  // The cast goes through unknown because TypeScript infers plain arrays, not tuples, from
  // imported JSON. Each case is paired with its name so that %s puts the name in the test's title.
  it.each((callLogTable as unknown as { cases: CallLogCase[] }).cases.map((c) => [c.name, c] as const))(
    '%s',
    async (_name, c) => {
      const calls = c.entries.map(([id, number, name, kind, startedAt, durationSeconds]) => ({
        id,
        number,
        name,
        kind,
        startedAt,
        durationSeconds,
      }));
      const plugin: CallLogPlugin = {
        requestReadPermission: async () => ({ granted: true }),
        listCalls: async () => ({ calls }),
      };
      // Goes through the repository as well as the adapter, so a change made to an entry by either
      // one shows up.
      const records = await new CallHistoryRepository(new NativeCallLog(plugin)).getCalls();
      expect(records).toEqual(calls);
    },
  );

  it('counts only a granted answer as read access', async () => {
    const plugin: CallLogPlugin = {
      // 'yes' is truthy yet must be read as no access; the double cast gets it past the declared
      // boolean.
      requestReadPermission: async () => ({ granted: 'yes' }) as unknown as { granted: boolean },
      listCalls: async () => ({ calls: [] }),
    };
    await expect(new NativeCallLog(plugin).requestReadPermission()).resolves.toBe(false);
  });
});
