// Reads the same generated desktop codes with the ZXing port in JavaScript (the app's decoder) and
// with the ZXing C++ decoder compiled to WebAssembly, at full and at half frame size, and prints
// how many each reads correctly and how long a frame takes. The app no longer depends on the
// JavaScript port; to run the comparison, install it beside without saving it:
//   npm install --no-save @zxing/library@0.23.0 && npx tsx bench/decoder-study.ts [N]
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { randomSource } from '../src/platform/simulated/contact-generator';
import { qrCodeImage, type LumaImage } from '../tests/browser/support/y4m';

// Not a dependency of the app (see above). Its ES build does not run under Node; its CommonJS does.
interface ZxingJs {
  BarcodeFormat: Record<string, number | string>;
  DecodeHintType: { POSSIBLE_FORMATS: number; TRY_HARDER: number };
  BinaryBitmap: new (binarizer: unknown) => unknown;
  HybridBinarizer: new (source: unknown) => unknown;
  RGBLuminanceSource: new (luma: Uint8ClampedArray, width: number, height: number) => unknown;
  MultiFormatReader: new () => {
    setHints(hints: Map<number, unknown>): void;
    decode(bitmap: unknown): { getText(): string };
    reset(): void;
  };
}
const zxingJs = createRequire(import.meta.url)('@zxing/library') as ZxingJs;
const {
  BarcodeFormat,
  BinaryBitmap,
  DecodeHintType,
  HybridBinarizer,
  MultiFormatReader,
  RGBLuminanceSource,
} = zxingJs;

const count = Number(process.argv[2] ?? 400);

/** Codes shaped as the desktop peer makes them: loopback host, a port, 24 random bytes of token. */
function desktopCodes(n: number): string[] {
  const random = randomSource(20261220);
  return Array.from({ length: n }, () => {
    const token = Buffer.from(Array.from({ length: 24 }, () => Math.floor(random() * 256))).toString(
      'base64url',
    );
    const port = 1024 + Math.floor(random() * 64000);
    return JSON.stringify({ host: '127.0.0.1', port, token, btName: 'Orlumi-Desktop' });
  });
}

/** The picture at half its size, each pixel the mean of four, as a canvas draws it scaled down. */
function halved(image: LumaImage): LumaImage {
  const width = image.width >> 1;
  const height = image.height >> 1;
  const luma = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = 2 * y * image.width + 2 * x;
      const sum =
        image.luma[at]! +
        image.luma[at + 1]! +
        image.luma[at + image.width]! +
        image.luma[at + image.width + 1]!;
      luma[y * width + x] = Math.round(sum / 4);
    }
  }
  return { width, height, luma };
}

const allFormats = Object.values(BarcodeFormat).filter((v): v is number => typeof v === 'number');
/** Runs `work` with the JavaScript port's console warnings (on every frame without a code) held back. */
function quietly<T>(work: () => T): T {
  const warn = console.warn;
  console.warn = () => undefined;
  try {
    return work();
  } finally {
    console.warn = warn;
  }
}

const jsReader = quietly(() => new MultiFormatReader());
jsReader.setHints(
  new Map<number, unknown>([
    [DecodeHintType.POSSIBLE_FORMATS, allFormats],
    [DecodeHintType.TRY_HARDER, true],
  ]),
);

function readWithJs(image: LumaImage): string | undefined {
  const source = new RGBLuminanceSource(new Uint8ClampedArray(image.luma), image.width, image.height);
  try {
    return quietly(() => jsReader.decode(new BinaryBitmap(new HybridBinarizer(source))).getText());
  } catch {
    return undefined;
  } finally {
    jsReader.reset();
  }
}

class NodeImageData {
  readonly colorSpace = 'srgb';
  constructor(
    readonly data: Uint8ClampedArray,
    readonly width: number,
    readonly height: number,
  ) {}
}

function rgba(image: LumaImage): ImageData {
  const data = new Uint8ClampedArray(image.width * image.height * 4);
  for (let i = 0; i < image.luma.length; i++) {
    data[4 * i] = data[4 * i + 1] = data[4 * i + 2] = image.luma[i]!;
    data[4 * i + 3] = 255;
  }
  return new NodeImageData(data, image.width, image.height) as unknown as ImageData;
}

async function readWithWasm(image: ImageData): Promise<string | undefined> {
  const [result] = await readBarcodes(image, { formats: [], tryHarder: true, maxNumberOfSymbols: 1 });
  return result?.isValid ? result.text : undefined;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function main(): Promise<void> {
  (globalThis as { ImageData?: unknown }).ImageData ??= NodeImageData;
  const wasm = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
  // The WebAssembly file is read from the installed package; nothing is fetched.
  await prepareZXingModule({
    overrides: { wasmBinary: readFileSync(wasm).buffer as ArrayBuffer },
    fireImmediately: true,
  });

  const codes = desktopCodes(count);
  const rows: { name: string; read: number; wrong: number; times: number[] }[] = [];
  const tally = async (
    name: string,
    read: (code: string) => Promise<string | undefined> | string | undefined,
  ) => {
    const row = { name, read: 0, wrong: 0, times: [] as number[] };
    for (const code of codes) {
      const started = performance.now();
      const text = await read(code);
      row.times.push(performance.now() - started);
      if (text === code) row.read++;
      else if (text !== undefined) row.wrong++;
    }
    rows.push(row);
  };
  const full = new Map(codes.map((code) => [code, qrCodeImage(code)]));
  const half = new Map(codes.map((code) => [code, halved(full.get(code)!)]));
  const fullRgba = new Map(codes.map((code) => [code, rgba(full.get(code)!)]));
  const halfRgba = new Map(codes.map((code) => [code, rgba(half.get(code)!)]));

  for (let round = 0; round < 2; round++) {
    rows.length = 0;
    await tally('ZXing JS, 640×480', (code) => readWithJs(full.get(code)!));
    await tally('ZXing JS, 320×240', (code) => readWithJs(half.get(code)!));
    await tally(
      'ZXing JS, full then half',
      (code) => readWithJs(full.get(code)!) ?? readWithJs(half.get(code)!),
    );
    await tally('ZXing C++ wasm, 640×480', (code) => readWithWasm(fullRgba.get(code)!));
    await tally('ZXing C++ wasm, 320×240', (code) => readWithWasm(halfRgba.get(code)!));
  }
  console.log(`${String(count)} desktop codes, QR level M, 640×480 frames (second of two rounds)`);
  console.log('decoder                      read   misread  not found  median ms/frame');
  for (const row of rows) {
    const missing = count - row.read - row.wrong;
    console.log(
      `${row.name.padEnd(28)} ${String(row.read).padStart(4)}  ${String(row.wrong).padStart(8)}  ${String(missing).padStart(9)}  ${median(row.times).toFixed(2).padStart(15)}`,
    );
  }
}

await main();
