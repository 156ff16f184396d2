import { KeepAwake, type KeepAwakePlugin } from '@capacitor-community/keep-awake';
import { SecureStorage, type SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { CallLog, CallLogEntry, CallLogKind } from '../call-log';
import type {
  ForegroundServiceConfiguration,
  ForegroundServiceMachinery,
  NotificationChannelSettings,
  NotificationChannels,
  NotificationImportance,
} from '../foreground-service';
import type { IncomingCallFacility, IncomingCallRequest, NotificationPermission } from '../incoming-call';
import type { ProximityLock, ScreenAwakeLock } from '../locks';
import type { PhoneBook, PhoneBookContact } from '../phone-book';
import { assertStorableText, type SecureStore } from '../secure-store';
import type { ChannelOptions, ForegroundServicePlugin } from './foreground-service-definitions';
import { ForegroundService } from './foreground-service-plugin';
import type { CallLogPlugin } from './call-log-definitions';
import { CallLogProxy } from './call-log-plugin';
import type { IncomingCallPlugin } from './incoming-call-definitions';
import { IncomingCall } from './incoming-call-plugin';
import type { PhoneBookPlugin } from './phone-book-definitions';
import { PhoneBook as PhoneBookPluginProxy } from './phone-book-plugin';
import type { ProximityLockPlugin } from './proximity-lock-definitions';
import { ProximityLock as ProximityLockPluginProxy } from './proximity-lock-plugin';

/** The system incoming-call screen, served by the app's own plugin with every setting of the request. */
export class NativeIncomingCallScreen implements IncomingCallFacility {
  readonly #plugin: IncomingCallPlugin;

  constructor(plugin: IncomingCallPlugin = IncomingCall) {
    this.#plugin = plugin;
  }

  async show(request: IncomingCallRequest): Promise<void> {
    const missed = request.missedCallNotification;
    await this.#plugin.show({
      callId: request.callId,
      callerName: request.callerName,
      handle: request.handle,
      appName: request.appName,
      avatarUrl: request.avatarUrl,
      callType: request.callType,
      ringTimeoutMs: request.ringTimeoutMs,
      acceptLabel: request.acceptLabel,
      declineLabel: request.declineLabel,
      missedCallShow: missed.show,
      missedCallSubtitle: missed.subtitle,
      missedCallShowCallback: missed.showCallback,
      missedCallCallbackLabel: missed.callbackLabel,
      customNotification: request.android.customNotification,
      showLogo: request.android.showLogo,
      ringtone: request.android.ringtone,
      backgroundColor: request.android.backgroundColor,
      actionColor: request.android.actionColor,
    });
  }

  async endAllCalls(): Promise<void> {
    await this.#plugin.endAllCalls();
  }
}

/** The notification permission, asked through the incoming-call plugin, whose screen needs it most. */
export class NativeNotificationPermission implements NotificationPermission {
  readonly #plugin: IncomingCallPlugin;

  constructor(plugin: IncomingCallPlugin = IncomingCall) {
    this.#plugin = plugin;
  }

  async request(): Promise<boolean> {
    return (await this.#plugin.requestNotificationPermission()).granted === true;
  }
}

/** The proximity screen lock of the app's own plugin. */
export class NativeProximityLock implements ProximityLock {
  readonly #plugin: ProximityLockPlugin;

  constructor(plugin: ProximityLockPlugin = ProximityLockPluginProxy) {
    this.#plugin = plugin;
  }

  async setEnabled(on: boolean): Promise<void> {
    await this.#plugin.setEnabled({ on });
  }
}

/** The screen-awake lock: the window's keep-screen-on flag, through the community keep-awake plugin. */
export class KeepAwakeScreenLock implements ScreenAwakeLock {
  readonly #plugin: Pick<KeepAwakePlugin, 'keepAwake' | 'allowSleep'>;

  constructor(plugin: Pick<KeepAwakePlugin, 'keepAwake' | 'allowSleep'> = KeepAwake) {
    this.#plugin = plugin;
  }

  async setEnabled(on: boolean): Promise<void> {
    await (on ? this.#plugin.keepAwake() : this.#plugin.allowSleep());
  }
}

/** The phone book of the app's own plugin; its listing is already merged, cleaned and sorted natively. */
export class NativePhoneBook implements PhoneBook {
  readonly #plugin: PhoneBookPlugin;

  constructor(plugin: PhoneBookPlugin = PhoneBookPluginProxy) {
    this.#plugin = plugin;
  }

