// The converter's worker: detection, conversion and extraction run here, so that the page
// stays responsive while a large or hostile file is examined.
import { ArgumentError, errorText, StateError } from '@src/core/errors.js';
import { stillNeedsReencode } from '@src/core/heif/heic-motion.js';
import {
  convertPhoto,
  detectPhoto,
  extractVideo,
  labelOf,
  type DetectedPhoto,
} from './photo-operations.js';
import type { PhotoSummary, WorkerAnswer, WorkerRequest } from './worker-messages.js';

interface WorkerScope {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerAnswer): void;
}

const scope = self as unknown as WorkerScope;
/**
 * Detected files by handle. The page holds only the number, and an entry stays until a 'forget'
 * request deletes it.
 */
const photos = new Map<number, DetectedPhoto>();
let nextHandle = 1;

/** Files detected at once: each holds a few read windows while it is walked. */
const detectionsAtOnce = 8;
let running = 0;
/**
 * Resolvers of the detections held back, oldest first.
 */
const waiting: (() => void)[] = [];

/**
 * With eight tasks running, a ninth parks its resolver in the queue and resumes when a finishing
 * task shifts it off. The release sits in a finally block, so a failed detection also gives up its
 * place.
 */
async function inTurn<T>(task: () => Promise<T>): Promise<T> {
  if (running >= detectionsAtOnce) await new Promise<void>((resolve) => waiting.push(resolve));
  running++;
  try {
    return await task();
  } finally {
    running--;
    waiting.shift()?.();
  }
}

/**
 * A handle already forgotten throws, which reaches the page as a 'failed' reply.
 */
function photoOf(handle: number): DetectedPhoto {
  const photo = photos.get(handle);
  if (!photo) throw new Error('这张照片已不在列表中');
  return photo;
}

/**
 * Each reply repeats the request's number, because work overlaps and replies may leave in another
 * order than the requests came.
 */
async function answer(message: WorkerRequest): Promise<WorkerAnswer> {
  switch (message.kind) {
    case 'detect': {
      const file = message.file;
      const info = await inTurn(() => detectPhoto(file));
      // Taken only after detection succeeds, so a refused file leaves no entry behind.
      const handle = nextHandle++;
      photos.set(handle, { file, info });
      // The video's end falls back to the photo's size: an offset of 3,000 in a photo of 5,000
      // bytes with no recorded end gives 3,000 to 5,000. Without a video both stay undefined.
      const summary: PhotoSummary = {
        file: handle,
        motion: info.videoOffset !== undefined,
        label: labelOf(info),
        method: info.method,
        videoOffset: info.videoOffset,
        videoEnd: info.videoOffset === undefined ? undefined : (info.videoEnd ?? info.size),
        videoBytes: info.videoBytes,
        heic: stillNeedsReencode(info),
      };
      return { kind: 'detected', request: message.request, summary };
    }
    case 'convert': {
      // The time comes with the request and serves as the conversion's clock.
      const saved = await convertPhoto(photoOf(message.file), message.target, message.now);
      return { kind: 'saved', request: message.request, ...saved };
    }
    case 'extract':
      return {
        kind: 'saved',
        request: message.request,
        ...(await extractVideo(photoOf(message.file))),
      };
    case 'forget':
      // Deleting an unknown handle does nothing and is still answered 'done'.
      photos.delete(message.file);
      return { kind: 'done', request: message.request };
  }
}

scope.onmessage = (event) => {
  const message = event.data;
  // Not awaited, so further messages are taken up while this one is pending. A rejection becomes a
  // 'failed' reply, so the request still gets its answer.
  answer(message).then(
    (reply) => scope.postMessage(reply),
    (error: unknown) =>
      scope.postMessage({ kind: 'failed', request: message.request, message: faultText(error) }),
  );
};

/** The fault in the row's words: our own errors as their Chinese text alone. */
function faultText(error: unknown): string {
  return error instanceof StateError || error instanceof ArgumentError
    ? error.message
    : errorText(error);
}
