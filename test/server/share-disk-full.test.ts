import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { motionPhoto } from '../helpers/motion-photos.js';
import { entries, postFrom, shareForm, shareSample, useServices } from './service-fixture.js';

// A real full disk: a small tmpfs (mounting needs root, as the CI machine runs the tests).
const disk = mkdtempSync(join(tmpdir(), 'lumigrove-full-disk-'));
let mounted = false;
try {
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=512k', 'tmpfs', disk], { stdio: 'ignore' });
  mounted = true;
} catch {
  console.warn('share-disk-full: cannot mount a tmpfs here (not root?), test skipped');
}
afterAll(() => {
  if (mounted) execFileSync('umount', [disk]);
  rmSync(disk, { recursive: true, force: true });
});
const startService = useServices();

describe.skipIf(!mounted)('an upload onto a full disk', () => {
  it('is answered 507, leaves no partial file, and the service goes on serving', async () => {
    const service = await startService({ dataDir: join(disk, 'data') });
    const large = motionPhoto({ segments: [], between: new Uint8Array(900 * 1024) });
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