  async requestReadPermission(): Promise<boolean> {
    return (await this.#plugin.requestReadPermission()).granted === true;
  }

  async listContacts(): Promise<readonly PhoneBookContact[]> {
    const { contacts } = await this.#plugin.listContacts();
    return Object.freeze(
      contacts.map((contact) =>
        Object.freeze({
          id: contact.id,
          displayName: contact.displayName,
          phones: Object.freeze(
            contact.phones.map((phone) => Object.freeze({ raw: phone.raw, normalized: phone.normalized })),
          ),
        }),
      ),
    );
  }
}

/** Android's notification channels, through the app's foreground-service plugin. */
export class NativeNotificationChannels implements NotificationChannels {
  readonly isAndroid = true;

  readonly #plugin: ForegroundServicePlugin;

  constructor(plugin: ForegroundServicePlugin = ForegroundService) {
    this.#plugin = plugin;
  }

  async createChannel(settings: NotificationChannelSettings): Promise<void> {
    const options: ChannelOptions = {
      ...settings,
      vibrationPattern: settings.vibrationPattern ? [...settings.vibrationPattern] : null,
    };
    await this.#plugin.createChannel(options);
  }

  async listChannels(): Promise<readonly NotificationChannelSettings[]> {
    const { channels } = await this.#plugin.listChannels();
    return channels.map((channel) => ({
      ...channel,
      importance: channel.importance as NotificationImportance,
    }));
  }
}

/**
 * The app's own foreground service. Its entry point is native and does what the app's entry point
 * does, obeying "setAsForeground" and "stopService"; the function in the configuration cannot
 * cross into the service's process, so only the settings do.
 */
export class NativeForegroundService implements ForegroundServiceMachinery {
  readonly #plugin: ForegroundServicePlugin;

  constructor(plugin: ForegroundServicePlugin = ForegroundService) {
    this.#plugin = plugin;
  }

  async configure(configuration: ForegroundServiceConfiguration): Promise<void> {
    await this.#plugin.configure({
      autoStart: configuration.autoStart,
      autoStartOnBoot: configuration.autoStartOnBoot,
      isForegroundMode: configuration.isForegroundMode,
      notificationChannelId: configuration.notificationChannelId,
      notificationId: configuration.notificationId,
      initialNotificationTitle: configuration.initialNotificationTitle,
      initialNotificationContent: configuration.initialNotificationContent,
      foregroundServiceTypes: [...configuration.foregroundServiceTypes],
    });
  }

  async start(): Promise<void> {
    await this.#plugin.start();
  }
}

/**
 * The secure store on the Android Keystore, through the community secure-storage plugin (values
 * encrypted under a Keystore key, in the app's private storage). Operations are chained so they
 * take effect in the order they were called; a failure names the operation and never a value.
 */
export class KeystoreSecureStore implements SecureStore {
  #last: Promise<unknown> = Promise.resolve();

  readonly #plugin: Pick<SecureStoragePlugin, 'getItem' | 'setItem' | 'removeItem'>;

  constructor(plugin: Pick<SecureStoragePlugin, 'getItem' | 'setItem' | 'removeItem'> = SecureStorage) {
    this.#plugin = plugin;
  }

  read(key: string): Promise<string | undefined> {
    return this.#queue('read', async () => (await this.#plugin.getItem(key)) ?? undefined);
  }

  write(key: string, value: string): Promise<void> {
    assertStorableText(value);
    return this.#queue('write', () => this.#plugin.setItem(key, value));
  }

  delete(key: string): Promise<void> {
    return this.#queue('delete', () => this.#plugin.removeItem(key));
  }

  #queue<T>(operation: string, run: () => Promise<T>): Promise<T> {
    const next = this.#last.then(run, run).catch((error: unknown) => {
      const code =
        typeof (error as { code?: unknown })?.code === 'string'
          ? ` (${(error as { code: string }).code})`
          : '';
      throw new Error(`Secure store ${operation} failed${code}`);
    });
    this.#last = next.catch(() => {});
    return next;
  }
}

/** The phone's call log through the app's own plugin, which maps its rows to entries natively. */
export class NativeCallLog implements CallLog {
  readonly #plugin: CallLogPlugin;

  constructor(plugin: CallLogPlugin = CallLogProxy) {
    this.#plugin = plugin;
  }

  async requestReadPermission(): Promise<boolean> {
    return (await this.#plugin.requestReadPermission()).granted === true;
  }

  async listCalls(): Promise<readonly CallLogEntry[]> {
    const { calls } = await this.#plugin.listCalls();
    // The repository leaves out an entry of a kind it does not know; nothing is guessed here.
    return Object.freeze(calls.map((call) => Object.freeze({ ...call, kind: call.kind as CallLogKind })));
  }
}
