import { PortSlot } from './port-slot';

/** Keeps the display on while a call is in progress. */
export interface ScreenAwakeLock {
  /** Switches the lock on or off; completes once the platform has applied it. */
  setEnabled(on: boolean): Promise<void>;
}

/** Switches the display off while the proximity sensor is covered (the phone held to the ear). */
export interface ProximityLock {
  /** Switches the lock on or off; completes once the platform has applied it. */
  setEnabled(on: boolean): Promise<void>;
}

export const screenAwakeLockSlot = new PortSlot<ScreenAwakeLock>('screen-awake lock');
export const proximityLockSlot = new PortSlot<ProximityLock>('proximity screen lock');
