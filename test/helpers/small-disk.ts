import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface SmallDisk {
  readonly path: string;
  unmount(): Promise<void>;
}

/**
 * A real file system of `kilobytes` (a tmpfs) to fill up, or the reason there is none: it
 * takes root and a `mount` that works, which not every machine running the tests has.
 */
export async function mountSmallDisk(kilobytes: number): Promise<SmallDisk | string> {
  const path = await mkdtemp(join(tmpdir(), 'lumigrove-small-disk-'));
  try {
    await run('mount', ['-t', 'tmpfs', '-o', `size=${kilobytes}k,mode=0700`, 'tmpfs', path]);
  } catch (error) {
    await rm(path, { recursive: true, force: true });
    const detail = String((error as { stderr?: unknown }).stderr ?? error).trim();
    return `cannot mount a small tmpfs here (${detail || 'mount failed'})`;
  }
  return {
    path,
    async unmount() {
      await run('umount', ['-l', path]).catch(() => undefined);
      await rm(path, { recursive: true, force: true });
    },
  };
}
