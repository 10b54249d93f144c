import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { StateError } from '../core/errors.js';
import { readHeifExif } from '../core/heif/exif.js';
import { NodeRandomAccessFile } from './node-file.js';

/** The part of libheif-js's API that decoding uses. */
interface LibheifImage {
  get_width(): number;
  get_height(): number;
  is_primary(): boolean;
  display(
    target: { data: Uint8ClampedArray; width: number; height: number },
    done: (result: { data: Uint8ClampedArray } | null) => void,
  ): void;
  free(): void;
}

export interface Libheif {
  readonly HeifDecoder: new () => { decode(bytes: Uint8Array): LibheifImage[] };
}

let loaded: Libheif | null | undefined;

/**
 * libheif built to WebAssembly, from the npm package libheif-js (loaded at its first use);
 * null when the package is not installed.
 */
export function libheifWasm(): Libheif | null {
  if (loaded === undefined) {
    try {
      loaded = createRequire(import.meta.url)('libheif-js/wasm-bundle') as Libheif;
    } catch {
      loaded = null;
    }
  }
  return loaded;
}

/** An APP1 segment holds at most this much: its length field counts itself. */
const maximumSegmentLength = 0xffff;
const exifHeader = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00];

/** The decoded primary image: RGBA, four bytes a pixel. */
export interface HeifPixels {
  readonly width: number;
  readonly height: number;
  readonly pixels: Uint8ClampedArray;
}

/** Decodes the primary image of the HEIF file `source` with `libheif`, its rotation applied. */
export async function decodeHeifPixels(libheif: Libheif, source: string): Promise<HeifPixels> {
  const bytes = new Uint8Array(await readFile(source));
  const images = new libheif.HeifDecoder().decode(bytes);
  try {
    const image = images.find((candidate) => candidate.is_primary()) ?? images[0];
    if (!image) throw new StateError('HEIC 照片解码失败：文件中没有可解码的图像');
    const width = image.get_width();
    const height = image.get_height();
    const pixels = await new Promise<Uint8ClampedArray>((resolve, reject) => {
      image.display({ data: new Uint8ClampedArray(width * height * 4), width, height }, (shown) =>
        shown ? resolve(shown.data) : reject(new StateError('HEIC 照片解码失败：图像数据无法解码')),
      );
    });
    return { width, height, pixels };
  } finally {
    for (const image of images) image.free();
  }
}

const workerScript = new URL('./heif-wasm-worker.js', import.meta.url);

/**
 * The decode in a thread of its own, where the build has the thread's script (run from the
 * sources, as the tests do, there is none: it runs in this thread).
 */
function decodeElsewhere(libheif: Libheif, source: string): Promise<HeifPixels> {
  if (!existsSync(workerScript)) return decodeHeifPixels(libheif, source);
  return new Promise<HeifPixels>((resolve, reject) => {
    const worker = new Worker(workerScript, { workerData: { source } });
    let answered = false;
    worker.once('message', (answer: Partial<HeifPixels> & { error?: string }) => {
      answered = true;
      void worker.terminate();
      if (answer.error !== undefined || !answer.pixels || !answer.width || !answer.height) {
        reject(new StateError(`HEIC 照片解码失败：${answer.error ?? '没有图像数据'}`));
      } else resolve({ width: answer.width, height: answer.height, pixels: answer.pixels });
    });
    worker.once('error', (error) => {
      answered = true;
      reject(new StateError(`HEIC 照片解码失败：${error.message}`));
    });
    worker.once('exit', () => {
      if (!answered) reject(new StateError('HEIC 照片解码失败：解码线程意外退出'));
    });
  });
}

/**
 * Decodes the primary image of the HEIF file `source` with `libheif` into the JPEG `target`,
 * its rotation applied and the HEIF's EXIF put into the JPEG as it was, as heif-convert does.
 * It is the way when heif-convert is not installed.
 */
export async function heifToJpegWithWasm(
  libheif: Libheif,
  source: string,
  target: string,
  quality: number,
): Promise<void> {
  const { width, height, pixels } = await decodeElsewhere(libheif, source);
  const { default: sharp } = await import('sharp');
  const jpeg = await sharp(Buffer.from(pixels.buffer, pixels.byteOffset, pixels.byteLength), {
    raw: { width, height, channels: 4 },
  })
    .removeAlpha()
    .jpeg({ quality })
    .toBuffer();
  await writeFile(target, withExif(new Uint8Array(jpeg), await exifOf(source)));
}

async function exifOf(source: string): Promise<Uint8Array | undefined> {
  const file = await NodeRandomAccessFile.open(source);
  try {
    return (await readHeifExif(file))?.bytes;
  } finally {
    await file.close();
  }
}

/** The JPEG with an EXIF APP1 segment of `tiff` after its JFIF segment (or its start). */
function withExif(jpeg: Uint8Array, tiff: Uint8Array | undefined): Uint8Array {
  const length = 2 + exifHeader.length + (tiff?.length ?? 0);
  if (!tiff || length > maximumSegmentLength) return jpeg;
  let at = 2;
  if (jpeg[2] === 0xff && jpeg[3] === 0xe0) at = 4 + ((jpeg[4] ?? 0) << 8) + (jpeg[5] ?? 0);
  const segment = new Uint8Array(2 + length);
  segment.set([0xff, 0xe1, length >> 8, length & 0xff, ...exifHeader]);
  segment.set(tiff, 2 + 2 + exifHeader.length);
  const out = new Uint8Array(jpeg.length + segment.length);
  out.set(jpeg.subarray(0, at));
  out.set(segment, at);
  out.set(jpeg.subarray(at), at + segment.length);
  return out;
}
