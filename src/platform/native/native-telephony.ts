import { CapacitorException, type PluginListenerHandle } from '@capacitor/core';
import { AndroidSettings, NativeSettings, type NativeSettingsPlugin } from 'capacitor-native-settings';
import { BroadcastController, type BroadcastStream } from '../../foundation/async/broadcast-stream';
import {
  nativeLineEventKinds,
  TelephonyRefused,
  TelephonyUnavailable,
  type PhoneLineEvent,
  type Telephony,
} from '../telephony';
import type {
  FlagResult,
  PhoneLineEventPayload,
  ScreenLockPayload,
  TelephonyPlugin,
} from './telephony-definitions';
import { TelephonyProxy } from './telephony-plugin';

/** What the telephony needs of the settings plugin: the Bluetooth settings screen. */
export type SettingsOpener = Pick<NativeSettingsPlugin, 'openAndroid'>;

/**
 * The telephony of the Android app: the app's telephony plugin for the calls, the role, the
 * hands-free state and the line's events, the settings plugin for the Bluetooth settings screen.
 * A native rejection becomes a refusal; a method the native half lacks stays unavailable, which
 * the app does not hide. The plugin is listened to while someone listens to `lineEvents`.
 */
export class NativeTelephony implements Telephony {
  readonly #plugin: TelephonyPlugin;
  readonly #settings: SettingsOpener;
  readonly #events: BroadcastController<PhoneLineEvent>;
  #listening: Promise<PluginListenerHandle> | undefined;
  readonly #lockChanges: BroadcastController<boolean>;
  #listeningToLock: Promise<PluginListenerHandle> | undefined;

  constructor(plugin: TelephonyPlugin = TelephonyProxy, settings: SettingsOpener = NativeSettings) {
    this.#plugin = plugin;
    this.#settings = settings;
    this.#events = new BroadcastController<PhoneLineEvent>({
      onListen: () => this.#listen(),
      onCancel: () => this.#stopListening(),
    });
    this.#lockChanges = new BroadcastController<boolean>({
      onListen: () => this.#listenToLock(),
      onCancel: () => {
        const handle = this.#listeningToLock;
        this.#listeningToLock = undefined;
        void handle?.then((h) => h.remove()).catch(() => {});
      },
    });
  }

  get screenLockChanges(): BroadcastStream<boolean> {
    return this.#lockChanges.stream;
  }

  isScreenLocked(): Promise<boolean> {
    return this.#plugin.isScreenLocked().then((r) => flag(r, 'isScreenLocked'), refusal('isScreenLocked'));
  }

  requestUnlock(): Promise<boolean> {
    return this.#plugin.requestUnlock().then((r) => flag(r, 'requestUnlock'), refusal('requestUnlock'));
  }

  get lineEvents(): BroadcastStream<PhoneLineEvent> {
    return this.#events.stream;
  }

  makeCall(number: string): Promise<boolean> {
    // A missing number is sent as missing; the native half refuses it with INVALID_NUMBER.
    return this.#plugin.makeCall({ number }).then((r) => flag(r, 'makeCall'), refusal('makeCall'));
  }

  endCall(): Promise<boolean> {
    return this.#plugin.endCall().then((r) => flag(r, 'endCall'), refusal('endCall'));
  }

  answerCall(): Promise<boolean> {
    return this.#plugin.answerCall().then((r) => flag(r, 'answerCall'), refusal('answerCall'));
  }

  isDefaultDialer(): Promise<boolean> {
    return this.#plugin.isDefaultDialer().then((r) => flag(r, 'isDefaultDialer'), refusal('isDefaultDialer'));
  }

  requestDefaultDialer(): Promise<void> {
    return this.#plugin.requestDefaultDialer().then(nothing, refusal('requestDefaultDialer'));
  }

  isBluetoothHfpConnected(): Promise<boolean> {
    return this.#plugin
      .isBluetoothHfpConnected()
      .then((r) => flag(r, 'isBluetoothHfpConnected'), refusal('isBluetoothHfpConnected'));
  }

  openBluetoothSettings(): Promise<void> {
    return this.#settings
      .openAndroid({ option: AndroidSettings.Bluetooth })
      .then(nothing, refusal('openBluetoothSettings'));
  }

  #listen(): void {
    let handle: Promise<PluginListenerHandle>;
    try {
      handle = this.#plugin.addListener('phoneState', (payload) => {
        const event = lineEventOf(payload);
        if (event) this.#events.add(event);
        else this.#events.addError(new TypeError(`Not a phone-line event: ${JSON.stringify(payload)}`));
      });
    } catch (error) {
      handle = Promise.reject(error as Error);
    }
    this.#listening = handle;
    handle.catch((error: unknown) => {
      if (this.#listening === handle) this.#events.addError(asTelephonyError(error, 'addListener'));
    });
  }

  #listenToLock(): void {
    let handle: Promise<PluginListenerHandle>;
    try {
      handle = this.#plugin.addListener('screenLock', (payload: ScreenLockPayload | null | undefined) => {
        const locked: unknown = payload?.locked;
        if (typeof locked === 'boolean') this.#lockChanges.add(locked);
        else this.#lockChanges.addError(new TypeError(`Not a screen-lock event: ${JSON.stringify(payload)}`));
      });
    } catch (error) {
      handle = Promise.reject(error as Error);
    }
    this.#listeningToLock = handle;
    handle.catch((error: unknown) => {
      if (this.#listeningToLock === handle)
        this.#lockChanges.addError(asTelephonyError(error, 'addListener'));
    });
  }

  #stopListening(): void {
    const handle = this.#listening;
    this.#listening = undefined;
    void handle?.then((h) => h.remove()).catch(() => {});
  }
}

