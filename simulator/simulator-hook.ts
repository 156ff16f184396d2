import type { AppComposition } from '../src/app/composition';
import type { StatusBarStyle } from '../src/app/start-up';
import type { SimulatedDevice } from '../src/platform/simulated/register-simulated-platform';
import type { ConsoleCapture } from './console-capture';
import type { DemoDesktopInfo } from './demo-desktop-info';
import type { SimulatedCamera } from './simulated-camera';

/**
 * What the phone's page exposes to the device panel around it (and to end-to-end tests) as
 * `window.__orlumiSim`. It exists only in the simulator; the app's own build has no such thing.
 */
export interface SimulatorHook {
  readonly device: SimulatedDevice;
  readonly camera: SimulatedCamera;
  readonly console: ConsoleCapture;
  readonly composition: AppComposition;
  readonly demoDesktop: DemoDesktopInfo | undefined;
  /** What the app asked of the status bar at start, if it did. */
  readonly statusBarStyle: StatusBarStyle | undefined;
}

export const simulatorHookName = '__orlumiSim';

export type WindowWithSimulator = Window & { [simulatorHookName]?: SimulatorHook };

/** The hook of a phone page, once it has started. */
export function simulatorHookOf(target: Window | null | undefined): SimulatorHook | undefined {
  return (target as WindowWithSimulator | null | undefined)?.[simulatorHookName];
}
