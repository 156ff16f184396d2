export interface ChannelOptions {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  /** 0 none … 5 max, as Android numbers them. */
  readonly importance: number;
  readonly showBadge: boolean;
  readonly playSound: boolean;
  /** Null: the default notification sound. */
  readonly sound: string | null;
  readonly enableVibration: boolean;
  /** Null: the default pattern. */
  readonly vibrationPattern: readonly number[] | null;
  readonly enableLights: boolean;
  readonly groupId: string | null;
  readonly audioAttributesUsage: number;
}

export interface ChannelList {
  readonly channels: readonly ChannelOptions[];
}

export interface ServiceOptions {
  readonly autoStart: boolean;
  readonly autoStartOnBoot: boolean;
  readonly isForegroundMode: boolean;
  readonly notificationChannelId: string;
  readonly notificationId: number;
  readonly initialNotificationTitle: string;
  readonly initialNotificationContent: string;
  /** The types asked for; the service declares those the running Android allows. */
  readonly foregroundServiceTypes: readonly string[];
}

/**
 * The app's own foreground service: its notification channels, its settings (kept, so that the
 * boot receiver starts it after a boot as the app configured it) and its start. The service obeys
 * "setAsForeground" and "stopService" sent to it as intents; nothing else runs in it.
 */
export interface ForegroundServicePlugin {
  /** Creates the channel unless one with its id exists; an existing channel is left as it is. */
  createChannel(options: ChannelOptions): Promise<void>;
  /** The app's notification channels. */
  listChannels(): Promise<ChannelList>;
  /** Keeps the service's settings; starts it at once when `autoStart` is set. */
  configure(options: ServiceOptions): Promise<void>;
  /** Starts the configured service in the foreground; a running one is left running. */
  start(): Promise<void>;
}
