import { PortSlot } from './port-slot';

/** One code found in a camera frame. */
export interface DetectedCode {
  /** The code's text, or null when the code carries none the decoder could read as text. */
  readonly rawValue: string | null;
  /** The symbology's name as the decoder reports it ("QRCode", "EAN-13", ...), when known. */
  readonly format?: string;
}

/** The codes found together in one frame, in the decoder's order. */
export interface CodeDetection {
  readonly codes: readonly DetectedCode[];
}

export interface CameraScannerSettings {
  /** Which camera to open. */
  readonly facing: 'back' | 'front';
  /** The symbologies looked for; 'all' applies no filter. */
  readonly formats: 'all' | readonly string[];
  /** Pause between two decode attempts, in milliseconds. */
  readonly detectionTimeoutMs: number;
  readonly torch: boolean;
  /** Whether a detection should carry an image of its frame. */
  readonly returnImage: boolean;
}

/** What the pairing scanner asks for: the scanning component's defaults, nothing more. */
export const defaultCameraScannerSettings: CameraScannerSettings = Object.freeze({
  facing: 'back',
  formats: 'all',
  detectionTimeoutMs: 250,
  torch: false,
  returnImage: false,
});

/** One opening of the camera, owned by the screen that shows its preview. */
export interface CameraScannerController {
  /**
   * Opens the camera (asking for the permission if it is not granted yet), shows it in `preview`
   * and reports each frame that holds codes to `onDetect` until `stop`. Resolves once frames are
   * shown; rejects when the camera cannot start, the permission refused included. After `stop`
   * it neither rejects nor reports anything.
   */
  start(preview: HTMLVideoElement, onDetect: (detection: CodeDetection) => void): Promise<void>;
  /** Stops decoding and releases the camera; safe at any time, also while `start` is pending, and more than once. */
  stop(): void;
}

/** Makes camera controllers; the platform's default sits in `cameraScannerSlot`. */
export interface CameraScanner {
  /** A new controller with these settings; nothing is opened until `start`. */
  create(settings: CameraScannerSettings): CameraScannerController;
}

export const cameraScannerSlot = new PortSlot<CameraScanner>('camera code scanner');
