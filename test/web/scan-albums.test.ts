/*
 * Checks how photo entries are grouped into albums and filtered by bucket, and how a queue keeps
 * scans from overlapping. The album tests share one list of seven entries with the ids 1 to 7, so
 * the expected results are lists of ids. The queue tests use scans that stay open until the test
 * ends them and that write to a shared list of events, where an overlap would show as a start
 * before the previous end.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceBrand } from '../../src/core/detection/brand.js';
import { MotionPhotoInfo, type LivePhotoFormat } from '../../src/core/motion-photo.js';
import type { LivePhotoEntry } from '../../src/models/live-photo-entry.js';
import {
  filterByBucket,
  groupAlbums,
  type Album,
} from '../../web/src/features/scan/album-grouping.js';
import { ScanQueue } from '../../web/src/features/scan/scan-queue.js';

/**
 * Ids follow the order of creation, so moving an entry below changes the expected lists.
 */
let nextId = 1;
function entry(bucketId: string, bucketName: string, format: LivePhotoFormat): LivePhotoEntry {
  const id = nextId++;
  const path = `/DCIM/${bucketName || 'x'}/IMG_${id}.jpg`;
  return {
    item: { path, size: 100, id, added: 0, modified: 0, bucketId, bucketName },
    info: new MotionPhotoInfo({
      path,
      size: 100,
      eoi: -1,
      videoOffset: 50,
      format,
      xmpTags: new Map(),
      containerItems: [],
      motionXmpSpans: [],
      containerXmpSpans: [],
    }),
  };
}

/**
 * Reduces an album to what the tests compare. A missing bucketId becomes null, so that the rows
 * can be written as plain literals.
 */
const summary = (albums: Album[]) =>
  albums.map((album) => [
    album.title,
    album.bucketId ?? null,
    album.isUnsupported,
    album.entries.map((e) => e.item.id),
  ]);

describe('groupAlbums', () => {
  // Set back so that the ids match the numbers noted beside the entries, which are created while
  // the tests are being collected, before the first one runs.
  nextId = 1;
  const camera1 = entry('cam', 'Camera', 'googleMotionPhoto'); // 1
  const wx1 = entry('wx', 'WeiXin', 'oppo'); // 2
  const camera2 = entry('cam', 'Camera', 'vivo'); // 3
  const loose1 = entry('', '', 'xiaomi'); // 4
  const loose2 = entry('', 'Loose', 'honorHuaweiOld'); // 5
  const camera3 = entry('cam', 'DCIM Camera', 'oppo'); // 6
  const shots = entry('shots', '', 'googleMotionPhoto'); // 7
  const all = [camera1, wx1, camera2, loose1, loose2, camera3, shots];

  // The ids left out are the supported ones: xiaomi takes its own format (4) and googleMotionPhoto
  // (1, 7), while oppo takes just its own (2, 6).
  it.each<[DeviceBrand, number[]]>([
    ['other', [2, 3, 4, 5, 6]],
    ['oppo', [1, 3, 4, 5, 7]],
    ['xiaomi', [2, 3, 5, 6]],
    ['huawei', [1, 2, 3, 4, 6, 7]],
  ])('on a %s phone the unsupported album holds %j, first, in order', (brand, unsupported) => {
    const albums = groupAlbums(all, brand);
    // The first two albums have fixed places, and unsupported entries are listed in the second one
    // as well.
    expect(summary(albums).slice(0, 2)).toEqual([
      ['本机不支持的动态照片', null, true, unsupported],
      ['全部动态照片', null, false, [1, 2, 3, 4, 5, 6, 7]],
    ]);
  });

  it('makes bucket albums by size, named by their last entry, "__none__" for no bucket', () => {
    // The sizes are 3, 2, 1 and 1, and the tie keeps the order of first appearance, entry 2 before
    // entry 7. "cam" takes its title from entry 6, not from entry 1. Entries 4 and 5 have an empty
    // bucket id and share "__none__", while entry 7 has a bucket without a name and gets the
    // placeholder title.
    expect(summary(groupAlbums(all, 'other')).slice(2)).toEqual([
      ['DCIM Camera', 'cam', false, [1, 3, 6]],
      ['Loose', '__none__', false, [4, 5]],
      ['WeiXin', 'wx', false, [2]],
      ['未分类', 'shots', false, [7]],
    ]);
  });

  it('keeps the unsupported card with no entries, and has nothing else for an empty list', () => {
    expect(summary(groupAlbums([camera1], 'other'))).toEqual([
      ['本机不支持的动态照片', null, true, []],
      ['全部动态照片', null, false, [1]],
      ['Camera', 'cam', false, [1]],
    ]);
    expect(groupAlbums([], 'other').map((album) => album.entries.length)).toEqual([0, 0]);
  });

  // No bucket id means no filter, "__none__" finds the entries with an empty bucket id, and an
  // unknown id gives an empty list instead of the full one.
  it.each<[string | undefined, number[]]>([
    [undefined, [1, 2, 3, 4, 5, 6, 7]],
    ['cam', [1, 3, 6]],
    ['__none__', [4, 5]],
    ['gone', []],
  ])('filterByBucket(%s) keeps %j in order', (bucketId, ids) => {
    expect(filterByBucket(all, bucketId).map((e) => e.item.id)).toEqual(ids);
  });
});

