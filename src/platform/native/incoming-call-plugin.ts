/*
 * Registers the incoming-call plugin with Capacitor under 'OrlumiIncomingCall', with a web
 * implementation loaded lazily and shared afterwards.
 */
import { registerPlugin } from '@capacitor/core';
import type { IncomingCallPlugin } from './incoming-call-definitions';
import { memoisedWeb } from './memoised-web';

export const IncomingCall = registerPlugin<IncomingCallPlugin>('OrlumiIncomingCall', {
  web: memoisedWeb(() => import('./web/native-only-web').then((m) => new m.IncomingCallWeb())),
});
