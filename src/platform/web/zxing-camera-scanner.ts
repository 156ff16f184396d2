import { BrowserMultiFormatReader } from '@zxing/browser';
import {
  BarcodeFormat,
  ChecksumException,
  DecodeHintType,
  FormatException,
  NotFoundException,
} from '@zxing/library';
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
  #frame: HTMLCanvasElement | undefined;
  #attempts = 0;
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
    this.#frame = undefined;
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
    const frame = this.#frameOf(preview, frameScales[this.#attempts++ % frameScales.length]!);
    if (!frame) return undefined;
    try {
      const result = quietly(() => this.#reader.decodeFromCanvas(frame));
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

  /** The preview's current picture, drawn at `scale` of its own size. */
  #frameOf(preview: HTMLVideoElement, scale: number): HTMLCanvasElement | undefined {
    const frame = (this.#frame ??= document.createElement('canvas'));
    frame.width = Math.max(1, Math.round(preview.videoWidth * scale));
    frame.height = Math.max(1, Math.round(preview.videoHeight * scale));
    // The decoder reads the pixels back on every attempt.
    const context = frame.getContext('2d', { willReadFrequently: true });
    if (!context) return undefined;
    context.drawImage(preview, 0, 0, frame.width, frame.height);
    return frame;
  }
}

/**
 * The sizes the attempts take turns at. The decoder's pattern finder misplaces some codes at
 * one size and finds them at another: of the desktop's codes filmed still, about one in five
 * is never read at full size and nearly all of those are at half size. Taking turns reaches them
 * at no extra cost per attempt.
 */
const frameScales: readonly number[] = [1, 0.5];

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
