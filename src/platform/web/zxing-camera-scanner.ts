import { BrowserMultiFormatReader } from '@zxing/browser';
import {
  BarcodeFormat,
  ChecksumException,
  DecodeHintType,
  FormatException,
  NotFoundException,
} from '@zxing/library';
import { startTimer, type TimerHandle } from '../../core/async/timers';
import type {
  CameraScanner,
  CameraScannerController,
  CameraScannerSettings,
  CodeDetection,
} from '../camera-scanner';

/** Where the camera's frames come from: the device's camera, or a stream made up by a simulator. */
export type OpenCameraStream = (constraints: MediaStreamConstraints) => Promise<MediaStream>;

const openDeviceCamera: OpenCameraStream = (constraints) => navigator.mediaDevices.getUserMedia(constraints);

const allFormats: readonly BarcodeFormat[] = Object.values(BarcodeFormat).filter(
  (value): value is BarcodeFormat => typeof value === 'number',
);

/** Decodes codes of every format from a camera stream with ZXing, a frame every few hundred milliseconds. */
export class ZxingCameraScanner implements CameraScanner {
  constructor(private readonly openStream: OpenCameraStream = openDeviceCamera) {}

  create(settings: CameraScannerSettings): CameraScannerController {
    return new ZxingCameraController(settings, this.openStream);
  }
}

class ZxingCameraController implements CameraScannerController {
  readonly #reader: BrowserMultiFormatReader;
  #stream: MediaStream | undefined;
  #preview: HTMLVideoElement | undefined;
  #timer: TimerHandle | undefined;
  #started = false;
  #stopped = false;

  constructor(
    private readonly settings: CameraScannerSettings,
    private readonly openStream: OpenCameraStream,
  ) {
    const hints = new Map<DecodeHintType, unknown>([
      [DecodeHintType.POSSIBLE_FORMATS, formatsFor(settings)],
      [DecodeHintType.TRY_HARDER, true],
    ]);
    this.#reader = quietly(() => new BrowserMultiFormatReader(hints));
  }

  async start(preview: HTMLVideoElement, onDetect: (detection: CodeDetection) => void): Promise<void> {
    if (this.#started) throw new Error('This camera scanner was started already');
    this.#started = true;
    if (this.#stopped) return;
    const stream = await this.openStream({
      video: { facingMode: this.settings.facing === 'back' ? 'environment' : 'user' },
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
  }

  // A chain of one-shot timers rather than an interval, so a slow decode never piles attempts up.
  #scheduleAttempt(onDetect: (detection: CodeDetection) => void, ms: number): void {
    this.#timer = startTimer(ms, () => {
      if (this.#stopped) return;
      const detection = this.#attempt();
      if (detection) onDetect(detection);
      if (!this.#stopped) this.#scheduleAttempt(onDetect, this.settings.detectionTimeoutMs);
    });
  }

  #attempt(): CodeDetection | undefined {
    const preview = this.#preview;
    if (!preview || preview.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || preview.videoWidth === 0) {
      return undefined;
    }
    try {
      const result = quietly(() => this.#reader.decode(preview));
      const text = result.getText();
      return {
        codes: [
          {
            rawValue: typeof text === 'string' ? text : null,
            format: BarcodeFormat[result.getBarcodeFormat()],
          },
        ],
      };
    } catch (error) {
      if (
        error instanceof NotFoundException ||
        error instanceof ChecksumException ||
        error instanceof FormatException
      ) {
        return undefined;
      }
      // One bad frame must not end the scanning; the next frame is tried as usual.
      console.log(`[CameraScanner] Frame not decoded: ${error instanceof Error ? error.name : typeof error}`);
      return undefined;
    }
  }
}

function formatsFor(settings: CameraScannerSettings): BarcodeFormat[] {
  if (settings.formats === 'all') return [...allFormats];
  return settings.formats.map((name) => {
    const format = (BarcodeFormat as unknown as Record<string, BarcodeFormat | undefined>)[name];
    if (typeof format !== 'number') throw new RangeError(`Unknown code format: ${name}`);
    return format;
  });
}

/**
 * Runs `decode` with the console's warnings held back. The decoder warns about its own "no code
 * here" outcome on every frame without a code, several lines four times a second, and once about
 * one of its readers at construction; that would bury the app's own diagnostics. It runs
 * synchronously, so nothing but the decoder can warn in between.
 */
function quietly<T>(decode: () => T): T {
  const warn = console.warn;
  console.warn = () => undefined;
  try {
    return decode();
  } finally {
    console.warn = warn;
  }
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}
