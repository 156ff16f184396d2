/*
 * Registers the call-log plugin with Capacitor under 'OrlumiCallLog'; its web implementation is
 * imported only when needed.
 */
import { registerPlugin } from '@capacitor/core';
import type { CallLogPlugin } from './call-log-definitions';
import { memoisedWeb } from './memoised-web';

export const CallLogProxy = registerPlugin<CallLogPlugin>('OrlumiCallLog', {
  web: memoisedWeb(() => import('./web/native-only-web').then((m) => new m.CallLogWeb())),
});
