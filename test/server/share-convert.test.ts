/*
 * Uploads a photo, fetches it back through the share's convert address, and judges the result with
 * tools independent of the service's answer: the project's own detector, ffprobe and exiftool. One
 * test runs per target layout and starts from the same Xiaomi sample. The other two cover the
 * refusals, 400 for a target that does not exist and 422 for a photo that cannot be converted.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MotionPhotoParser } from '../../src/core/detection/motion-photo-parser.js';
import { TargetFormat } from '../../src/core/target-format.js';
import { detectedFormats } from '../../src/core/targets/written-target.js';
import { nodeFiles } from '../../src/utils/node-file.js';
import { exiftool, ffprobe, useTempDirs } from '../helpers/conversion.js';
import { layoutSamples, motionPhoto } from '../helpers/motion-photos.js';
import { rawRequest, shareSample, useServices } from './service-fixture.js';

const startService = useServices();
const tempDir = useTempDirs();

describe('the converted download', () => {
  // Each target is wrapped in an array of its own, which it.each spreads into the single argument
  // and the %s of the title.
  it.each(TargetFormat.values.map((target) => [target]))(
    'is the photo rewritten as %s, re-detected as that layout with its video intact',
    async (target) => {
      const sample = layoutSamples()['xiaomi']!;
      const service = await startService();
      const id = await shareSample(service.url, sample);
      const answer = await rawRequest(service.url, 'GET', `/s/${id}/convert?target=${target}`);
      expect(answer.status).toBe(200);
      expect(answer.headers['content-type']).toBe('image/jpeg');
      expect(answer.headers['content-disposition']).toContain(`filename="IMG_0001_${target}.jpg"`);
      const dir = await tempDir();
      const path = join(dir, 'converted.jpg');
      // The detector and both tools read from a path, so the answer has to be on disk first.
      await writeFile(path, answer.body);
      const info = await MotionPhotoParser.detectFile(path, nodeFiles);
      expect(info.format).toBe(detectedFormats[target]);
      // The MP4 is copied whole; vivo's extension boxes may follow it inside the range.
      const original = sample.bytes.subarray(sample.videoOffset, sample.videoEnd);
      const video = answer.body.subarray(info.videoOffset, info.videoEnd);
      // Compares just the first original.length bytes of the detected range. A range that is too
      // short or starts elsewhere gives a non-zero result and fails.
      expect(Buffer.compare(video.subarray(0, original.length), original)).toBe(0);
      const videoPath = join(dir, 'video.mp4');
      await writeFile(videoPath, video);
      expect((await ffprobe(videoPath)).streams.map((stream) => stream.codec_type)).toContain(
        'video',
      );
      const tags = await exiftool(path);
      expect(tags['File:FileType']).toBe('JPEG');
      // exiftool reports a file it cannot parse through this tag rather than by leaving the output
      // empty, so its absence matters.
      expect(tags['ExifTool:Error']).toBeUndefined();
    },
  );

  it('refuses an unknown target with a page', async () => {
    const service = await startService();
    const id = await shareSample(service.url);
    // The value decodes to "../etc", a path rather than a layout name, and must be refused before
    // it can name anything.
    const answer = await rawRequest(service.url, 'GET', `/s/${id}/convert?target=..%2Fetc`);
    expect(answer.status).toBe(400);
    expect(answer.body.toString()).toContain('不认识的目标格式');
  });

  it('refuses, with a page, a stored photo that carries no motion photo marker', async () => {
    // The service's own checks hold (a JPEG, an ftyp box at the offset), but nothing in the
    // photo tells a detector where its video is.
    const bare = motionPhoto({ segments: [] });
    const service = await startService();
    // shareSample throws unless the upload succeeds, so the 422 below comes from the conversion
    // and not from the upload.
    const id = await shareSample(service.url, bare);
    const answer = await rawRequest(service.url, 'GET', `/s/${id}/convert?target=oppo`);
    expect(answer.status).toBe(422);
    expect(answer.body.toString()).toContain('无法转换这张照片');
  });
});
