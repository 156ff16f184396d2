import { PortSlot } from './port-slot';

/** The kind of call the system incoming-call screen announces. */
export const AUDIO_CALL = 0;

/** What the missed-call notification shows when a ring times out unanswered. */
export interface MissedCallNotificationSettings {
  readonly show: boolean;
  readonly subtitle: string;
  readonly showCallback: boolean;
  readonly callbackLabel: string;
}

/** Settings that only the Android incoming-call screen reads. */
export interface AndroidIncomingCallSettings {
  readonly customNotification: boolean;
  readonly showLogo: boolean;
  readonly ringtone: string;
  readonly backgroundColor: string;
  readonly actionColor: string;
}

/**
 * One request to show the system incoming-call screen. Settings not listed here are left to the
 * facility's defaults.
 */
export interface IncomingCallRequest {
  readonly callId: string;
  readonly callerName: string;
  readonly handle: string;
  readonly appName: string;
  readonly avatarUrl: string;
  readonly callType: typeof AUDIO_CALL;
  readonly ringTimeoutMs: number;
  readonly acceptLabel: string;
  readonly declineLabel: string;
  readonly missedCallNotification: MissedCallNotificationSettings;
  readonly android: AndroidIncomingCallSettings;
}

/** The system's full-screen ringing UI and its notifications. */
export interface IncomingCallFacility {
  /** Shows the incoming-call screen; completes when the system has taken the request. */
  show(request: IncomingCallRequest): Promise<void>;
  /** Dismisses every incoming-call screen and ringing notification the app has shown. */
  endAllCalls(): Promise<void>;
}

export const incomingCallSlot = new PortSlot<IncomingCallFacility>('incoming-call screen');

/**
 * The user's leave for the app's notifications, without which neither the incoming-call screen
 * nor the foreground service's notification reaches the screen (Android 13+ asks for it). Only a
 * target with such a permission registers it.
 */
export interface NotificationPermission {
  /** Asks the user when undecided; true when the app's notifications reach the user. */
  request(): Promise<boolean>;
}

export const notificationPermissionSlot = new PortSlot<NotificationPermission>('notification permission');
