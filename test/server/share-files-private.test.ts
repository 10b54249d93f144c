/*
 * Reads permission bits straight from the data folder, first as a fresh service creates them, then
 * after a restart on a folder whose mode was loosened in between. The fixture keeps the folder
 * until the test ends, which is what allows the second start.
 */
import { chmod, mkdir, readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { shareSample, useServices } from './service-fixture.js';

const startService = useServices();
/**
 * The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
 */
const modeOf = async (path: string) => (await stat(path)).mode & 0o777;

describe('the folder store keeps the shares to its owner', () => {
  it('makes its folders 0700 and every share file 0600', async () => {
    const service = await startService();
    const id = await shareSample(service.url);
    const share = join(service.dataDir, 'shares', id);
    expect(await modeOf(service.dataDir)).toBe(0o700);
    expect(await modeOf(join(service.dataDir, 'shares'))).toBe(0o700);
    expect(await modeOf(join(service.dataDir, 'incoming'))).toBe(0o700);
    expect(await modeOf(share)).toBe(0o700);
    const files = await readdir(share);
    // Without this, an empty folder would let the loop pass unchecked.
    expect(files.length).toBeGreaterThan(0);
    for (const file of files)
      expect([file, await modeOf(join(share, file))]).toEqual([file, 0o600]);
  });

  it('closes a shares folder that an earlier version left open to others, keeping its shares', async () => {
    const first = await startService();
    const id = await shareSample(first.url);
    await first.close();
    const shares = join(first.dataDir, 'shares');
    await chmod(shares, 0o755);
    // A stray folder among the shares must not stop the service from starting.
    await mkdir(join(shares, 'not-a-share'), { recursive: true });

    const again = await startService({ dataDir: first.dataDir });
    expect(await modeOf(shares)).toBe(0o700);
    expect((await fetch(`${again.url}/s/${id}/photo.jpg`)).status).toBe(200);
  });
});
