/*
 * Registers the foreground-service plugin with Capacitor under 'OrlumiForegroundService',
 * deferring the import of its web implementation until first use.
 */
import { registerPlugin } from '@capacitor/core';
import type { ForegroundServicePlugin } from './foreground-service-definitions';
import { memoisedWeb } from './memoised-web';

export const ForegroundService = registerPlugin<ForegroundServicePlugin>('OrlumiForegroundService', {
  web: memoisedWeb(() => import('./web/native-only-web').then((m) => new m.ForegroundServiceWeb())),
});
