// A thread of its own for one WebAssembly HEIC decode: a 12-megapixel still takes about half
// a second, which the app's own thread must not spend away from its requests.
import { parentPort, workerData } from 'node:worker_threads';
import { errorText } from '../core/errors.js';
import { decodeHeifPixels, libheifWasm } from './heif-wasm.js';

const source = (workerData as { source?: unknown } | null)?.source;

void (async () => {
  try {
    const libheif = libheifWasm();
    if (libheif === null || typeof source !== 'string') throw new Error('libheif-js 不可用');
    const { width, height, pixels } = await decodeHeifPixels(libheif, source);
    parentPort?.postMessage({ width, height, pixels }, [pixels.buffer as ArrayBuffer]);
  } catch (error) {
    parentPort?.postMessage({ error: error instanceof Error ? error.message : errorText(error) });
  }
})();
