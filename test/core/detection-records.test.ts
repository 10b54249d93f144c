// Detection answers, field by field, what the kept records say for every committed file,
// every built sample and fixed variants of them, whichever way the file is read.
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { detectInput } from '../../src/cli/files.js';
import { MotionPhotoParser } from '../../src/core/detection/motion-photo-parser.js';
import { MotionPhotoInfo } from '../../src/core/motion-photo.js';
import { BlockCacheReader, BytesReader } from '../../src/core/reader.js';
import { nodeFiles, syncNodeFiles } from '../../src/utils/node-file.js';
import {
  baseCases,
  CopyingReader,
  recordHash,
  recordsFile,
  recordText,
  variantCases,
} from '../helpers/detection-cases.js';

/**
 * Base cases keep the full record text by case name; variants keep only a hash.
 */
interface KeptRecords {
  records: Record<string, string>;
  variants: Record<string, string>;
}

/**
 * Loaded while the module is evaluated, because `it.each` needs the case list before any test or
 * hook runs.
 */
const kept = JSON.parse(readFileSync(recordsFile, 'utf8')) as KeptRecords;
const bases = baseCases();
const variants = variantCases(bases, 30);

/** The record as if the file had been named `photo.jpg`. */
const renamed = (info: MotionPhotoInfo) => new MotionPhotoInfo({ ...info, path: 'photo.jpg' });

describe('detection records', () => {
  it('cover every case the records were kept for, and no other', () => {
    // Sorted lists make order irrelevant but still expose a case without a record, a record
    // without a case, and a case name used twice.
    expect(bases.map((c) => c.name).sort()).toEqual(Object.keys(kept.records).sort());
    expect(variants.map((c) => c.name).sort()).toEqual(Object.keys(kept.variants).sort());
  });

  it.each(bases.map((c) => [c.name, c] as const))(
    '%s: the same record from bytes in memory and through the block cache',
    async (name, { bytes }) => {
      const inMemory = await MotionPhotoParser.detect(new BytesReader(bytes), 'photo.jpg');
      // Comparing parsed objects gives a field-by-field difference on failure. The cached run
      // below compares the raw text, which also fixes the order of the fields.
      expect(JSON.parse(recordText(inMemory))).toEqual(JSON.parse(kept.records[name]!));
      const cached = new BlockCacheReader(new CopyingReader(bytes));
      expect(recordText(await MotionPhotoParser.detect(cached, 'photo.jpg'))).toBe(
        kept.records[name],
      );
    },
  );

  it('the same record for every variant, in memory and through the block cache', async () => {
    // Differences are collected rather than thrown at once, so a single run shows how far a change
    // reaches. The full record text is added because a hash alone cannot tell which field moved.
    const differing: string[] = [];
    for (const { name, bytes } of variants) {
      const inMemory = await MotionPhotoParser.detect(new BytesReader(bytes), 'photo.jpg');
      const cached = await MotionPhotoParser.detect(
        new BlockCacheReader(new CopyingReader(bytes)),
        'photo.jpg',
      );
      for (const info of [inMemory, cached]) {
        if (recordHash(info) !== kept.variants[name])
          differing.push(`${name}: ${recordText(info)}`);
      }
    }
    expect(differing).toEqual([]);
  });

  describe('from files', () => {
    let dir: string;
    beforeAll(async () => {
      dir = await mkdtemp(join(tmpdir(), 'lumigrove-records-'));
    });
    afterAll(async () => {
      await rm(dir, { recursive: true, force: true });
    });

    it('the same record through the app, the command line and both file readers', async () => {
      for (const [index, { name, bytes }] of bases.entries()) {
        // The index serves as file name, so case names need not be valid in a path.
        const path = join(dir, `${index}.jpg`);
        await writeFile(path, bytes);
        const answers = [
          await MotionPhotoParser.detectFile(path, nodeFiles),
          await MotionPhotoParser.detectFile(path, syncNodeFiles),
        ];
        // The command line refuses what is no JPEG (the MP4 fixture) before detecting it.
        if (bytes[0] === 0xff && bytes[1] === 0xd8) answers.push(await detectInput(path));
        for (const info of answers) {
          // The path is checked on its own, because `renamed` then overwrites it to match the
          // records kept under `photo.jpg`.
          expect(info.path).toBe(path);
          expect(recordText(renamed(info)), name).toBe(kept.records[name]);
        }
      }
    });
  });
});
