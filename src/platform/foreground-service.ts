import type { Subscription } from '../foundation/async/broadcast-stream';
import { PortSlot } from './port-slot';

/**
 * The machinery that keeps the app's process alive as a foreground service with a permanent
 * notification, and the notification-channel facility that the notification needs. The service's
 * entry point runs in an execution context of its own: it is handed the service instance and
 * nothing of the app.
 */

/** Importance of a notification channel, on the platform's scale. */
export const NotificationImportance = {
  none: 0,
  min: 1,
  low: 2,
  default: 3,
  high: 4,
  max: 5,
} as const;

export type NotificationImportance = (typeof NotificationImportance)[keyof typeof NotificationImportance];

/** Audio usage of a notification's sound, on the platform's scale (5 is "notification"). */
export const AudioUsage = { notification: 5 } as const;

/** The settings of one notification channel; a channel keeps them for as long as it exists. */
export interface NotificationChannelSettings {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: NotificationImportance;
  /** Whether the channel's notifications put a badge on the launcher icon. */
  readonly showBadge: boolean;
  /** Whether they sound; `sound` null means the default notification sound. */
  readonly playSound: boolean;
  readonly sound: string | null;
  readonly enableVibration: boolean;
  /** Null means the default vibration pattern. */
  readonly vibrationPattern: readonly number[] | null;
  readonly enableLights: boolean;
  /** Null: the channel belongs to no group. */
  readonly groupId: string | null;
  readonly audioAttributesUsage: number;
}

export interface NotificationChannels {
  /** True when this is the Android notification facility, the only one with channels of its own. */
  readonly isAndroid: boolean;
  /** Creates the channel when none with its id exists; an existing channel is left exactly as it is. */
  createChannel(settings: NotificationChannelSettings): Promise<void>;
  /** The channels that exist, in the order they were created. */
  listChannels(): Promise<readonly NotificationChannelSettings[]>;
}

/** Kinds of work a foreground service declares it does while in the foreground. */
export type ForegroundServiceType = 'microphone' | 'phoneCall' | 'connectedDevice' | 'dataSync';

/** A named command received by the running service, with its optional data. */
export type ServiceCommandListener = (data: Readonly<Record<string, unknown>> | null) => void;

/** The running service, as its entry point sees it. */
export interface ServiceInstance {
  /** True for an Android service, the only kind with a foreground mode to switch to. */
  readonly isAndroid: boolean;
  /** Registers the target's device-specific platform halves in the service's own execution context. */
  registerPlatformHalves(): void;
  /** Calls `listener` for each command named `command` sent to the service, until cancelled. */
  on(command: string, listener: ServiceCommandListener): Subscription;
  /** Switches the service to foreground mode, with its notification shown. */
  setAsForegroundMode(): Promise<void>;
  /** Stops the service: its notification goes and it receives no further command. */
  stopSelf(): Promise<void>;
}

/** A free-standing function: it runs in the service's context and must not capture app objects. */
export type ServiceEntryPoint = (service: ServiceInstance) => void | Promise<void>;

export interface ForegroundServiceConfiguration {
  readonly onStart: ServiceEntryPoint;
  /** Start as soon as the configuration is taken. */
  readonly autoStart: boolean;
  /** Start again by itself after each boot of the device. */
  readonly autoStartOnBoot: boolean;
  readonly isForegroundMode: boolean;
  readonly notificationChannelId: string;
  readonly notificationId: number;
  readonly initialNotificationTitle: string;
  readonly initialNotificationContent: string;
  readonly foregroundServiceTypes: readonly ForegroundServiceType[];
}

export interface ForegroundServiceMachinery {
  /** Takes the service's settings; fails on a platform that has no such service. */
  configure(configuration: ForegroundServiceConfiguration): Promise<void>;
  /** Starts the configured service (a running one is left running); fails when it cannot start. */
  start(): Promise<void>;
}

export const notificationChannelsSlot = new PortSlot<NotificationChannels>('notification channel facility');
export const foregroundServiceSlot = new PortSlot<ForegroundServiceMachinery>('foreground service');
