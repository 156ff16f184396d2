/**
 * One device-specific half of the platform facilities: it fills port slots or installs channel
 * handlers. Start-up registers each in turn and carries on past a failing one.
 */
export interface PlatformHalf {
  readonly name: string;
  register(): void;
}
