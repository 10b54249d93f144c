import { buildAppleMakerNote } from '../exif/apple-maker-note.js';
import { copyRange, type OutputOpener } from '../byte-sink.js';
import { StateError } from '../errors.js';
import type { MotionPhotoInfo } from '../motion-photo.js';
import { findTopLevelBox } from '../mp4/quicktime-metadata.js';
import { addStillImageTimeTrack } from '../mp4/quicktime-writer.js';
import type { FileOpener } from '../reader.js';
import { TargetWriter, type ConversionIo } from '../targets/writer.js';

// The bytes of an iPhone Live Photo made from a motion photo: the still with the pair's
// content identifier, and the movie with the still's moment. The video's streams are put into
// the movie by a media tool before; everything here is written by this code.

/**
 * Writes the still of the analysed motion photo `info` to `outputPath`: its image bytes, gain
 * map and other auxiliary images unchanged, the motion photo's video markers removed and its
 * other XMP kept, `identifier` in an Apple maker note and the camera's maker note kept beside
 * the EXIF.
 */
export function writeLiveStill(
  info: MotionPhotoInfo,
  outputPath: string,
  identifier: string,
  io: ConversionIo,
): Promise<void> {
  return TargetWriter.writeStillToFile(
    info,
    outputPath,
    info.path,
    buildAppleMakerNote(identifier),
    io,
  );
}

/**
 * Copies the movie at `sourcePath` to `outputPath` with a still-image-time track at
 * `stillTimeUs` added: every byte before the `moov` as it is, then the new `moov` and the
 * track's one sample. A movie whose `moov` is not its last box is refused.
 */
export async function writeWithStillTime(
  sourcePath: string,
  outputPath: string,
  stillTimeUs: number,
  io: { readonly files: FileOpener; readonly outputs: OutputOpener },
): Promise<void> {
  const reader = await io.files.open(sourcePath);
  try {
    const movie = await findTopLevelBox(reader, 'moov');
    if (!movie || movie.end !== reader.size) throw new StateError('MOV 的 moov 不在文件末尾');
    const moov = await reader.read(movie.start, movie.end - movie.start);
    const written = addStillImageTimeTrack(moov, movie.start, stillTimeUs);
    const out = await io.outputs.create(outputPath);
    try {
      await copyRange(reader, out, 0, movie.start);
      await out.write(written.movie);
      await out.write(written.sampleBox);
    } finally {
      await out.close();
    }
  } finally {
    await reader.close();
  }
}
