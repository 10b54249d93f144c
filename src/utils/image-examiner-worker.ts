// The image examiner's thread: it reads with synchronous calls, which are many times faster
// than the file threads' round trips, and blocks no one but itself.
import { parentPort, workerData } from 'node:worker_threads';
import { errorText } from '../core/errors.js';
import { MotionPhotoParser } from '../core/detection/motion-photo-parser.js';
import { motionPhotoToJson } from '../models/motion-photo-json.js';
import type {
  ExaminationProgress,
  ExaminationRequest,
  ExaminationResult,
} from './image-examiner.js';
import { syncNodeFiles } from './node-file.js';

/** Answers go back a few at a time, so that the scan records them while the rest are read. */
const answerEvery = 16;

/** Where the examiner sees which file this thread is on, and since when. */
const progress =
  workerData instanceof Float64Array ? (workerData as ExaminationProgress) : undefined;

parentPort?.on('message', (batch: readonly ExaminationRequest[]) => {
  void examine(batch);
});

async function examine(batch: readonly ExaminationRequest[]): Promise<void> {
  let results: ExaminationResult[] = [];
  for (const { id, path } of batch) {
    if (progress) {
      progress[1] = Date.now();
      progress[0] = id;
    }
    try {
      const info = await MotionPhotoParser.detectFile(path, syncNodeFiles);
      results.push({ id, info: motionPhotoToJson(info) });
    } catch (error) {
      results.push({ id, error: errorText(error) });
    }
    if (results.length >= answerEvery) {
      parentPort?.postMessage(results);
      results = [];
    }
  }
  if (results.length > 0) parentPort?.postMessage(results);
}
