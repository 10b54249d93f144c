import { boundedSink, copyRange, type ByteSink } from '../byte-sink.js';
import type { SourceSef } from './canonical-layout.js';
import { StateError } from '../errors.js';
import { heifTopLevelBoxes } from '../heif/heic-motion.js';
import { type MotionPhotoInfo } from '../motion-photo.js';
import { damagedVideoConvertText, hasMovieBox } from '../mp4/movie-box.js';
import type { RandomAccessReader } from '../reader.js';
import {
  SefRecordType,
  buildSefDirectory,
  motionPhotoDataName,
  readSefTrailer,
  sefRecordHead,
  sefWrittenVersion,
  type SefRecord,
} from '../trailers/sef.js';

/** What the Samsung layout adds around the MP4, and the source records it carries over. */
export interface SamsungTrailerPlan {
  /** The source's own SEF records, copied as bytes before the video's record. */
  readonly kept: readonly SefRecord[];
  /** The `MotionPhoto_Data` record's head, written right before the MP4 (its data). */
  readonly videoHead: Uint8Array;
  /** The directory and tail written right after the MP4. */
  readonly directory: Uint8Array;
}

/** The trailer around an MP4 of `videoLength` bytes, after the source's `kept` records. */
function planAround(
  kept: readonly SefRecord[],
  version: number,
  videoLength: number,
): SamsungTrailerPlan {
  const videoHead = sefRecordHead(SefRecordType.motionPhotoData, motionPhotoDataName);
  const entries = [
    ...kept.map((record) => ({ type: record.type, length: record.end - record.start })),
    { type: SefRecordType.motionPhotoData, length: videoHead.length + videoLength },
  ];
  return { kept, videoHead, directory: buildSefDirectory(entries, version) };
}

/** The source's own records: all but the video's, and none inside the video. */
function ownRecords(
  records: readonly SefRecord[],
  videoStart: number,
  videoEnd: number,
): SefRecord[] {
  return records.filter(
    (record) =>
      record.type !== SefRecordType.motionPhotoData &&
      (record.end <= videoStart || record.start >= videoEnd),
  );
}

/**
 * Plans the SEF trailer through which Samsung's gallery finds the video: the source's own
 * records (a Galaxy file's timestamp, depth map, edit data), and the video record, written
 * anew around the MP4 of `videoLength` bytes.
 */
function planTrailer(sef: SourceSef | undefined, videoLength: number): SamsungTrailerPlan {
  return planAround(sef?.records ?? [], sef?.version ?? sefWrittenVersion, videoLength);
}

/**
 * The directory that follows the source's own records, copied back to back, where another
 * target keeps them in front of the video; undefined when there are none.
 */
function keptTrailer(sef: SourceSef | undefined): Uint8Array | undefined {
  if (!sef || sef.records.length === 0) return undefined;
  const entries = sef.records.map((record) => ({
    type: record.type,
    length: record.end - record.start,
  }));
  return buildSefDirectory(entries, sef.version);
}

/**
 * Writes a Galaxy JPEG motion photo from a Galaxy HEIC: `still`, the HEIC's still re-encoded
 * as a JPEG, then the HEIC's own SEF records (from its `sefd` box), the video's record around
 * the MP4 copied byte for byte, and the directory. The result is marked by SEF only, as a
 * Galaxy phone writes it, and converts on into every target like any other source.
 */
async function writeHeicAsJpeg(
  still: RandomAccessReader,
  heic: RandomAccessReader,
  info: MotionPhotoInfo,
  out: ByteSink,
): Promise<void> {
  const videoStart = info.videoOffset;
  const videoEnd = info.videoEnd ?? info.size;
  if (videoStart === undefined || videoEnd <= videoStart || videoEnd > heic.size) {
    throw new StateError('HEIC 动态照片的视频位置无效');
  }
  if (!(await hasMovieBox(heic, videoStart, videoEnd))) {
    throw new StateError(damagedVideoConvertText);
  }
  const sefd = (await heifTopLevelBoxes(heic)).find((box) => box.type === 'sefd');
  const trailer = sefd && (await readSefTrailer(heic, sefd.end, sefd.payloadStart));
  const kept = ownRecords(trailer?.records ?? [], videoStart, videoEnd);
  const plan = planAround(kept, trailer?.version ?? sefWrittenVersion, videoEnd - videoStart);
  const built = plan.videoHead.length + plan.directory.length;
  const bounded = boundedSink(out, still.size + heic.size + built);
  await copyRange(still, bounded, 0, still.size);
  for (const record of plan.kept) await copyRange(heic, bounded, record.start, record.end);
  await bounded.write(plan.videoHead);
  await copyRange(heic, bounded, videoStart, videoEnd);
  await bounded.write(plan.directory);
}

/** The bytes the plan writes between the images and the MP4. */
function lengthBeforeVideo(plan: SamsungTrailerPlan): number {
  return plan.kept.reduce((sum, record) => sum + record.end - record.start, plan.videoHead.length);
}

export const SamsungAssembler = {
  planTrailer,
  keptTrailer,
  lengthBeforeVideo,
  writeHeicAsJpeg,
};
