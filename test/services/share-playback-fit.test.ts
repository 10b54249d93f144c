// The share client's H.264 playback copy and the service's upload bound, against the real
// service on 127.0.0.1.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { layoutSamples, tinyMp4 } from '../helpers/motion-photos.js';
import { useServices } from '../server/service-fixture.js';
import { useClientWorld } from './share-fixture.js';

const startService = useServices();
const world = useClientWorld();

describe('a share with a playback copy', () => {
  // The second value is added to the exact size of photo plus copy: 0 sets the bound at their sum,
  // -1 one byte below it.
  it.each([
    ['photo and copy fit', 0, true],
    ['only the photo fits', -1, false],
  ])('%s: the link is made, with the copy only where it fits', async (_case, spare, withCopy) => {
    const { photo, client, dir, logs } = world();
    const sample = layoutSamples()['xiaomi']!;
    const path = await photo(sample);
    const copy = join(dir, 'playback.mp4');
    await writeFile(copy, tinyMp4);
    // The bound is made of the two files' sizes alone. The first case expects both to fit, so the
    // multipart framing around them must not count towards it.
    const service = await startService({
      maximumUploadBytes: sample.bytes.length + tinyMp4.length + spare,
    });
    const link = await client(service.url).upload({
      path,
      name: 'IMG_0001',
      format: '小米',
      videoOffset: sample.videoOffset,
      videoEnd: sample.videoEnd,
      onProgress: () => undefined,
      playbackCopy: async () => copy,
    });
    expect(link).toMatch(new RegExp(`^${service.url}/s/[^/]+$`));
    const photoBytes = new Uint8Array(await (await fetch(`${link}/photo.jpg`)).arrayBuffer());
    expect(Buffer.compare(photoBytes, sample.bytes)).toBe(0);
    // The share exists in both cases and its photo is unchanged; without the copy only this
    // address answers 404.
    const playback = await fetch(`${link}/playback.mp4`);
    expect(playback.status).toBe(withCopy ? 200 : 404);
    if (withCopy) expect(new Uint8Array(await playback.arrayBuffer())).toEqual(tinyMp4);
    // The log line has to appear exactly when the copy was left out, so dropping it is never
    // silent.
    expect(logs.includes('照片与播放副本合起来超出分享服务的大小上限，只上传照片')).toBe(!withCopy);
  });
});
