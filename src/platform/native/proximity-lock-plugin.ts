import { registerPlugin } from '@capacitor/core';
import type { ProximityLockPlugin } from './proximity-lock-definitions';
import { memoisedWeb } from './memoised-web';

export const ProximityLock = registerPlugin<ProximityLockPlugin>('OrlumiProximityLock', {
  web: memoisedWeb(() => import('./web/native-only-web').then((m) => new m.ProximityLockWeb())),
});
