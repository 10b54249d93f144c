// What the converter and the location removal write, pinned byte for byte: every conversion
// source and real fixture into every target, each output converted once more into the Google
// layout, and every fixture's share copy without its location. The table changes only when an
// output is meant to change; then `npx vitest run test/conversion/output-bytes.test.ts -u`
// rewrites it, and the diff shows which outputs moved.
import { createHash } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { applyPatches } from '../../src/core/byte-patch.js';
import { ExifLocation } from '../../src/core/location/exif-location.js';
import { BytesReader } from '../../src/core/reader.js';
import { targetFormats } from '../../src/core/target-format.js';
import { convert, readBytes, useTempDirs, writeBytes } from '../helpers/conversion.js';
import { conversionSources } from '../helpers/conversion-sources.js';
import { realFixtures } from '../helpers/motion-photos.js';

const clock = (): number => Date.UTC(2026, 0, 2, 3, 4, 5);
const digest = (bytes: Uint8Array): string =>
  createHash('sha256').update(bytes).digest('hex').slice(0, 24);

async function realFiles(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await realFiles(path)));
    else if (/\.jpe?g$/i.test(entry.name)) found.push(path);
  }
  return found.sort();
}

describe('the bytes written', () => {
  const tempDir = useTempDirs();

  it('are the same for every source, target, second hop and share copy', async () => {
    const dir = await tempDir();
    const sources: [string, Uint8Array][] = conversionSources().map((s) => [s.name, s.bytes]);
    for (const path of await realFiles(realFixtures)) {
      sources.push([`real ${relative(realFixtures, path)}`, await readBytes(path)]);
    }
    const table: Record<string, string> = {};
    let index = 0;
    for (const [name, bytes] of sources) {
      const source = await writeBytes(dir, `source-${index++}.jpg`, bytes);
      for (const target of targetFormats) {
        const output = join(dir, `out-${index}-${target}.jpg`);
        try {
          await convert(source, output, target, clock);
        } catch (error) {
          table[`${name} → ${target}`] = `refused: ${(error as Error).name}`;
          continue;
        }
        table[`${name} → ${target}`] = digest(await readBytes(output));
        const again = join(dir, `again-${index}-${target}.jpg`);
        await convert(output, again, 'google', clock);
        table[`${name} → ${target} → google`] = digest(await readBytes(again));
      }
      const patches = await ExifLocation.patchesOf(new BytesReader(bytes));
      table[`${name}, no location`] = digest(applyPatches(bytes, 0, patches));
    }
    await expect(`${JSON.stringify(table, null, 2)}\n`).toMatchFileSnapshot(
      '../fixtures/output-bytes.json',
    );
  }, 120_000);
});
