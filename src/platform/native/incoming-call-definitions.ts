export interface ShowIncomingCallOptions {
  readonly callId: string;
  /** The name shown large; the number is shown under it. */
  readonly callerName: string;
  readonly handle: string;
  readonly appName: string;
  readonly avatarUrl: string;
  /** 0: an audio call. */
  readonly callType: number;
  /** After this long unanswered the screen goes and the missed-call notification is left. */
  readonly ringTimeoutMs: number;
  readonly acceptLabel: string;
  readonly declineLabel: string;
  readonly missedCallShow: boolean;
  readonly missedCallSubtitle: string;
  readonly missedCallShowCallback: boolean;
  readonly missedCallCallbackLabel: string;
  readonly customNotification: boolean;
  readonly showLogo: boolean;
  /** "system_ringtone_default", or a ringtone's content address. */
  readonly ringtone: string;
  /** "#rrggbb". */
  readonly backgroundColor: string;
  readonly actionColor: string;
}

/** The answer to the notification permission request. */
export interface NotificationPermissionResult {
  /** Whether the app's notifications reach the user (Android 13+: POST_NOTIFICATIONS granted). */
  readonly granted: boolean;
  /** Whether the ringing screen may come up full screen (Android 14+: the user's full-screen permission). */
  readonly fullScreen: boolean;
}

/**
 * The app's own incoming-call screen: a full-screen activity over the lock screen, launched by a
 * high-importance notification, and the missed-call notification a ring left unanswered becomes.
 */
export interface IncomingCallPlugin {
  /**
   * Shows the screen and its notification; resolves once the notification is posted. Rejects
   * with NOTIFICATIONS_DISABLED or CHANNEL_BLOCKED when the phone would not show it.
   */
  show(options: ShowIncomingCallOptions): Promise<void>;
  /** Dismisses every incoming-call screen and ringing notification the app has shown. */
  endAllCalls(): Promise<void>;
  /**
   * Asks for the notification permission when undecided. When notifications are on but the
   * full-screen permission is refused, the user is led once to that setting's page.
   */
  requestNotificationPermission(): Promise<NotificationPermissionResult>;
}
