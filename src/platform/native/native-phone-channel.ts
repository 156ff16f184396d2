import { CapacitorException, type PluginListenerHandle } from '@capacitor/core';
import { AndroidSettings, NativeSettings, type NativeSettingsPlugin } from 'capacitor-native-settings';
import {
  channelRegistry,
  MissingPluginException,
  PlatformException,
  type ChannelRegistry,
  type EventSink,
} from '../channels';
import {
  isPhoneMethod,
  PHONE_CHANNEL,
  PHONE_EVENTS_CHANNEL,
  type PhoneMethodHandlers,
} from '../phone-channel';
import { Telephony, type FlagResult, type TelephonyPlugin } from './telephony-plugin';

/** What the channel needs of the settings plugin: the Bluetooth settings screen. */
export type SettingsOpener = Pick<NativeSettingsPlugin, 'openAndroid'>;

/**
 * Serves the phone channel from the Android plugins: the app's telephony plugin for the calls,
 * the role and the hands-free state, the settings plugin for the Bluetooth settings screen. A
 * native rejection becomes the channel's platform error; a method the native half lacks stays a
 * missing plugin, which the app does not hide. Returns a function that takes the handlers away.
 */
export function installNativePhoneChannel(
  telephony: TelephonyPlugin = Telephony,
  settings: SettingsOpener = NativeSettings,
  registry: ChannelRegistry = channelRegistry,
): () => void {
  const handlers: PhoneMethodHandlers = {
    makeCall: async (args) => flag(await telephony.makeCall({ number: numberOf(args) })),
    endCall: async () => flag(await telephony.endCall()),
    answerCall: async () => flag(await telephony.answerCall()),
    isDefaultDialer: async () => flag(await telephony.isDefaultDialer()),
    requestDefaultDialer: async () => {
      await telephony.requestDefaultDialer();
      return null;
    },
    isBluetoothHfpConnected: async () => flag(await telephony.isBluetoothHfpConnected()),
    openBluetoothSettings: async () => {
      await settings.openAndroid({ option: AndroidSettings.Bluetooth });
      return null;
    },
  };
  registry.setMethodHandler(PHONE_CHANNEL, async (method, args) => {
    if (!isPhoneMethod(method)) {
      throw new MissingPluginException(
        `No implementation found for method ${method} on channel ${PHONE_CHANNEL}`,
      );
    }
    const handler = handlers[method] as (args: unknown) => Promise<unknown>;
    try {
      return await handler(args);
    } catch (error) {
      throw asChannelError(error, method);
    }
  });

  const listening = new Map<EventSink, Promise<PluginListenerHandle>>();
  registry.setStreamHandler(PHONE_EVENTS_CHANNEL, {
    onListen(sink) {
      const handle = telephony.addListener('phoneState', (event) => sink.success(event.text));
      listening.set(sink, handle);
      handle.catch((error: unknown) => {
        const failure = asChannelError(error, 'addListener');
        if (failure instanceof PlatformException) sink.error(failure.code, failure.message);
        else sink.error('UNAVAILABLE', failure instanceof Error ? failure.message : String(failure));
      });
    },
    onCancel(sink) {
      const handle = listening.get(sink);
      listening.delete(sink);
      void handle?.then((h) => h.remove()).catch(() => {});
    },
  });

  return () => {
    registry.setMethodHandler(PHONE_CHANNEL, null);
    registry.setStreamHandler(PHONE_EVENTS_CHANNEL, null);
  };
}

/** The flag of a native answer; anything but a boolean is handed on for the bridge to refuse. */
function flag(result: FlagResult | null | undefined): boolean | null {
  return (result?.value ?? null) as boolean | null;
}

function numberOf(args: unknown): string {
  const number =
    typeof args === 'object' && args !== null ? (args as { number?: unknown }).number : undefined;
  // A missing number is sent as missing; the native half refuses it with INVALID_NUMBER.
  return number as string;
}

/**
 * A rejection of a Capacitor plugin, as the channels name it: "not implemented" and "not
 * available" are a missing plugin, every other native rejection a platform error with its code.
 * Anything that is not a native rejection is passed on as it is.
 */
export function asChannelError(error: unknown, method: string): unknown {
  if (!isNativeRejection(error)) return error;
  if (error.code === 'UNIMPLEMENTED' || error.code === 'UNAVAILABLE') {
    return new MissingPluginException(`${method}: ${error.message}`);
  }
  return new PlatformException(error.code ?? 'ERROR', error.message, error.data ?? null);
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
