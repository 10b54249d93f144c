/*
 * Uploads a photo too large for a small mounted disk and checks that the service reports it,
 * cleans up and keeps working. Where the disk can't be mounted, the suite is skipped with a
 * warning.
 */
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { motionPhoto } from '../helpers/motion-photos.js';
import { mountSmallDisk } from '../helpers/small-disk.js';
import { entries, postFrom, shareForm, shareSample, useServices } from './service-fixture.js';

/**
 * Awaited at the top level because skipIf needs the result while tests are being collected. A
 * string is the reason there is no disk.
 */
const disk = await mountSmallDisk(512);
if (typeof disk === 'string') console.warn(`full-disk upload skipped: ${disk}`);
const startService = useServices();

describe.skipIf(typeof disk === 'string')('an upload onto a full disk', () => {
  afterAll(async () => {
    if (typeof disk !== 'string') await disk.unmount();
  });

  it('is answered 507, leaves no partial file, and the service goes on serving', async () => {
    // Never reached when skipped; it narrows the type so that disk.path compiles.
    if (typeof disk === 'string') return;
    const service = await startService({ dataDir: join(disk.path, 'data') });
    const large = motionPhoto({ segments: [], between: new Uint8Array(900 * 1024) });
    // The second round shows that one failed upload doesn't change how the next is handled.
    for (let attempt = 0; attempt < 2; attempt++) {
      const answer = await postFrom(service.url, '127.0.0.1', shareForm(large));
      expect(answer).toMatchObject({
        status: 507,
        body: { error: '服务器磁盘已满，这次上传没有保存，请稍后再试' },
      });
      expect(await entries(join(service.dataDir, 'incoming'))).toEqual([]);
    }
    const id = await shareSample(service.url);
    expect((await fetch(`${service.url}/s/${id}/photo.jpg`)).status).toBe(200);
  });
});
