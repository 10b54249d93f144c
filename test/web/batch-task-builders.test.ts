/*
 * Checks the tasks built for a batch of photos: their titles and subtitles, and what each passes
 * on when it runs. The runners handed to the builders are fakes that record their arguments, so no
 * photo is read or converted. A separate table checks which target format is proposed for each
 * phone brand.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceBrand } from '../../src/core/detection/brand.js';
import type { TargetFormat } from '../../src/core/target-format.js';
import type { LivePhotoEntry } from '../../src/models/live-photo-entry.js';
import { defaultTarget as targetForBrand } from '../../src/models/default-target.js';
import { convertTasks, extractTasks } from '../../web/src/features/batch/batch-task-builders.js';
import { motionPhotoFromJson } from '../../src/models/motion-photo-json.js';

function entry(path: string, format?: string): LivePhotoEntry {
  const item = { path, size: 100, id: 1, added: 0, modified: 0, bucketId: 'b', bucketName: 'B' };
  // Without a format the entry carries no info, which the builders label as an ordinary photo.
  if (format === undefined) return { item };
  const info = motionPhotoFromJson({
    path,
    size: 100,
    format,
    videoOffset: 50,
    videoEnd: 100,
  });
  return { item, info };
}

describe('batch task builders', () => {
  // The paths cover both separators: the title of the second must be VID.jpg, cut at a backslash.
  const entries = [
    entry('/g/Camera/IMG_1.jpg', 'oppo'),
    entry('C:\\Pictures\\VID.jpg', 'xiaomi'),
    entry('/g/still.jpg'),
  ];

  it('extraction: file names over format labels, each task running its own photo', async () => {
    const ran: string[] = [];
    const tasks = extractTasks(entries, async (photo) => {
      ran.push(photo.item.path);
      return { success: true };
    });
    expect(tasks.map(({ title, subtitle }) => [title, subtitle])).toEqual([
      ['IMG_1.jpg', 'OPPO'],
      ['VID.jpg', '小米'],
      ['still.jpg', '普通照片'],
    ]);
    // Just the last task runs, so one recorded path shows both that building the tasks ran nothing
    // and that each index keeps its own photo.
    await tasks[2]!.run();
    expect(ran).toEqual(['/g/still.jpg']);
  });

  it('conversion: "source → target" with the target fixed for every task', async () => {
    const ran: [string, TargetFormat][] = [];
    const tasks = convertTasks(entries, 'xiaomi', async (photo, target) => {
      ran.push([photo.item.path, target]);
      return { success: false, error: 'x' };
    });
    expect(tasks.map((task) => task.subtitle)).toEqual([
      'OPPO → 小米/REDMI',
      '小米 → 小米/REDMI',
      '普通照片 → 小米/REDMI',
    ]);
    // A failed result comes back as the runner gave it, not as a thrown error.
    expect(await tasks[0]!.run()).toEqual({ success: false, error: 'x' });
    expect(ran).toEqual([['/g/Camera/IMG_1.jpg', 'xiaomi']]);
  });

  it('re-encodes only the HEIC photos, and only when asked, saying so', async () => {
    const heic = {
      ...entry('/g/DCIM/galaxy.heic'),
      info: motionPhotoFromJson({
        path: '/g/DCIM/galaxy.heic',
        size: 100,
        format: 'samsung',
        method: 'Samsung HEIC mpvd box',
        videoOffset: 50,
      }),
    };
    const ran: [string, boolean][] = [];
    const run = async (photo: LivePhotoEntry, _target: TargetFormat, reencode: boolean) => {
      ran.push([photo.item.path, reencode]);
      return { success: true };
    };
    // With the switch on, the HEIC photo alone receives true and the longer subtitle; the OPPO
    // photo gets false in both rounds.
    for (const reencode of [false, true]) {
      const tasks = convertTasks([heic, entries[0]!], 'samsung', run, reencode);
      expect(tasks.map((task) => task.subtitle)).toEqual([
        reencode ? '三星 → 三星（照片重新编码）' : '三星 → 三星',
        'OPPO → 三星',
      ]);
      for (const task of tasks) await task.run();
    }
    expect(ran).toEqual([
      ['/g/DCIM/galaxy.heic', false],
      ['/g/Camera/IMG_1.jpg', false],
      ['/g/DCIM/galaxy.heic', true],
      ['/g/Camera/IMG_1.jpg', false],
    ]);
  });

  // Honor and Huawei share one target, and a brand without a format of its own gets google.
  it.each<[DeviceBrand, TargetFormat]>([
    ['oppo', 'oppo'],
    ['vivo', 'vivo'],
    ['xiaomi', 'xiaomi'],
    ['honor', 'honorHuawei'],
    ['huawei', 'honorHuawei'],
    ['other', 'google'],
    ['samsung', 'samsung'],
  ])('a %s phone proposes %s', (brand, target) => {
    expect(targetForBrand(brand)).toBe(target);
  });
});
