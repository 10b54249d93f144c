import { mkdir, open } from 'node:fs/promises';
import { dirname } from 'node:path';

/** Copies are made in reads of this size; no more is ever held in memory. */
export const copyChunkSize = 1024 * 1024;

export const FileIo = {
  /**
   * Copies the source's bytes [start, end) into `destinationPath`, created or truncated. A
   * source that ends early gives a shorter copy. Both files are closed on every way out.
   */
  async copyRange(
    sourcePath: string,
    destinationPath: string,
    start: number,
    end: number,
  ): Promise<void> {
    const source = await open(sourcePath, 'r');
    try {
      await mkdir(dirname(destinationPath), { recursive: true });
      const destination = await open(destinationPath, 'w');
      try {
        const buffer = new Uint8Array(Math.max(0, Math.min(copyChunkSize, end - start)));
        let position = start;
        while (position < end) {
          const wanted = Math.min(end - position, copyChunkSize);
          const { bytesRead } = await source.read(buffer, 0, wanted, position);
          if (bytesRead === 0) break;
          let written = 0;
          while (written < bytesRead) {
            written += (await destination.write(buffer, written, bytesRead - written)).bytesWritten;
          }
          position += bytesRead;
        }
      } finally {
        await destination.close();
      }
    } finally {
      await source.close();
    }
  },
};
