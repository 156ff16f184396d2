import { AUDIO_CALL, type IncomingCallFacility, type IncomingCallRequest } from './incoming-call';

/** Shown on the system incoming-call screen: a neutral silhouette, carried inline so it needs no network. */
export const CALLER_AVATAR_URL =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100"><circle cx="50" cy="50" r="50" fill="#3a3a5c"/>' +
      '<circle cx="50" cy="38" r="17" fill="#c8c8d8"/><path d="M18 86c4-18 18-26 32-26s28 8 32 26" fill="#c8c8d8"/></svg>',
  );

const RING_TIMEOUT_MS = 30000;

/**
 * Shows and dismisses the system incoming-call screen with the app's settings. Nothing is caught
 * here: the call state machine decides which failures matter.
 */
export class IncomingCallScreen {
  readonly #facility: IncomingCallFacility;

  constructor(facility: IncomingCallFacility) {
    this.#facility = facility;
  }

  /** Shows the system incoming-call screen for one ringing call. */
  async showIncomingCall(callId: string, caller: string, name: string): Promise<void> {
    const request: IncomingCallRequest = {
      callId,
      callerName: name,
      handle: caller,
      appName: 'Orlumi',
      avatarUrl: CALLER_AVATAR_URL,
      callType: AUDIO_CALL,
      ringTimeoutMs: RING_TIMEOUT_MS,
      acceptLabel: 'Aceptar',
      declineLabel: 'Rechazar',
      missedCallNotification: {
        show: true,
        subtitle: 'Llamada perdida',
        showCallback: true,
        callbackLabel: 'Llamar de vuelta',
      },
      android: {
        customNotification: true,
        showLogo: false,
        ringtone: 'system_ringtone_default',
        backgroundColor: '#1a1a2e',
        actionColor: '#4CAF50',
      },
    };
    await this.#facility.show(request);
  }

  /** Dismisses every incoming-call screen and ringing notification the app has shown. */
  async endAllCalls(): Promise<void> {
    await this.#facility.endAllCalls();
  }
}
