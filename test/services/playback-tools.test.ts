/*
 * Runs PlaybackVideos on motion photos written to temporary folders, and checks the ffmpeg lookup
 * it depends on. Two short clips are encoded once, wrapped into photo files by the tests, and
 * described to the service as gallery entries through the real parser. The cases cover telling the
 * codecs apart, the refusal when no ffmpeg path is given, and the lookup with an empty search
 * path.
 */
import { stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { MotionPhotoParser } from '../../src/core/detection/motion-photo-parser.js';
import type { LivePhotoEntry } from '../../src/models/live-photo-entry.js';
import { PlaybackVideos } from '../../src/services/playback-videos.js';
import { findFfmpeg } from '../../src/utils/media-tools.js';
import { nodeFiles } from '../../src/utils/node-file.js';
import { googlePhoto, makeVideo } from '../app/photo-gallery.js';
import { useTempDirs } from '../helpers/conversion.js';

const tempDir = useTempDirs();
let videos: { h264: Uint8Array; hevc: Uint8Array };

beforeAll(async () => {
  videos = { h264: await makeVideo('h264', 1), hevc: await makeVideo('hevc', 1) };
});

/**
 * Call it only after the photo is written: the size comes from the disk and `info` from parsing
 * the bytes found there.
 */
async function entryOf(path: string): Promise<LivePhotoEntry> {
  const status = await stat(path);
  return {
    item: {
      path,
      size: status.size,
      id: 1,
      added: 0,
      modified: 0,
      bucketId: dirname(path),
      bucketName: 'Camera',
    },
    info: await MotionPhotoParser.detectFile(path, nodeFiles),
  };
}

describe('playback copies and the tools they need', () => {
  it.each([
    ['h264', false],
    ['hevc', true],
  ] as const)('tells an %s video by its sample entry (HEVC: %s)', async (codec, hevc) => {
    const path = join(await tempDir(), `${codec}.jpg`);
    await writeFile(path, googlePhoto(videos[codec]));
    const playback = new PlaybackVideos(await tempDir(), findFfmpeg());
    expect(await playback.isHevc(await entryOf(path))).toBe(hevc);
  });

  it('says what to do when no ffmpeg is there at all', async () => {
    const path = join(await tempDir(), 'hevc.jpg');
    await writeFile(path, googlePhoto(videos.hevc));
    const playback = new PlaybackVideos(await tempDir(), undefined);
    expect(playback.canTranscode).toBe(false);
    // An HEVC photo requested as h264 needs a conversion, so prepare has to reject instead of
    // yielding some file.
    await expect(playback.prepare(await entryOf(path), 'h264')).rejects.toThrow(
      '未找到 ffmpeg，无法转码播放（请在岚屿的文件夹中运行 npm ci 安装它，或安装系统的 ffmpeg）',
    );
  });

  it("finds the npm package's ffmpeg when PATH has none", () => {
    const found = findFfmpeg('');
    expect(found).toMatch(/@ffmpeg-installer/);
  });
});
