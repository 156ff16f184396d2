import {
  BroadcastController,
  type BroadcastStream,
  type Subscription,
} from '../../foundation/async/broadcast-stream';
import { PortSlot } from '../port-slot';
import type { Telephony } from '../telephony';
import type {
  ForegroundServiceConfiguration,
  ForegroundServiceMachinery,
  NotificationChannelSettings,
  NotificationChannels,
  ServiceCommandListener,
  ServiceInstance,
} from '../foreground-service';
import { errorMessage } from '../../foundation/errors/error-text';

/**
 * The phone's notification channels, kept the way Android keeps them: once a channel exists the
 * app cannot change its settings (the user owns them), so creating it again leaves it as it is.
 * A non-Android facility has no channels at all and refuses to pretend it has.
 */
export class SimulatedNotificationChannels implements NotificationChannels {
  readonly #channels = new Map<string, NotificationChannelSettings>();

  constructor(
    readonly isAndroid = true,
    existing: readonly NotificationChannelSettings[] = [],
  ) {
    for (const channel of existing) this.#channels.set(channel.id, { ...channel });
  }

  async createChannel(settings: NotificationChannelSettings): Promise<void> {
    if (!this.isAndroid) throw new Error('This notification facility has no channels');
    if (!this.#channels.has(settings.id)) this.#channels.set(settings.id, { ...settings });
  }

  async listChannels(): Promise<readonly NotificationChannelSettings[]> {
    if (!this.isAndroid) throw new Error('This notification facility has no channels');
    return [...this.#channels.values()].map((channel) => ({ ...channel }));
  }

  /** For the device: the channel with this id, if it exists. */
  channel(id: string): NotificationChannelSettings | undefined {
    const found = this.#channels.get(id);
    return found && { ...found };
  }
}

/** What the device shows of the service: its notification and whether it runs. */
export interface ForegroundServiceSnapshot {
  readonly running: boolean;
  readonly foreground: boolean;
  readonly notification: ShownNotification | null;
  /** How many times the entry point has been run since the device was made. */
  readonly starts: number;
}

export interface ShownNotification {
  readonly id: number;
  readonly channelId: string;
  readonly title: string;
  readonly text: string;
}

/**
 * The execution context of one run of the service: platform slots of its own, so nothing the app
 * registered, and no object the app holds, is reachable from the entry point.
 */
export class ServiceExecutionContext {
  readonly telephony = new PortSlot<Telephony>('telephony');
  #registered = false;

  readonly #registrar: (context: ServiceExecutionContext) => void;

  constructor(registrar: (context: ServiceExecutionContext) => void) {
    this.#registrar = registrar;
  }

  get platformRegistered(): boolean {
    return this.#registered;
  }

  registerPlatformHalves(): void {
    this.#registrar(this);
    this.#registered = true;
  }
}

export interface SimulatedForegroundServiceOptions {
  /** False models a platform whose service machinery is not Android's: configuring fails. */
  readonly android?: boolean;
  readonly channels?: SimulatedNotificationChannels;
  /** What `registerPlatformHalves` installs in each fresh service context. */
  readonly registrar?: (context: ServiceExecutionContext) => void;
}

/** What a running service tells the machinery that started it. */
interface ServiceHost {
  setForeground(instance: SimulatedServiceInstance): void;
  stop(instance: SimulatedServiceInstance): void;
}

/** One running service as its entry point sees it. */
export class SimulatedServiceInstance implements ServiceInstance {
  readonly #listeners = new Map<string, Set<ServiceCommandListener>>();
  #stopped = false;

  readonly #host: ServiceHost;

  constructor(
    readonly isAndroid: boolean,
    readonly context: ServiceExecutionContext,
    host: ServiceHost = { setForeground: () => {}, stop: () => {} },
  ) {
    this.#host = host;
  }

  get isStopped(): boolean {
    return this.#stopped;
  }

  registerPlatformHalves(): void {
    this.context.registerPlatformHalves();
  }

  on(command: string, listener: ServiceCommandListener): Subscription {
    const set = this.#listeners.get(command) ?? new Set<ServiceCommandListener>();
    this.#listeners.set(command, set);
    // A wrapper per registration, so the same function registered twice is two listeners.
    const entry: ServiceCommandListener = (data) => listener(data);
    set.add(entry);
    let cancelled = false;
    return {
      cancel() {
        cancelled = true;
        set.delete(entry);
      },
      get isCancelled() {
        return cancelled;
      },
    };
  }

  /** Listeners now registered for `command`. */
  listenerCount(command: string): number {
    return this.#listeners.get(command)?.size ?? 0;
  }

  /** Delivers a command on a later turn, as a message to another context arrives; false when stopped. */
  deliver(command: string, data: Readonly<Record<string, unknown>> | null = null): boolean {
    if (this.#stopped) return false;
    const targets = [...(this.#listeners.get(command) ?? [])];
    const copy = data === null ? null : structuredClone(data);
    queueMicrotask(() => {
      for (const listener of targets) {
        if (this.#stopped) return;
        listener(copy);
      }
    });
    return true;
  }

  async setAsForegroundMode(): Promise<void> {
    if (this.#stopped) throw new Error('The service is not running');
    if (!this.isAndroid) throw new Error('Only an Android service has a foreground mode');
    this.#host.setForeground(this);
  }

  async stopSelf(): Promise<void> {
    if (this.#stopped) return;
    this.#stopped = true;
    this.#listeners.clear();
    this.#host.stop(this);
  }
}

/**
 * Android-like foreground-service machinery for the simulated phone. Each start runs the entry
 * point in a fresh `ServiceExecutionContext` and hands it only the service instance.
 */
export class SimulatedForegroundService implements ForegroundServiceMachinery {
  readonly isAndroid: boolean;
  readonly channels: SimulatedNotificationChannels;
  readonly #registrar: (context: ServiceExecutionContext) => void;
  readonly #changes = new BroadcastController<ForegroundServiceSnapshot>();
  #configuration: ForegroundServiceConfiguration | undefined;
  #instance: SimulatedServiceInstance | undefined;
  #foreground = false;
  #starts = 0;

  constructor(options: SimulatedForegroundServiceOptions = {}) {
    this.isAndroid = options.android ?? true;
    this.channels = options.channels ?? new SimulatedNotificationChannels(this.isAndroid);
    this.#registrar = options.registrar ?? (() => {});
  }

  /** The device panel's view; a new snapshot is published on every change. */
  get snapshot(): ForegroundServiceSnapshot {
    const configuration = this.#configuration;
    const shown = this.#instance !== undefined && this.#foreground && configuration !== undefined;
    return {
      running: this.#instance !== undefined,
      foreground: this.#instance !== undefined && this.#foreground,
      notification: shown
        ? {
            id: configuration.notificationId,
            channelId: configuration.notificationChannelId,
            title: configuration.initialNotificationTitle,
            text: configuration.initialNotificationContent,
          }
        : null,
      starts: this.#starts,
    };
  }

  get changes(): BroadcastStream<ForegroundServiceSnapshot> {
    return this.#changes.stream;
  }

  /** The running instance, for the device panel and tests; undefined while stopped. */
  get instance(): SimulatedServiceInstance | undefined {
    return this.#instance;
  }

  get configuration(): ForegroundServiceConfiguration | undefined {
    return this.#configuration;
  }

  async configure(configuration: ForegroundServiceConfiguration): Promise<void> {
    if (!this.isAndroid) throw new Error('Foreground services are not available on this platform');
    this.#configuration = configuration;
    if (configuration.autoStart) await this.start();
  }

  async start(): Promise<void> {
    const configuration = this.#configuration;
    if (!configuration) throw new Error('The foreground service has not been configured');
    if (this.#instance) return;
    if (configuration.isForegroundMode && !this.channels.channel(configuration.notificationChannelId)) {
      // Android refuses a foreground notification on a channel that does not exist.
      throw new Error(
        `Bad notification for startForeground: no channel "${configuration.notificationChannelId}"`,
      );
    }
    this.#launch(configuration);
  }

  /** Sends a named command to the running service, as another component would; false when stopped. */
  sendCommand(command: string, data: Readonly<Record<string, unknown>> | null = null): boolean {
    return this.#instance?.deliver(command, data) ?? false;
  }

  /** The device restarts: the service's process is gone, and it comes back by itself if so configured. */
  boot(): void {
    this.#drop();
    const configuration = this.#configuration;
    if (configuration?.autoStartOnBoot && this.channels.channel(configuration.notificationChannelId)) {
      this.#launch(configuration);
    }
  }

  #launch(configuration: ForegroundServiceConfiguration): void {
    const instance = new SimulatedServiceInstance(
      this.isAndroid,
      new ServiceExecutionContext(this.#registrar),
      {
        setForeground: (which) => {
          if (which !== this.#instance || this.#foreground) return;
          this.#foreground = true;
          this.#publish();
        },
        stop: (which) => {
          if (which === this.#instance) this.#drop();
        },
      },
    );
    this.#instance = instance;
    this.#foreground = configuration.isForegroundMode;
    this.#starts++;
    this.#publish();
    queueMicrotask(() => {
      try {
        const running = configuration.onStart(instance);
        if (running instanceof Promise) running.catch((error: unknown) => reportEntryFailure(error));
      } catch (error) {
        reportEntryFailure(error);
      }
    });
  }

  #drop(): void {
    const instance = this.#instance;
    if (!instance) return;
    this.#instance = undefined;
    this.#foreground = false;
    void instance.stopSelf();
    this.#publish();
  }

  #publish(): void {
    this.#changes.add(this.snapshot);
  }
}

function reportEntryFailure(error: unknown): void {
  console.log(`[Simulated service] onStart failed: ${errorMessage(error)}`);
}
