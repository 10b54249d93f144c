import type { CanonicalLayout } from './canonical-layout.js';
import type { RandomAccessReader } from './reader.js';
import {
  SefLayout,
  SefRecordType,
  buildSefDirectory,
  motionPhotoDataName,
  readSefTrailer,
  sefRecordHead,
  sefWrittenVersion,
  type SefRecord,
} from './sef-trailer.js';

/** What the Samsung layout adds around the MP4, and the source records it carries over. */
export interface SamsungTrailerPlan {
  /** The source's own SEF records, copied as bytes before the video's record. */
  readonly kept: readonly SefRecord[];
  /** The `MotionPhoto_Data` record's head, written right before the MP4 (its data). */
  readonly videoHead: Uint8Array;
  /** The directory and tail written right after the MP4. */
  readonly directory: Uint8Array;
}

/**
 * Plans the SEF trailer through which Samsung's gallery finds the video: the source's own
 * records (a Galaxy file's timestamp, depth map, edit data), except the video record, which
 * is written anew around the MP4 of `videoLength` bytes.
 */
async function planTrailer(
  source: RandomAccessReader,
  layout: CanonicalLayout,
  videoLength: number,
): Promise<SamsungTrailerPlan> {
  const trailer = await readSefTrailer(source, source.size, layout.auxEnd);
  const kept = (trailer?.records ?? []).filter(
    (record) =>
      record.type !== SefRecordType.motionPhotoData &&
      (record.end <= layout.videoStart || record.start >= layout.videoEnd),
  );
  const videoHead = sefRecordHead(SefRecordType.motionPhotoData, motionPhotoDataName);
  const entries = [
    ...kept.map((record) => ({ type: record.type, length: record.end - record.start })),
    { type: SefRecordType.motionPhotoData, length: videoHead.length + videoLength },
  ];
  return {
    kept,
    videoHead,
    directory: buildSefDirectory(entries, trailer?.version ?? sefWrittenVersion),
  };
}

export const SamsungAssembler = {
  planTrailer,
  recordHeadLength: SefLayout.recordHeadLength,
};
