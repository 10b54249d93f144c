import type { BytePatch } from './byte-patch.js';
import type { RandomAccessReader } from './reader.js';
import { readSefTrailer } from './sef-trailer.js';

/** The record in which a Galaxy phone notes the mobile country code of its network. */
const mccDataType = 0x0aa1;
const mccDataName = 'MCC_Data';

/**
 * Patches that zero the data of the SEF trailer's country code record at the end of `file`,
 * its head and the directory left as they are, so that no distance or length changes.
 */
export async function sefLocationPatches(file: RandomAccessReader): Promise<BytePatch[]> {
  const trailer = await readSefTrailer(file);
  return (trailer?.records ?? [])
    .filter((record) => record.type === mccDataType || record.name === mccDataName)
    .map((record) => ({
      start: record.dataStart,
      bytes: new Uint8Array(record.end - record.dataStart),
    }));
}
