import { registerPlugin } from '@capacitor/core';
import type { TelephonyPlugin } from './telephony-definitions';
import { memoisedWeb } from './memoised-web';

export const TelephonyProxy = registerPlugin<TelephonyPlugin>('OrlumiTelephony', {
  web: memoisedWeb(() => import('./web/native-only-web').then((m) => new m.TelephonyWeb())),
});
