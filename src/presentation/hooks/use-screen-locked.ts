import { useEffect, useState } from 'react';
import { errorMessage } from '../../foundation/errors/error-text';
import type { TelephonyBridge } from '../../platform/telephony-bridge';

/**
 * Whether the phone's screen is locked: undefined until the telephony has said, then each
 * change. A change heard before the first reading has answered wins over that reading.
 */
export function useScreenLocked(telephony: TelephonyBridge): boolean | undefined {
  const [locked, setLocked] = useState<boolean | undefined>(undefined);

  useEffect(() => {
    let live = true;
    let heard = false;
    const subscription = telephony.screenLockChanges.listen(
      (value) => {
        heard = true;
        setLocked(value);
      },
      { onError: (error) => console.log(`[ScreenLock] ${errorMessage(error)}`) },
    );
    telephony.isScreenLocked().then(
      (value) => {
        if (live && !heard) setLocked(value);
      },
      (error: unknown) => {
        // Not knowing counts as locked: the call screen still shows, the rest waits for the unlock.
        console.log(`[ScreenLock] ${errorMessage(error)}`);
        if (live && !heard) setLocked(true);
      },
    );
    return () => {
      live = false;
      subscription.cancel();
    };
  }, [telephony]);

  return locked;
}