/** A scan that ends when told to, noting when it started and ended. */
function controlled(events: string[], name: string) {
  // Does nothing until the scan has started and its promise has put the real function here.
  let finish: (ok: boolean) => void = () => undefined;
  const scan = () => {
    events.push(`start ${name}`);
    return new Promise<string>((resolve, reject) => {
      finish = (ok) => {
        events.push(`end ${name}`);
        if (ok) resolve(name);
        else reject(new Error(`${name} failed`));
      };
    });
  };
  // Looks finish up at the time of the call. Returning the variable itself would hand out the
  // function that does nothing.
  return { scan, finish: (ok: boolean) => finish(ok) };
}

/**
 * A timer runs after the promise callbacks already due, so the queue has had its turn to start the
 * next scan.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('ScanQueue', () => {
  it('runs one scan at a time in the order asked, a failure not blocking the next', async () => {
    const events: string[] = [];
    const queue = new ScanQueue();
    const [a, b, c] = ['a', 'b', 'c'].map((name) => controlled(events, name));
    // Both outcomes are handled at once and turned into strings, so the failure of "a" is not an
    // unhandled rejection and Promise.all can collect the three results.
    const results = [a!, b!, c!].map((scan) =>
      queue.run(scan.scan).then(
        (value) => `ok ${value}`,
        (error: Error) => `failed: ${error.message}`,
      ),
    );
    await settle();
    expect(events).toEqual(['start a']);
    // The running scan counts as pending too: one has started and two wait.
    expect(queue.pendingScans).toBe(3);

    a!.finish(false);
    await settle();
    expect(events).toEqual(['start a', 'end a', 'start b']);
    expect(queue.pendingScans).toBe(2);

    b!.finish(true);
    // Scan "c" has to start before it can be finished; an earlier finish would do nothing and
    // leave its promise open.
    await settle();
    c!.finish(true);
    expect(await Promise.all(results)).toEqual(['failed: a failed', 'ok b', 'ok c']);
    await settle();
    expect(events).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
    expect(queue.pendingScans).toBe(0);
  });

  it('starts a scan asked for later, once the queue is idle, at once', async () => {
    const queue = new ScanQueue();
    await expect(queue.run(() => Promise.reject(new Error('first')))).rejects.toThrow('first');
    // The caller may learn of the failure before the queue has counted the scan out, so the count
    // is read a turn later.
    await settle();
    expect(queue.pendingScans).toBe(0);
    await expect(queue.run(async () => 'second')).resolves.toBe('second');
  });
});
