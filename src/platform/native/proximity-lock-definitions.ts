export interface ProximityLockOptions {
  readonly on: boolean;
}

/** The app's own proximity screen lock: the display goes off while the sensor is covered. */
export interface ProximityLockPlugin {
  /** Takes or releases the proximity wake lock; resolves once applied. */
  setEnabled(options: ProximityLockOptions): Promise<void>;
}
