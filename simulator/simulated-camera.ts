import QRCode from 'qrcode';

/** What the simulated camera is pointed at. */
export type CameraSource =
  | { readonly kind: 'code'; readonly text: string; readonly label: string }
  | { readonly kind: 'image'; readonly image: Blob; readonly label: string }
  | { readonly kind: 'device' }
  | { readonly kind: 'nothing' };

const WIDTH = 640;
const HEIGHT = 480;
const FPS = 10;

/**
 * A camera for the simulator: a real MediaStream, so the app decodes it through the same path as a
 * phone's camera. It films a canvas on which the chosen code or image is drawn (with a little
 * jitter, so consecutive frames differ as a real camera's do), or hands over the computer's own
 * camera (in the end-to-end tests, Chromium's fake capture device).
 */
export class SimulatedCamera {
  #source: CameraSource = { kind: 'nothing' };
  readonly #canvas: HTMLCanvasElement;
  #picture: CanvasImageSource | undefined;
  #frame = 0;
  #timer: ReturnType<typeof setInterval> | undefined;
  #liveTracks = 0;
  #opened = 0;
  readonly #listeners = new Set<() => void>();

  constructor() {
    this.#canvas = document.createElement('canvas');
    this.#canvas.width = WIDTH;
    this.#canvas.height = HEIGHT;
  }

  get source(): CameraSource {
    return this.#source;
  }

  /** Whether the app has the camera open now. */
  get inUse(): boolean {
    return this.#liveTracks > 0;
  }

  /** How many times the app has opened the camera. */
  get openCount(): number {
    return this.#opened;
  }

  /** Called on every change of source and whenever the app opens or releases the camera. */
  onChange(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /**
   * Points the camera at something new. A stream the app holds now keeps showing the canvas; a
   * switch to or from the computer's camera takes effect when the app opens the camera next.
   */
  async point(source: CameraSource): Promise<void> {
    const picture =
      source.kind === 'code'
        ? await renderCode(source.text)
        : source.kind === 'image'
          ? await createImageBitmap(source.image)
          : undefined;
    this.#source = source;
    this.#picture = picture;
    this.#draw();
    this.#notify();
  }

  /** The stream the app's camera scanner reads, as `getUserMedia` would give it. */
  readonly openStream = async (constraints: MediaStreamConstraints): Promise<MediaStream> => {
    const stream =
      this.#source.kind === 'device'
        ? await navigator.mediaDevices.getUserMedia({ video: constraints.video ?? true, audio: false })
        : this.#filmCanvas();
    this.#opened++;
    for (const track of stream.getVideoTracks()) this.#watch(track);
    this.#notify();
    return stream;
  };

  /** A still of the current frame, for the device panel's preview. */
  snapshot(): string {
    this.#draw();
    return this.#canvas.toDataURL('image/png');
  }

  #filmCanvas(): MediaStream {
    this.#timer ??= setInterval(() => this.#draw(), 1000 / FPS);
    this.#draw();
    return this.#canvas.captureStream(FPS);
  }

  // Stopping the app's last track stops the drawing loop too, as a real camera goes dark.
  #watch(track: MediaStreamTrack): void {
    this.#liveTracks++;
    let ended = false;
    const stop = track.stop.bind(track);
    const release = () => {
      if (ended) return;
      ended = true;
      this.#liveTracks--;
      if (this.#liveTracks === 0 && this.#timer !== undefined) {
        clearInterval(this.#timer);
        this.#timer = undefined;
      }
      this.#notify();
    };
    track.stop = () => {
      stop();
      release();
    };
    track.addEventListener('ended', release);
  }

  #notify(): void {
    for (const listener of this.#listeners) listener();
  }

  #draw(): void {
    const ctx = this.#canvas.getContext('2d');
    if (!ctx) return;
    this.#frame++;
    ctx.fillStyle = '#2b2b2b';
    ctx.fillRect(0, 0, WIDTH, HEIGHT);
    const dx = Math.round(Math.sin(this.#frame / 7) * 3);
    const dy = Math.round(Math.cos(this.#frame / 9) * 2);
    const picture = this.#picture;
    if (this.#source.kind === 'code' && picture) {
      // A desk under a monitor: a white screen with the code in its middle.
      ctx.fillStyle = '#111827';
      ctx.fillRect(70 + dx, 20 + dy, 500, 440);
      ctx.fillStyle = '#f4f4f5';
      ctx.fillRect(84 + dx, 34 + dy, 472, 412);
      const size = 360;
      ctx.imageSmoothingEnabled = false;
      ctx.drawImage(picture, (WIDTH - size) / 2 + dx, (HEIGHT - size) / 2 + dy, size, size);
    } else if (this.#source.kind === 'image' && picture instanceof ImageBitmap) {
      const scale = Math.min(WIDTH / picture.width, HEIGHT / picture.height);
      const w = picture.width * scale;
      const h = picture.height * scale;
      ctx.imageSmoothingEnabled = true;
      ctx.drawImage(picture, (WIDTH - w) / 2 + dx, (HEIGHT - h) / 2 + dy, w, h);
    } else {
      ctx.fillStyle = '#9ca3af';
      ctx.font = '22px Roboto, sans-serif';
      ctx.textAlign = 'center';
      const text =
        this.#source.kind === 'device' ? 'Cámara del ordenador' : 'La cámara no enfoca ningún código';
      ctx.fillText(text, WIDTH / 2 + dx, HEIGHT / 2 + dy);
    }
  }
}

async function renderCode(text: string): Promise<HTMLCanvasElement> {
  const canvas = document.createElement('canvas');
  await QRCode.toCanvas(canvas, text, { margin: 4, scale: 8, errorCorrectionLevel: 'M' });
  return canvas;
}
