// Broken and hostile files that detection must answer without failing or taking long: other
// formats, an empty file, real photos cut short or stripped of their video, forged box sizes and
// heads of more segments than any camera writes.
import { copyFile, truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { maxTopLevelBoxes } from '../../src/core/mp4/boxes.js';
import {
  concat,
  containerMotionPhoto,
  exifApp1,
  layoutSamples,
  motionPhoto,
  openHarmonyTrailer,
  realFixtures,
  segment,
  stillJpeg,
  tinyMp4,
} from './motion-photos.js';

/** The paths of the files `writeBrokenFiles` writes, by what each one is. */
export interface BrokenFiles {
  readonly text: string;
  readonly png: string;
  readonly empty: string;
  readonly still: string;
  readonly google: string;
  /** The Pixel 4 XL file whose video was removed: its XMP still lists one. */
  readonly videoRemoved: string;
  /** A real Pixel motion photo cut off inside its video. */
  readonly truncated: string;
  /** A Samsung MicroVideo file whose video its source project stripped. */
  readonly microVideoStripped: string;
  /** A forged box size after `ftyp`: the range holds 32 bytes and no movie box. */
  readonly noMovie: string;
  /** An OpenHarmony photo with 17 MB of APP2 segments before its EXIF. */
  readonly heavyHead: string;
}

/**
 * Writes into `dir`: notes.txt, image.png, empty.jpg, still.jpg, google.jpg, video-removed.jpg,
 * truncated.jpg, stripped.jpeg, no-movie.jpg and heavy-head.jpg.
 */
export async function writeBrokenFiles(dir: string): Promise<BrokenFiles> {
  const at = (name: string) => join(dir, name);
  const files: BrokenFiles = {
    text: at('notes.txt'),
    png: at('image.png'),
    empty: at('empty.jpg'),
    still: at('still.jpg'),
    google: at('google.jpg'),
    videoRemoved: at('video-removed.jpg'),
    truncated: at('truncated.jpg'),
    microVideoStripped: at('stripped.jpeg'),
    noMovie: at('no-movie.jpg'),
    heavyHead: at('heavy-head.jpg'),
  };
  await writeFile(files.text, 'not a photo\n');
  await writeFile(
    files.png,
    Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex'),
  );
  await writeFile(files.empty, '');
  await writeFile(files.still, stillJpeg);
  await writeFile(files.google, layoutSamples().google!.bytes);
  await copyFile(
    join(realFixtures, 'google/pixel4xl_NEG_motion-photo-video-removed-shortened.jpg'),
    files.videoRemoved,
  );
  await copyFile(
    join(realFixtures, 'google/pixel3axl_PXL_20200710_061629144.MP.jpg'),
    files.truncated,
  );
  await truncate(files.truncated, 3_000_000); // inside the video, which starts at 2,728,123
  await copyFile(
    join(realFixtures, 'samsung/sm-g965w_microvideo-xmp_video-stripped.jpeg'),
    files.microVideoStripped,
  );

  const video = tinyMp4.slice();
  new DataView(video.buffer).setUint32(32, 0x7ffffff0); // the moov box now claims 2 GB
  await writeFile(files.noMovie, containerMotionPhoto(video).bytes);

  const padding = segment(0xe2, new Uint8Array(65_533));
  await writeFile(
    files.heavyHead,
    motionPhoto({
      segments: [...Array.from({ length: 260 }, () => padding), exifApp1({ make: 'HUAWEI' })],
      trailer: openHarmonyTrailer(tinyMp4.length),
    }).bytes,
  );
  return files;
}

/** A JPEG's start and then `count` empty segments (four bytes each) of `marker`, nothing more. */
export function emptySegments(count: number, marker = 0xe4): Uint8Array {
  const empty = segment(marker, new Uint8Array(0));
  const head = new Uint8Array(2 + count * 4);
  head.set([0xff, 0xd8]);
  for (let i = 0; i < count; i++) head.set(empty, 2 + i * 4);
  return head;
}

/** An MP4 of its `ftyp` and then far more 8-byte `free` boxes than a box walk accepts. */
export function manyBoxesVideo(): Uint8Array {
  const count = maxTopLevelBoxes + 10;
  const boxes = new Uint8Array(count * 8);
  for (let i = 0; i < count; i++) boxes.set([0, 0, 0, 8, 0x66, 0x72, 0x65, 0x65], i * 8);
  return concat(tinyMp4.subarray(0, 32), boxes); // tiny.mp4 starts with a 32-byte ftyp
}