const knownKinds: ReadonlySet<string> = new Set(nativeLineEventKinds);

/**
 * The event of a payload. A kind this app does not know (from a newer native half) is kept as
 * unrecognised, as an unknown phone-state text always was; a payload without a text kind is none.
 */
function lineEventOf(payload: PhoneLineEventPayload | null | undefined): PhoneLineEvent | undefined {
  const kind: unknown = payload?.kind;
  if (typeof kind !== 'string') return undefined;
  if (!knownKinds.has(kind)) return { kind: 'unrecognised', text: kind };
  if (kind !== 'ringing') return { kind } as PhoneLineEvent;
  const number: unknown = payload?.number;
  return { kind, number: typeof number === 'string' ? number : '' };
}

/** The flag of a native answer: a missing one is false; anything but a boolean is a disagreement. */
function flag(result: FlagResult | null | undefined, method: string): boolean {
  const value: unknown = result?.value ?? null;
  if (value === null) return false;
  if (typeof value === 'boolean') return value;
  throw new TypeError(`${method} replied with ${typeof value}, not a boolean`);
}

function refusal(method: string): (error: unknown) => never {
  return (error) => {
    throw asTelephonyError(error, method);
  };
}

/**
 * A rejection of a Capacitor plugin, as the telephony names it: "not implemented" and "not
 * available" are unavailable, every other native rejection a refusal with its code. Anything that
 * is not a native rejection is passed on as it is.
 */
export function asTelephonyError(error: unknown, method: string): unknown {
  if (!isNativeRejection(error)) return error;
  if (error.code === 'UNIMPLEMENTED' || error.code === 'UNAVAILABLE') {
    return new TelephonyUnavailable(`${method}: ${error.message}`);
  }
  return new TelephonyRefused(error.code ?? 'ERROR', error.message);
}

/**
 * Capacitor's WebView bridge rejects with an exception class of its own, which need not be the
 * one this bundle imports; it carries the same name, code and data.
 */
function isNativeRejection(error: unknown): error is CapacitorException {
  return (
    error instanceof CapacitorException ||
    (error instanceof Error && error.constructor.name === 'CapacitorException')
  );
}

function nothing(): void {}
