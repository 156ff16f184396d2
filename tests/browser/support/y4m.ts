import { writeFile } from 'node:fs/promises';
import QRCode from 'qrcode';

/** One grey-scale picture, a byte of brightness per pixel, row by row. */
export interface LumaImage {
  readonly width: number;
  readonly height: number;
  readonly luma: Uint8Array;
}

/**
 * A white picture with `text`'s QR code in its centre, each module `moduleSize` pixels wide and
 * at least the standard four modules of white around it.
 */
export function qrCodeImage(
  text: string,
  options: { width?: number; height?: number; moduleSize?: number } = {},
): LumaImage {
  const width = options.width ?? 640;
  const height = options.height ?? 480;
  const modules = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  const count = modules.size;
  const moduleSize = options.moduleSize ?? Math.floor(Math.min(width, height) / (count + 8));
  if (moduleSize < 1 || (count + 8) * moduleSize > Math.min(width, height)) {
    throw new RangeError(`A ${count}-module code with its quiet zone does not fit ${width}x${height}`);
  }
  const luma = new Uint8Array(width * height).fill(255);
  const left = Math.floor((width - count * moduleSize) / 2);
  const top = Math.floor((height - count * moduleSize) / 2);
  for (let row = 0; row < count; row++) {
    for (let column = 0; column < count; column++) {
      if (!modules.get(row, column)) continue;
      for (let y = 0; y < moduleSize; y++) {
        const offset = (top + row * moduleSize + y) * width + left + column * moduleSize;
        luma.fill(0, offset, offset + moduleSize);
      }
    }
  }
  return { width, height, luma };
}

/**
 * Something for the camera to film that holds no code: a soft diagonal gradient with a few dark
 * blocks, so a screenshot shows that the preview is live.
 */
export function sceneImage(width = 640, height = 480): LumaImage {
  const luma = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const block = (Math.floor(x / 80) + Math.floor(y / 80)) % 3 === 0 && y > 120 && y < 360;
      luma[y * width + x] = block ? 50 : 90 + Math.round((120 * (x + y)) / (width + height));
    }
  }
  return { width, height, luma };
}

/**
 * The YUV4MPEG2 text that Chromium's fake capture device plays in a loop: 4:2:0 frames at 10 per
 * second, `frames` copies of `image` with neutral colour planes.
 */
export function y4mVideo(image: LumaImage, frames = 10): Uint8Array {
  const { width, height, luma } = image;
  if (width % 2 !== 0 || height % 2 !== 0) throw new RangeError('4:2:0 frames need an even width and height');
  const header = new TextEncoder().encode(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  const frameMark = new TextEncoder().encode('FRAME\n');
  const chroma = (width / 2) * (height / 2);
  const frameLength = frameMark.length + luma.length + 2 * chroma;
  const out = new Uint8Array(header.length + frames * frameLength);
  out.set(header, 0);
  for (let index = 0; index < frames; index++) {
    const start = header.length + index * frameLength;
    out.set(frameMark, start);
    out.set(luma, start + frameMark.length);
    out.fill(128, start + frameMark.length + luma.length, start + frameLength);
  }
  return out;
}

/** Writes `image` as a Y4M file for `--use-file-for-fake-video-capture`. */
export async function writeY4mFile(path: string, image: LumaImage, frames = 10): Promise<void> {
  await writeFile(path, y4mVideo(image, frames));
}
