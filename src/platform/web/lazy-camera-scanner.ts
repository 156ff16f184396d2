import type {
  CameraScanner,
  CameraScannerController,
  CameraScannerSettings,
  CodeDetection,
} from '../camera-scanner';
import type { OpenCameraStream } from './zxing-camera-scanner';

/**
 * The ZXing scanner, fetched the first time a scan starts. The decoder is the largest piece of the
 * app and the phone scans once, at pairing: keeping it out of the start-up bundle makes every
 * later start of the app lighter.
 */
export class LazyCameraScanner implements CameraScanner {
  #loading: Promise<CameraScanner> | undefined;

  readonly #openStream: OpenCameraStream | undefined;

  constructor(openStream?: OpenCameraStream) {
    this.#openStream = openStream;
  }

  create(settings: CameraScannerSettings): CameraScannerController {
    return new LazyController(() => this.#load(), settings);
  }

  #load(): Promise<CameraScanner> {
    this.#loading ??= import('./zxing-camera-scanner').then(
      ({ ZxingCameraScanner }) => new ZxingCameraScanner(this.#openStream),
    );
    // A failed fetch (the network gone mid-load) is tried again at the next scan.
    this.#loading.catch(() => (this.#loading = undefined));
    return this.#loading;
  }
}

class LazyController implements CameraScannerController {
  #inner: CameraScannerController | undefined;
  #stopped = false;

  readonly #load: () => Promise<CameraScanner>;
  readonly #settings: CameraScannerSettings;

  constructor(load: () => Promise<CameraScanner>, settings: CameraScannerSettings) {
    this.#load = load;
    this.#settings = settings;
  }

  async start(preview: HTMLVideoElement, onDetect: (detection: CodeDetection) => void): Promise<void> {
    const scanner = await this.#load();
    if (this.#stopped) return;
    this.#inner = scanner.create(this.#settings);
    await this.#inner.start(preview, onDetect);
  }

  stop(): void {
    this.#stopped = true;
    this.#inner?.stop();
  }
}
