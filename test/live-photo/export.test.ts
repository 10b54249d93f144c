import { execFile } from 'node:child_process';
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { MotionPhotoParser } from '../../src/core/motion-photo-parser.js';
import { LivePhotoService } from '../../src/services/live-photo-service.js';
import { nodeFiles } from '../../src/utils/node-file.js';
import { listFiles, useTempDirs, writeBytes } from '../helpers/conversion.js';
import { concat, ns, stillJpeg, tinyMp4, withSegments, xmpApp1 } from '../helpers/motion-photos.js';

const run = promisify(execFile);

/** A MicroVideo motion photo of `video` whose still is at `timeUs` (−1: unknown). */
function motionPhotoAt(timeUs: number, video: Uint8Array = tinyMp4): Uint8Array {
  const xmp =
    `<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">` +
    `<rdf:Description rdf:about="" xmlns:GCamera="${ns.camera}" GCamera:MicroVideo="1" GCamera:MicroVideoVersion="1"` +
    ` GCamera:MicroVideoOffset="${video.length}" GCamera:MicroVideoPresentationTimestampUs="${timeUs}"/>` +
    `</rdf:RDF></x:xmpmeta>`;
  return concat(withSegments(stillJpeg, xmpApp1(xmp)), video);
}

/** The top-level boxes of an MP4 whose types are in `types`, in order. */
function topLevelBoxes(mp4: Uint8Array, types: readonly string[]): Uint8Array {
  const kept: Uint8Array[] = [];
  for (let at = 0; at + 8 <= mp4.length;) {
    const size = new DataView(mp4.buffer, mp4.byteOffset + at).getUint32(0);
    const type = Buffer.from(mp4.subarray(at + 4, at + 8)).toString('latin1');
    if (types.includes(type)) kept.push(mp4.subarray(at, at + size));
    at += size;
  }
  return concat(...kept);
}

/** The times (µs) of the samples of the movie's data streams that hold anything, by ffprobe. */
async function filledDataSampleTimesUs(mov: string): Promise<number[]> {
  const { stdout } = await run('ffprobe', [
    ...['-v', 'error', '-select_streams', 'd', '-show_entries', 'packet=pts_time,size'],
    ...['-of', 'json', mov],
  ]);
  const { packets } = JSON.parse(stdout) as { packets: { pts_time: string; size: string }[] };
  return packets
    .filter((packet) => Number(packet.size) > 0)
    .map((packet) => Math.round(Number(packet.pts_time) * 1e6));
}

describe('the still moment of an exported Live Photo lies inside its video', () => {
  const tempDir = useTempDirs();
  // The video: 5 frames of 0.1 s; its last frame starts at 0.4 s.
  it.each([
    ['inside the video: kept', 200_000, 200_000],
    ['at the start', 0, 0],
    ['past the end: the last frame', 5_000_000, 400_000],
    ['unknown: the middle', -1, 250_000],
  ])('%s', async (_, presentationUs, expectedUs) => {
    const dir = await tempDir();
    const source = await writeBytes(dir, 'source.jpg', motionPhotoAt(presentationUs));
    const info = await MotionPhotoParser.detectFile(source, nodeFiles);
    expect(info.presentationTimestampUs).toBe(presentationUs);
    const mov = join(dir, 'live.mov');
    await LivePhotoService.exportLivePhoto(info, join(dir, 'live.jpg'), mov, {
      temporaryDir: dir,
    });
    expect(await filledDataSampleTimesUs(mov)).toEqual([expectedUs]);
  });

  it('refuses a video that is only a header, and leaves no file behind', async () => {
    const dir = await tempDir();
    // A fragmented copy's header: the tracks are declared, their samples are in the fragments.
    const fragmented = join(dir, 'fragmented.mp4');
    await run('ffmpeg', [
      ...['-nostdin', '-v', 'error', '-i', join('test', 'fixtures', 'tiny.mp4'), '-c', 'copy'],
      ...['-movflags', 'frag_keyframe+empty_moov', '-f', 'mp4', fragmented],
    ]);
    const header = topLevelBoxes(new Uint8Array(await readFile(fragmented)), ['ftyp', 'moov']);
    await rm(fragmented);
    const source = await writeBytes(dir, 'source.jpg', motionPhotoAt(100_000, header));
    const info = await MotionPhotoParser.detectFile(source, nodeFiles);
    expect(info.isMotionPhoto).toBe(true);
    await expect(
      LivePhotoService.exportLivePhoto(info, join(dir, 'live.jpg'), join(dir, 'live.mov'), {
        temporaryDir: dir,
      }),
    ).rejects.toThrow('视频没有任何画面，无法导出为实况照片');
    expect(await listFiles(dir)).toEqual(['source.jpg']);
  });
});
