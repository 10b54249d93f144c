import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ExifLocation } from '../../src/core/location/exif-location.js';
import { BytesReader } from '../../src/core/reader.js';
import type { TargetFormat } from '../../src/core/target-format.js';
import {
  analyse,
  convert,
  exiftool,
  firstDifference,
  readBytes,
  useTempDirs,
  writeBytes,
} from '../helpers/conversion.js';
import { galaxySefJpeg } from '../helpers/samsung.js';

/** The Galaxy file's MCC_Data record: its head and name, then the country code as text. */
const mccName = 'MCC_Data';

describe('the SEF records a conversion keeps in front of the video', () => {
  const tempDir = useTempDirs();

  it.each<TargetFormat>(['google', 'oppo', 'vivo', 'xiaomi', 'honorHuawei'])(
    'lose their country code in a copy without the location (%s)',
    async (target) => {
      const dir = await tempDir();
      const source = await writeBytes(dir, 'galaxy.jpg', galaxySefJpeg().bytes);
      expect((await exiftool(source))['Samsung:MCCData']).toBe(302); // Canada's mobile country code
      const output = join(dir, `${target}.jpg`);
      await convert(source, output, target);
      const bytes = await readBytes(output);
      const info = await analyse(output);
      const videoOffset = info.videoOffset ?? 0;
      const span = { videoOffset, videoEnd: info.videoEnd ?? bytes.length };

      const patches = await ExifLocation.patchesOf(new BytesReader(bytes), span);
      const patched = ExifLocation.apply(bytes, 0, patches);
      // The record's data is blanked where it lies, before the video; no other byte after the
      // image changes (the head loses its GPS directory).
      const text = Buffer.from(bytes).toString('latin1');
      const dataStart = text.indexOf(mccName) + mccName.length;
      expect(dataStart).toBeGreaterThan(info.eoi);
      expect(dataStart).toBeLessThan(videoOffset);
      const dataEnd = dataStart + 3; // the record's data: "302"
      expect([...patched.subarray(dataStart, dataEnd)]).toEqual([0, 0, 0]);
      const between = (from: Uint8Array) => from.subarray(info.eoi, dataStart);
      expect(firstDifference(between(patched), between(bytes))).toBe(-1);
      expect(firstDifference(patched.subarray(dataEnd), bytes.subarray(dataEnd))).toBe(-1);

      // Converted back into Samsung's layout, the copy says no country.
      const copy = await writeBytes(dir, 'copy.jpg', patched);
      const back = join(dir, 'back.jpg');
      await convert(copy, back, 'samsung');
      const tags = await exiftool(back);
      expect(tags['Samsung:TimeStamp']).toBeDefined();
      expect(tags['Samsung:MCCData']).not.toBe(302); // Canada's mobile country code
    },
  );
});
