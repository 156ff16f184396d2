import {
  BroadcastController,
  type BroadcastStream,
  type Subscription,
} from '../foundation/async/broadcast-stream';
import { EventChannel, MethodChannel, PlatformException } from './channels';
import { PHONE_CHANNEL, PHONE_EVENTS_CHANNEL, PhoneMethod, type PhoneMethodArgs } from './phone-channel';

/** The methods that answer with a flag. */
type FlagMethod =
  | typeof PhoneMethod.answerCall
  | typeof PhoneMethod.isDefaultDialer
  | typeof PhoneMethod.isBluetoothHfpConnected;
/** The methods whose answer is not read. */
type ActionMethod = typeof PhoneMethod.requestDefaultDialer | typeof PhoneMethod.openBluetoothSettings;

/**
 * The bridge to the app's native telephony half. Platform errors become false (or nothing) here;
 * anything else, such as a method the native half lacks or a reply of the wrong type, reaches the
 * caller, because it means the two halves disagree and hiding it would hide the bug.
 */
export class TelephonyBridge {
  static readonly #channel = new MethodChannel(PHONE_CHANNEL);
  static #callStateStream: BroadcastStream<string> | undefined;

  private constructor() {}

  /** Places a call; true when the native half started it. */
  static async makeCall(number: string): Promise<boolean> {
    try {
      const args: PhoneMethodArgs<typeof PhoneMethod.makeCall> = { number };
      return asFlag(
        PhoneMethod.makeCall,
        await TelephonyBridge.#channel.invokeMethod(PhoneMethod.makeCall, args),
      );
    } catch (error) {
      if (!(error instanceof PlatformException)) throw error;
      console.log(`[PhoneService] makeCall error: ${error.message}`);
      return false;
    }
  }

  /** Ends the current call; true when a call was ended. */
  static async endCall(): Promise<boolean> {
    try {
      return asFlag(PhoneMethod.endCall, await TelephonyBridge.#channel.invokeMethod(PhoneMethod.endCall));
    } catch (error) {
      if (!(error instanceof PlatformException)) throw error;
      console.log(`[PhoneService] endCall error: ${error.message}`);
      return false;
    }
  }

  /** Answers the ringing call; true when it was answered. */
  static answerCall(): Promise<boolean> {
    return TelephonyBridge.#quietFlag(PhoneMethod.answerCall);
  }

  /** True when the app holds the default-phone-app role. */
  static isDefaultDialer(): Promise<boolean> {
    return TelephonyBridge.#quietFlag(PhoneMethod.isDefaultDialer);
  }

  /** Brings up the system dialog that asks the user to make the app the default phone app. */
  static requestDefaultDialer(): Promise<void> {
    return TelephonyBridge.#quietAction(PhoneMethod.requestDefaultDialer);
  }

  /** True when a Bluetooth hands-free audio link to another device is up. */
  static isBluetoothHfpConnected(): Promise<boolean> {
    return TelephonyBridge.#quietFlag(PhoneMethod.isBluetoothHfpConnected);
  }

  /** Opens the system Bluetooth settings screen. */
  static openBluetoothSettings(): Promise<void> {
    return TelephonyBridge.#quietAction(PhoneMethod.openBluetoothSettings);
  }

  /**
   * The phone-state texts, one stream shared by every reader for the life of the process. The
   * native source is listened to only while someone listens here; a value that is not a text
   * arrives as an error and the stream goes on.
   */
  static get callStateStream(): BroadcastStream<string> {
    TelephonyBridge.#callStateStream ??= TelephonyBridge.#makeCallStateStream();
    return TelephonyBridge.#callStateStream;
  }

  static #makeCallStateStream(): BroadcastStream<string> {
    const events = new EventChannel(PHONE_EVENTS_CHANNEL);
    let source: Subscription | undefined;
    const controller = new BroadcastController<string>({
      onCancel: () => {
        source?.cancel();
        source = undefined;
      },
    });
    const subscribeSource = (): Subscription =>
      events.receiveBroadcastStream().listen(
        (event) => {
          if (typeof event === 'string') controller.add(event);
          else controller.addError(new TypeError(`Phone state is not a text: ${JSON.stringify(event)}`));
        },
        {
          onError: (error) => controller.addError(error),
          onDone: () => {
            source = undefined;
          },
        },
      );
    return {
      listen(onData, handlers) {
        const subscription = controller.stream.listen(onData, handlers);
        if (!source) {
          try {
            source = subscribeSource();
          } catch (error) {
            subscription.cancel();
            throw error;
          }
        }
        return subscription;
      },
      get hasListeners() {
        return controller.stream.hasListeners;
      },
    };
  }

  static async #quietFlag(method: FlagMethod): Promise<boolean> {
    try {
      return asFlag(method, await TelephonyBridge.#channel.invokeMethod(method));
    } catch (error) {
      if (error instanceof PlatformException) return false;
      throw error;
    }
  }

  static async #quietAction(method: ActionMethod): Promise<void> {
    try {
      await TelephonyBridge.#channel.invokeMethod(method);
    } catch (error) {
      if (!(error instanceof PlatformException)) throw error;
    }
  }
}

function asFlag(method: string, reply: unknown): boolean {
  if (reply === null) return false;
  if (typeof reply === 'boolean') return reply;
  throw new TypeError(`${method} replied with ${typeof reply}, not a boolean`);
}
