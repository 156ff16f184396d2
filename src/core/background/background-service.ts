import {
  AudioUsage,
  foregroundServiceSlot,
  NotificationImportance,
  notificationChannelsSlot,
  type ForegroundServiceConfiguration,
  type ForegroundServiceMachinery,
  type NotificationChannelSettings,
  type NotificationChannels,
  type ServiceInstance,
} from '../../platform/foreground-service';
import { errorMessage } from '../../foundation/errors/error-text';

export const foregroundChannel: NotificationChannelSettings = {
  id: 'orlumi_foreground',
  name: 'Orlumi Service',
  description: 'Mantiene la conexión con el escritorio activa',
  importance: NotificationImportance.low,
  showBadge: true,
  playSound: true,
  sound: null,
  enableVibration: true,
  vibrationPattern: null,
  enableLights: false,
  groupId: null,
  audioAttributesUsage: AudioUsage.notification,
};

/**
 * The service's entry point. It keeps nothing and opens nothing: the process stays alive because
 * the service exists, and the app's own objects live in the app's context, not here.
 */
export function onStart(service: ServiceInstance): void {
  try {
    service.registerPlatformHalves();
  } catch (error) {
    // The commands need none of the halves; without them the service could not even be stopped.
    console.log(`[BackgroundService] Platform registration failed: ${errorMessage(error)}`);
  }
  // Commands come from outside the app and expect no answer; a refusal has no one to report to.
  if (service.isAndroid) {
    service.on('setAsForeground', () => void service.setAsForegroundMode().catch(() => {}));
  }
  service.on('stopService', () => void service.stopSelf().catch(() => {}));
}

export const serviceConfiguration: ForegroundServiceConfiguration = {
  onStart,
  autoStart: true,
  autoStartOnBoot: true,
  isForegroundMode: true,
  notificationChannelId: foregroundChannel.id,
  notificationId: 888,
  initialNotificationTitle: 'Orlumi',
  initialNotificationContent: 'Listo para recibir llamadas',
  foregroundServiceTypes: ['microphone'],
};

export interface BackgroundServiceFacilities {
  readonly channels?: NotificationChannels;
  readonly machinery?: ForegroundServiceMachinery;
}

/** Runs the app as a foreground service so the system keeps the desktop link and call handling alive. */
export class BackgroundService {
  private constructor() {}

  /**
   * Creates the notification channel (Android only), configures the service and starts it. Any
   * failure ends it with that error and skips the later steps; start-up does not wait for it.
   */
  static async initialize(facilities: BackgroundServiceFacilities = {}): Promise<void> {
    // Resolved here rather than as default arguments, so a platform without the facility
    // fails the returned promise instead of throwing into the caller's start-up.
    const channels = facilities.channels ?? notificationChannelsSlot.get();
    if (channels.isAndroid) await channels.createChannel(foregroundChannel);
    const machinery = facilities.machinery ?? foregroundServiceSlot.get();
    await machinery.configure(serviceConfiguration);
    await machinery.start();
  }
}
