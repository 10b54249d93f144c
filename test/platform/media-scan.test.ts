/*
 * Checks how two typed wrappers over a method channel, one for media scanning and one for app
 * updates, turn loosely typed host answers into typed results. Each test scripts a host with
 * canned answers, hands it to a wrapper, calls a method and compares the result, in places also
 * the calls the host recorded. Usable answers are converted, absent ones become a default or
 * undefined, and wrongly typed ones reject. Host errors must come through untouched.
 */
import { describe, expect, it } from 'vitest';
import { AppUpdateChannel } from '../../src/platform/app-update-channel.js';
import { MediaScanService } from '../../src/platform/media-scan.js';
import { NotImplementedError, type MethodChannel } from '../../src/platform/method-channel.js';

/** A host that answers every method with a fixed value and records what it was asked. */
class ScriptedHost implements MethodChannel {
  /**
   * Pairs of method and arguments in call order, with undefined where the caller passed no
   * arguments. Comparing the whole list with one entry also proves that nothing else was asked.
   */
  readonly calls: [string, Record<string, unknown> | undefined][] = [];
  constructor(private readonly answers: Record<string, unknown>) {}

  async invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown> {
    this.calls.push([method, args]);
    // `in` tells a method without an entry from one whose scripted answer is undefined: `{
    // getDeviceBrand: undefined }` answers undefined, while `{}` throws. The call is recorded
    // before this line, so refused calls show up in the list too.
    if (!(method in this.answers)) throw new NotImplementedError('test', method);
    const answer = this.answers[method];
    // An Error given as an answer is thrown, which is how a test scripts a host failure. The
    // method is async, so the caller sees a rejection carrying that very object.
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

/**
 * For tests that look at results only: the host is not kept, so a test that checks the recorded
 * calls builds its own ScriptedHost.
 */
const scan = (answers: Record<string, unknown>) => new MediaScanService(new ScriptedHost(answers));

describe('MediaScanService.scanImages', () => {
  it('fills missing numbers with 0, missing texts with empty, and truncates numbers', async () => {
    // The first entry has every field plus an unknown key and fractions, the second mixes null,
    // undefined and left-out fields, and the third is empty.
    const items = await scan({
      scanImages: [
        {
          path: '/g/a.jpg',
          size: 1234.9,
          id: 7,
          added: 1700000000.75,
          modified: -3.5,
          bucketId: 'b1',
          bucketName: 'Camera',
          extra: 'ignored',
        },
        { path: '/g/b.jpg', size: 10, id: null, bucketName: undefined },
        {},
      ],
    }).scanImages();
    // Truncation goes toward zero, so -3.5 becomes -3, where rounding down would give -4. The
    // unknown key must be dropped, or the comparison fails.
    expect(items).toEqual([
      {
        path: '/g/a.jpg',
        size: 1234,
        id: 7,
        added: 1700000000,
        modified: -3,
        bucketId: 'b1',
        bucketName: 'Camera',
      },
      { path: '/g/b.jpg', size: 10, id: 0, added: 0, modified: 0, bucketId: '', bucketName: '' },
      { path: '', size: 0, id: 0, added: 0, modified: 0, bucketId: '', bucketName: '' },
    ]);
  });

  it.each([undefined, null])('an absent answer (%s) is an empty list', async (answer) => {
    expect(await scan({ scanImages: answer }).scanImages()).toEqual([]);
  });

  // Messages carry the path to the fault: the method, the entry's index and the field. Infinity is
  // refused although its type is number. In the last case entry 1 pairs a bigint size with a text
  // `modified`, and it is `modified` that must be reported.
  it.each([
    ['a map instead of a list', { path: '/a.jpg' }, /scanImages: expected a list, got object/],
    ['an entry that is not a map', ['/a.jpg'], /scanImages\[0\]: expected a map, got string/],
    ['a text size', [{ path: '/a.jpg', size: '12' }], /scanImages\[0\]\.size: expected a number/],
    ['a numeric path', [{ path: 5 }], /scanImages\[0\]\.path: expected a text, got number/],
    ['an infinite id', [{ path: '/a', id: Infinity }], /scanImages\[0\]\.id: expected a number/],
    [
      'a wrong field after well-formed entries',
      [
        { path: '/a', size: 1, id: 1, added: 1, modified: 1, bucketId: 'b', bucketName: 'B' },
        { path: '/b', size: 2n, modified: '1' },
      ],
      /scanImages\[1\]\.modified: expected a number, got string/,
    ],
  ])('rejects %s', async (_case, answer, message) => {
    await expect(scan({ scanImages: answer }).scanImages()).rejects.toThrow(message);
  });
});

describe('MediaScanService single values', () => {
  // `as const` keeps the method names as literal types, which lets `service[method]()` below
  // type-check.
  it.each([
    ['hasMediaPermission', true, true],
    ['hasMediaPermission', false, false],
    ['hasMediaPermission', undefined, false],
    ['hasMediaPermission', null, false],
    ['getDeviceBrand', 'OPPO', 'OPPO'],
    ['getDeviceBrand', undefined, 'unknown'],
    ['getDeviceBrand', null, 'unknown'],
  ] as const)('%s answering %s gives %s', async (method, answer, expected) => {
    const service = scan({ [method]: answer });
    expect(await service[method]()).toBe(expected);
  });

  it('sends the thumbnail request and passes the bytes or their absence on', async () => {
    const bytes = new Uint8Array([0xff, 0xd8, 0xff]);
    const host = new ScriptedHost({ getThumbnail: bytes });
    // `toBe` compares identity: the host's own array must come back, not a copy.
    expect(await new MediaScanService(host).getThumbnail('/g/a.jpg', 240)).toBe(bytes);
    expect(host.calls).toEqual([['getThumbnail', { path: '/g/a.jpg', max: 240 }]]);
    expect(await scan({ getThumbnail: null }).getThumbnail('/g/a.jpg', 240)).toBeUndefined();
  });

  it.each(['saveVideoToGallery', 'saveJpegToGallery'] as const)(
    '%s sends path and name; an absent answer counts as false',
    async (method) => {
      const host = new ScriptedHost({ [method]: true });
      expect(await new MediaScanService(host)[method]('/tmp/x', 'IMG_1.jpg')).toBe(true);
      expect(host.calls).toEqual([[method, { path: '/tmp/x', name: 'IMG_1.jpg' }]]);
      // The entry exists with the value undefined, so the host answers with nothing instead of
      // throwing NotImplementedError.
      expect(await scan({ [method]: undefined })[method]('/tmp/x', 'n')).toBe(false);
    },
  );

  it('deleteImages sends the ids and truncates the count; absent is 0', async () => {
    const host = new ScriptedHost({ deleteImages: 2.0 });
    expect(await new MediaScanService(host).deleteImages([3, 5, 8])).toBe(2);
    expect(host.calls).toEqual([['deleteImages', { ids: [3, 5, 8] }]]);
    expect(await scan({ deleteImages: null }).deleteImages([1])).toBe(0);
    // Only an absent count reads as 0; a text is an error, so a malformed answer can't pass for
    // "nothing deleted".
    await expect(scan({ deleteImages: 'two' }).deleteImages([1])).rejects.toThrow(TypeError);
  });

  it('requestMediaPermissions waits for the host and ignores its answer', async () => {
    const host = new ScriptedHost({ requestMediaPermissions: 'whatever' });
    await expect(new MediaScanService(host).requestMediaPermissions()).resolves.toBeUndefined();
    expect(host.calls).toEqual([['requestMediaPermissions', undefined]]);
  });

  it('host failures pass to the caller unchanged, the not-implemented one included', async () => {
    const failure = new Error('disk gone');
    // Identity again: an error wrapped in another one, even with the same message, would fail
    // here.
    await expect(scan({ hasMediaPermission: failure }).hasMediaPermission()).rejects.toBe(failure);
    // One call is kept in a variable so that both assertions look at the same rejection. The
    // channel name 'test' is the one ScriptedHost puts into the error.
    const missing = scan({}).getDeviceBrand();
    await expect(missing).rejects.toBeInstanceOf(NotImplementedError);
    await expect(missing).rejects.toMatchObject({ method: 'getDeviceBrand', channel: 'test' });
  });
});

describe('AppUpdateChannel', () => {
  it('passes the version map on as given, and absent as undefined', async () => {
    const map = { versionCode: 3, versionName: '0.0.3' };
    expect(
      await new AppUpdateChannel(new ScriptedHost({ getAppVersion: map })).getAppVersion(),
    ).toBe(map);
    const none = new AppUpdateChannel(new ScriptedHost({ getAppVersion: null }));
    expect(await none.getAppVersion()).toBeUndefined();
    const wrong = new AppUpdateChannel(new ScriptedHost({ getAppVersion: [1] }));
    // An array has the type "object" in JavaScript, so the message naming a list shows that arrays
    // are told apart from maps.
    await expect(wrong.getAppVersion()).rejects.toThrow(/expected a map, got list/);
  });

  // Unlike the permission and save calls, an absent answer stays undefined here, which keeps it
  // distinct from a real false.
  it.each([
    [true, true],
    [false, false],
    [undefined, undefined],
    [null, undefined],
  ])('startAppUpdate answering %s gives %s', async (answer, expected) => {
    const host = new ScriptedHost({ startAppUpdate: answer });
    expect(await new AppUpdateChannel(host).startAppUpdate('https://x/a.apk')).toBe(expected);
    expect(host.calls).toEqual([['startAppUpdate', { url: 'https://x/a.apk' }]]);
  });
});
