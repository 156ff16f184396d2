import { render } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { StrictMode, type ReactNode } from 'react';
import { buildTheme } from '../src/presentation/theme';
import { PairingManager } from '../src/core/pairing/pairing-manager';
import type {
  CameraScanner,
  CameraScannerController,
  CameraScannerSettings,
  CodeDetection,
} from '../src/platform/camera-scanner';
import { telephonySlot, TelephonyUnavailable } from '../src/platform/telephony';
import { SimulatedPhone } from '../src/platform/simulated/simulated-phone';
import { MemorySecureStore } from './memory-secure-store';
import { AppScopeProvider } from '../src/presentation/app-scope-context';
import { PairingBloc } from '../src/machines/pairing-bloc';
import type { PairingEvent } from '../src/machines/pairing-events';
import type { PairingState } from '../src/machines/pairing-states';
import { ScreenStack } from '../src/presentation/navigation/screen-stack';
import { LoopbackDesktopLink } from './loopback-desktop-link';
import { TestAppScope } from './test-app-scope';

/** A real pairing machine over an in-memory store, in a scope that holds nothing else. */
export function pairingWorld() {
  const store = new MemorySecureStore();
  const scope = new TestAppScope(new LoopbackDesktopLink(), {
    pairingBloc: () => new PairingBloc(new PairingManager(store)),
  });
  const bloc = scope.pairingBloc;
  const states: PairingState[] = [];
  const events: PairingEvent[] = [];
  bloc.stream.listen((state) => states.push(state));
  const add = bloc.add.bind(bloc);
  bloc.add = (event) => {
    events.push(event);
    add(event);
  };
  const renderIn = (ui: ReactNode, options: { strict?: boolean } = {}) => {
    const tree = (
      <ThemeProvider theme={buildTheme()}>
        <AppScopeProvider scope={scope}>
          <ScreenStack>{ui}</ScreenStack>
        </AppScopeProvider>
      </ThemeProvider>
    );
    return render(options.strict ? <StrictMode>{tree}</StrictMode> : tree);
  };
  return { store, scope, bloc, states, events, renderIn };
}

/**
 * The simulated phone, with its hands-free answers held back until the test lets each one go,
 * so a test can look at the screen while a check is under way. With `settingsMissing`, the
 * request to open the Bluetooth settings fails as it does where no native half is installed.
 */
export function phoneWithHeldHfpAnswers(options: { hfpConnected: boolean; settingsMissing?: boolean }) {
  const phone = new SimulatedPhone({ hfpConnected: options.hfpConnected });
  const uninstall = phone.install();
  const real = phone.telephony;
  const held: (() => void)[] = [];
  let queries = 0;
  telephonySlot.set({
    ...real,
    openBluetoothSettings: () =>
      options.settingsMissing
        ? Promise.reject(new TelephonyUnavailable('openBluetoothSettings: no native half'))
        : real.openBluetoothSettings(),
    isBluetoothHfpConnected: () => {
      queries++;
      return new Promise((resolve, reject) => {
        held.push(() => void real.isBluetoothHfpConnected().then(resolve, reject));
      });
    },
  });
  return {
    phone,
    uninstall,
    get queries() {
      return queries;
    },
    get heldAnswers() {
      return held.length;
    },
    /** Lets every held answer go, each with the link as the phone sees it now. */
    answerAll() {
      for (const release of held.splice(0)) release();
    },
  };
}

/** What a fake camera does when a screen starts it. */
export type CameraBehaviour = 'opens' | 'refused' | 'pending';

/**
 * A camera scanner driven by the test: it opens (or refuses, like a denied permission), and
 * `detect` delivers a detection to every controller that is started and not yet released, as a
 * real camera delivers frames only while it runs.
 */
export class FakeCameraScanner implements CameraScanner {
  readonly controllers: FakeCameraController[] = [];

  readonly #behaviour: CameraBehaviour;

  constructor(behaviour: CameraBehaviour = 'opens') {
    this.#behaviour = behaviour;
  }

  create(settings: CameraScannerSettings): CameraScannerController {
    const controller = new FakeCameraController(settings, this.#behaviour);
    this.controllers.push(controller);
    return controller;
  }

  /** Controllers whose camera is on. */
  get running(): FakeCameraController[] {
    return this.controllers.filter((controller) => controller.isRunning);
  }

  detect(...texts: (string | null)[]): void {
    const detection: CodeDetection = { codes: texts.map((rawValue) => ({ rawValue, format: 'QR_CODE' })) };
    for (const controller of this.running) controller.deliver(detection);
  }
}

export class FakeCameraController implements CameraScannerController {
  #onDetect: ((detection: CodeDetection) => void) | undefined;
  #started = false;
  #stopped = false;
  preview: HTMLVideoElement | undefined;

  readonly #behaviour: CameraBehaviour;

  constructor(
    readonly settings: CameraScannerSettings,
    behaviour: CameraBehaviour,
  ) {
    this.#behaviour = behaviour;
  }

  get isRunning(): boolean {
    return this.#started && !this.#stopped && this.#onDetect !== undefined;
  }

  get isReleased(): boolean {
    return this.#stopped;
  }

  async start(preview: HTMLVideoElement, onDetect: (detection: CodeDetection) => void): Promise<void> {
    this.#started = true;
    this.preview = preview;
    await Promise.resolve();
    if (this.#behaviour === 'refused') throw new DOMException('Permission denied', 'NotAllowedError');
    if (this.#behaviour === 'pending') return new Promise(() => undefined);
    if (!this.#stopped) this.#onDetect = onDetect;
  }

  stop(): void {
    this.#stopped = true;
    this.#onDetect = undefined;
  }

  deliver(detection: CodeDetection): void {
    this.#onDetect?.(detection);
  }
}
