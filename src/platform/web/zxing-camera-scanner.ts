import { prepareZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { startTimer, type TimerHandle } from '../../foundation/async/timers';
import type {
  CameraScanner,
  CameraScannerController,
  CameraScannerSettings,
  CodeDetection,
} from '../camera-scanner';

/** Where the camera's frames come from: the device's camera, or a stream made up by a simulator. */
export type OpenCameraStream = (constraints: MediaStreamConstraints) => Promise<MediaStream>;

const openDeviceCamera: OpenCameraStream = (constraints) => navigator.mediaDevices.getUserMedia(constraints);

/** Reads the codes of one frame. */
export interface FrameDecoder {
  /** Resolves once the decoder can read; rejects when it cannot be loaded. */
  ready(): Promise<void>;
  read(frame: ImageData, settings: CameraScannerSettings): Promise<CodeDetection | undefined>;
}

let wasmLoading: Promise<unknown> | undefined;

/**
 * ZXing's C++ decoder compiled to WebAssembly. Its module is loaded at the first scan, from the
 * app's own files: the package would otherwise fetch it from a public server.
 */
export const wasmFrameDecoder: FrameDecoder = {
  ready: () => {
    wasmLoading ??= Promise.resolve(
      prepareZXingModule({
        overrides: {
          locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
        },
        fireImmediately: true,
      }),
    );
    // A failed load (the network gone mid-load) is tried again at the next scan.
    wasmLoading.catch(() => (wasmLoading = undefined));
    return wasmLoading.then(() => undefined);
  },
  read: async (frame, settings) => {
    const options: ReaderOptions = {
      formats: settings.formats === 'all' ? [] : (settings.formats as ReaderOptions['formats']),
      tryHarder: true,
      maxNumberOfSymbols: 1,
    };
    const found = (await readBarcodes(frame, options)).filter((result) => result.isValid);
    if (found.length === 0) return undefined;
    return { codes: found.map((result) => ({ rawValue: result.text, format: result.format })) };
  },
};

/** Decodes codes from a camera stream, a frame every few hundred milliseconds. */
export class ZxingCameraScanner implements CameraScanner {
  readonly #openStream: OpenCameraStream;
  readonly #decoder: FrameDecoder;

  constructor(openStream: OpenCameraStream = openDeviceCamera, decoder: FrameDecoder = wasmFrameDecoder) {
    this.#openStream = openStream;
    this.#decoder = decoder;
  }

  create(settings: CameraScannerSettings): CameraScannerController {
    return new ZxingCameraController(settings, this.#openStream, this.#decoder);
  }
}

class ZxingCameraController implements CameraScannerController {
  #stream: MediaStream | undefined;
  #preview: HTMLVideoElement | undefined;
  #timer: TimerHandle | undefined;
  #frame: HTMLCanvasElement | undefined;
  #started = false;
  #stopped = false;

  readonly #settings: CameraScannerSettings;
  readonly #openStream: OpenCameraStream;
  readonly #decoder: FrameDecoder;

  constructor(settings: CameraScannerSettings, openStream: OpenCameraStream, decoder: FrameDecoder) {
    this.#settings = settings;
    this.#openStream = openStream;
    this.#decoder = decoder;
  }

  async start(preview: HTMLVideoElement, onDetect: (detection: CodeDetection) => void): Promise<void> {
    if (this.#started) throw new Error('This camera scanner was started already');
    this.#started = true;
    if (this.#stopped) return;
    const stream = await this.#openStream({
      video: { facingMode: this.#settings.facing === 'back' ? 'environment' : 'user' },
      audio: false,
    });
    if (this.#stopped) {
      // Closed while the permission prompt was up: the camera must not stay on behind a gone screen.
      stopTracks(stream);
      return;
    }
    this.#stream = stream;
    this.#preview = preview;
    preview.muted = true;
    preview.playsInline = true;
    preview.srcObject = stream;
    try {
      await preview.play();
    } catch (error) {
      if (this.#stopped) return;
      this.stop();
      throw error;
    }
    if (this.#stopped) return;
    try {
      await this.#decoder.ready();
    } catch (error) {
      if (this.#stopped) return;
      this.stop();
      throw error;
    }
    if (this.#stopped) return;
    this.#scheduleAttempt(onDetect, 0);
  }

  stop(): void {
    this.#stopped = true;
    this.#timer?.cancel();
    this.#timer = undefined;
    if (this.#stream) stopTracks(this.#stream);
    this.#stream = undefined;
    if (this.#preview) {
      this.#preview.pause();
      this.#preview.srcObject = null;
    }
    this.#preview = undefined;
    this.#frame = undefined;
  }

  // A chain of one-shot timers rather than an interval, so a slow decode never piles attempts up.
  #scheduleAttempt(onDetect: (detection: CodeDetection) => void, ms: number): void {
    this.#timer = startTimer(ms, () => {
      if (this.#stopped) return;
      void this.#attempt().then((detection) => {
        if (this.#stopped) return;
        if (detection) onDetect(detection);
        if (!this.#stopped) this.#scheduleAttempt(onDetect, this.#settings.detectionTimeoutMs);
      });
    });
  }

  async #attempt(): Promise<CodeDetection | undefined> {
    const preview = this.#preview;
    if (!preview || preview.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || preview.videoWidth === 0) {
      return undefined;
    }
    const frame = this.#frameOf(preview);
    if (!frame) return undefined;
    try {
      return await this.#decoder.read(frame, this.#settings);
    } catch (error) {
      // One bad frame must not end the scanning; the next frame is tried as usual.
      console.log(`[CameraScanner] Frame not decoded: ${error instanceof Error ? error.name : typeof error}`);
      return undefined;
    }
  }

  /** The preview's current picture, at its own size. */
  #frameOf(preview: HTMLVideoElement): ImageData | undefined {
    const frame = (this.#frame ??= document.createElement('canvas'));
    frame.width = preview.videoWidth;
    frame.height = preview.videoHeight;
    // The pixels are read back on every attempt.
    const context = frame.getContext('2d', { willReadFrequently: true });
    if (!context) return undefined;
    context.drawImage(preview, 0, 0, frame.width, frame.height);
    return context.getImageData(0, 0, frame.width, frame.height);
  }
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}
