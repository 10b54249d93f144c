/*
 * Runs real camera files through detection and checks what follows for a video that the metadata
 * promises: whether it is declared, whether it is missing, and which label the user sees. The same
 * record feeds all three answers.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { declaresVideo, isDeclaredVideoMissing } from '../../src/core/detection/declared-video.js';
import { MotionPhotoParser } from '../../src/core/detection/motion-photo-parser.js';
import { formatLabel } from '../../src/models/live-photo-entry.js';
import { nodeFiles } from '../../src/utils/node-file.js';
import { realFixtures } from '../helpers/motion-photos.js';

const item = (path: string) => ({
  path,
  size: 0,
  id: 1,
  added: 0,
  modified: 0,
  bucketId: 'b',
  bucketName: 'b',
});

describe('a video that the metadata declares', () => {
  // The rows cover declared and missing, declared and found, and neither. A missing video replaces
  // the format name in the label, while a trailer that names no video counts as no declaration and
  // gives the label of an ordinary photo.
  it.each([
    [
      'google/pixel4xl_NEG_motion-photo-video-removed-shortened.jpg',
      true,
      true,
      '声明的视频缺失或不完整',
    ],
    ['samsung/sm-g965w_microvideo-xmp_video-stripped.jpeg', true, true, '声明的视频缺失或不完整'],
    ['google/pixel4xl_motion-photo-shortened.jpg', true, false, 'Google'],
    ['google/pixel4xl_NEG_non-motion-photo-shortened.jpg', false, false, '普通照片'],
    ['ultrahdr/pixel8_ultrahdr_mpf-hdrgm.jpg', false, false, '普通照片'],
    ['huawei/huawei-stk-lx1_ctrace-trailer.jpg', false, false, '普通照片'],
    ['vivo/vivo-x90-pro-plus_vivo-trailer_still.jpg', false, false, '普通照片'],
    ['samsung/sm-g935l_NEG_sef-trailer-no-video.jpg', false, false, '普通照片'],
  ])('%s: declared %s, missing %s, shown as %s', async (name, declared, missing, label) => {
    const path = join(realFixtures, name);
    const info = await MotionPhotoParser.detectFile(path, nodeFiles);
    expect(declaresVideo(info)).toBe(declared);
    expect(isDeclaredVideoMissing(info)).toBe(missing);
    expect(formatLabel({ item: item(path), info })).toBe(label);
  });
});
