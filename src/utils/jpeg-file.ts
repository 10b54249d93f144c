import { open } from 'node:fs/promises';
import { resetExifOrientation } from '../core/exif/tiff.js';

/**
 * Sets the EXIF orientation of the JPEG file to upright, in place, for a still whose pixels a
 * decoder has turned already (so that viewers do not turn them again).
 */
export async function uprightJpegOrientation(path: string): Promise<void> {
  const file = await open(path, 'r+');
  try {
    const head = new Uint8Array(128 * 1024);
    const { bytesRead } = await file.read(head, 0, head.length, 0);
    const bytes = head.subarray(0, bytesRead);
    if (resetExifOrientation(bytes)) await file.write(bytes, 0, bytes.length, 0);
  } finally {
    await file.close();
  }
}
