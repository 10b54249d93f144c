import type { BytePatch } from '../byte-patch.js';
import type { RandomAccessReader } from '../reader.js';
import { readSefTrailer, type SefRecord } from '../trailers/sef.js';
import { vivoBoundary } from '../mp4/vivo-boxes.js';

/** The record in which a Galaxy phone notes the mobile country code of its network. */
const mccDataType = 0x0aa1;
const mccDataName = 'MCC_Data';

/**
 * Patches that zero the data of the country code record of the SEF trailer at the end of
 * `file`, and of the one that a conversion keeps in front of the video at `videoOffset` (or
 * vivo's separator before it), their heads and directories left as they are, so that no
 * distance or length changes.
 */
export async function sefLocationPatches(
  file: RandomAccessReader,
  videoOffset?: number,
): Promise<BytePatch[]> {
  const ends = [file.size];
  if (videoOffset !== undefined) ends.push(videoOffset, videoOffset - vivoBoundary.length);
  const records = new Map<number, SefRecord>();
  for (const end of ends) {
    if (end <= 0 || end > file.size) continue;
    for (const record of (await readSefTrailer(file, end))?.records ?? []) {
      records.set(record.start, record);
    }
  }
  return [...records.values()]
    .filter((record) => record.type === mccDataType || record.name === mccDataName)
    .map((record) => ({
      start: record.dataStart,
      bytes: new Uint8Array(record.end - record.dataStart),
    }));
}
