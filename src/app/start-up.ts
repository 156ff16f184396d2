import { errorMessage } from '../foundation/errors/error-text';
import { BackgroundService } from '../core/background/background-service';
import { notificationPermissionSlot, type NotificationPermission } from '../platform/incoming-call';
import type { PlatformHalf } from '../platform/platform-half';
import { AppComposition } from './composition';

/** The system status bar's look, which the app sets once at start. */
export interface StatusBarStyle {
  readonly background: 'transparent';
  readonly icons: 'dark';
}

/** What start-up needs of the telephony; the composition's unless a test says otherwise. */
export interface DefaultDialerRole {
  isDefaultDialer(): Promise<boolean>;
  requestDefaultDialer(): Promise<void>;
}

export interface StartUpOptions {
  /** The target's platform halves, registered in order before anything else runs. */
  readonly platformHalves?: readonly PlatformHalf[];
  /** Shows the root; the target calls `firstFrameDrawn` once, when the first frame is on screen. */
  readonly showRoot: (composition: AppComposition, firstFrameDrawn: () => void) => void;
  /** Applies the status bar style; targets without a status bar leave it out. */
  readonly setStatusBarStyle?: (style: StatusBarStyle) => void;
  readonly initializeBackgroundService?: () => Promise<void>;
  readonly createComposition?: () => AppComposition;
  readonly dialerRole?: DefaultDialerRole;
  /** The notification permission; the registered one, if the target has one, unless a test says otherwise. */
  readonly notificationPermission?: NotificationPermission;
}

export interface StartedApp {
  readonly composition: AppComposition;
  /** Settles when the service setup has ended, either way; start-up itself never waits for it. */
  readonly backgroundService: Promise<void>;
  /** Settles when the default-dialer check after the first frame has run. */
  readonly defaultDialerCheck: Promise<void>;
  /** Settles when the notification permission, asked after the first frame, has been answered. */
  readonly notificationCheck: Promise<void>;
}

export const statusBarStyle: StatusBarStyle = { background: 'transparent', icons: 'dark' };

/**
 * Starts the app: platform halves, status bar, background service, root, then the notification
 * permission and the default-dialer role.
 */
export function startUp(options: StartUpOptions): StartedApp {
  for (const half of options.platformHalves ?? []) registerGuarded(half);

  options.setStatusBarStyle?.(statusBarStyle);

  // Not waited for, and its outcome ignored: without the service the app still runs in front.
  const initialize = options.initializeBackgroundService ?? (() => BackgroundService.initialize());
  const backgroundService = runIgnoringOutcome(initialize);

  const composition = (options.createComposition ?? (() => new AppComposition()))();
  let firstFrameDrawn!: () => void;
  const firstFrame = new Promise<void>((resolve) => (firstFrameDrawn = resolve));
  // The notification permission first, so its dialog and the role's do not come up together;
  // the role is asked once it is answered, either way.
  const permission =
    options.notificationPermission ??
    (notificationPermissionSlot.isSet ? notificationPermissionSlot.get() : undefined);
  const notificationCheck = firstFrame.then(() => askForNotifications(permission));
  const defaultDialerCheck = notificationCheck.then(() =>
    askForDefaultDialer(options.dialerRole ?? composition.telephony),
  );
  let drawn = false;
  options.showRoot(composition, () => {
    if (drawn) return;
    drawn = true;
    firstFrameDrawn();
  });
  return { composition, backgroundService, defaultDialerCheck, notificationCheck };
}

function registerGuarded(half: PlatformHalf): void {
  try {
    half.register();
  } catch (error) {
    console.log(`[Orlumi/Main] Could not register ${half.name}: ${errorMessage(error)}`);
  }
}

async function runIgnoringOutcome(operation: () => Promise<void>): Promise<void> {
  try {
    await operation();
  } catch {
    // The app runs on without it.
  }
}

async function askForNotifications(permission: NotificationPermission | undefined): Promise<void> {
  if (!permission) return;
  try {
    if (!(await permission.request())) {
      console.log('[Orlumi/Main] Notifications are off: no incoming-call screen and no service notification');
    }
  } catch (error) {
    console.log(`[Orlumi/Main] Notification permission request failed: ${errorMessage(error)}`);
  }
}

async function askForDefaultDialer(role: DefaultDialerRole): Promise<void> {
  try {
    if ((await role.isDefaultDialer()) !== true) await role.requestDefaultDialer();
  } catch (error) {
    // Only a disagreement between the two halves gets here (platform errors are already false).
    console.log(`[Orlumi/Main] Default-dialer check failed: ${errorMessage(error)}`);
  }
}
