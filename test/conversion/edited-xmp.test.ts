// Photos whose XMP an editor rewrote (ExifTool writes every property as an element), and
// packets that grow past one APP1 segment in a conversion.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MotionPhotoParser } from '../../src/core/detection/motion-photo-parser.js';
import { TargetFormat } from '../../src/core/target-format.js';
import { nodeFiles } from '../../src/utils/node-file.js';
import {
  analyse,
  convert,
  exiftool,
  exiftoolBinary,
  headSegments,
  latin1,
  readBytes,
  useTempDirs,
  writeBytes,
} from '../helpers/conversion.js';
import { keepingSources } from '../helpers/keeping-sources.js';
import {
  ascii,
  concat,
  ns,
  realFixtures,
  segment,
  stillJpeg,
  tinyMp4,
  withSegments,
  xmpApp1,
} from '../helpers/motion-photos.js';

const real = (path: string) => join(realFixtures, path);

/** The HDR+ maker note as exiftool decodes it from wherever the file's XMP holds it. */
const makernote = (path: string) => exiftoolBinary(path, 'XMP-GCamera:HdrPlusMakernote');
const standardId = 'http://ns.adobe.com/xap/1.0/\0';
const extendedId = 'http://ns.adobe.com/xmp/extension/\0';

describe('a photo whose XMP ExifTool rewrote in element form', () => {
  it.each([
    [
      'a Pixel 4 XL motion photo',
      'google/pixel4xl_motion-photo-shortened.jpg',
      'google/pixel4xl_motion-photo-shortened_exiftool-edited.jpg',
    ],
    [
      'a Pixel 8 Ultra HDR photo with its gain map item',
      'ultrahdr/pixel8_ultrahdr_mpf-hdrgm.jpg',
      'ultrahdr/pixel8_ultrahdr_mpf-hdrgm_exiftool-edited.jpg',
    ],
  ])('%s is read as the camera wrote it', async (_name, original, edited) => {
    const before = await MotionPhotoParser.detectFile(real(original), nodeFiles);
    const after = await MotionPhotoParser.detectFile(real(edited), nodeFiles);
    // The editor made the head longer: the video is found as far from the end as before.
    const fromEnd = (info: typeof before) =>
      info.videoOffset === undefined ? undefined : info.size - info.videoOffset;
    expect(after.size).toBeGreaterThan(before.size);
    expect(fromEnd(after)).toBe(fromEnd(before));
    expect([after.format, after.method, after.videoBytes]).toEqual([
      before.format,
      before.method,
      before.videoBytes,
    ]);
    expect(after.presentationTimestampUs).toBe(before.presentationTimestampUs);
    const items = (info: typeof before) =>
      info.containerItems.map((item) => [item.mime, item.semantic, item.parsedLength]);
    expect(items(after)).toEqual(items(before));
    if (before.videoOffset !== undefined) {
      const video = (path: string, info: typeof before) =>
        readFileSync(path).subarray(info.videoOffset, info.videoEnd ?? info.size);
      expect(video(real(edited), after).equals(video(real(original), before))).toBe(true);
    }
    const tags = await exiftool(real(edited));
    expect(tags['XMP-xmp:Rating']).toBeGreaterThan(0); // what the tests below must keep
  });
});

interface ExtendedXmp {
  readonly guid: string;
  readonly packet: Buffer;
}

/**
 * The XMP of a converted file, read from its segments by the rules of the XMP standard:
 * exactly one standard packet, and when it names extended XMP, the segments right after it
 * carry that packet whole, in pieces of the largest size, each with its GUID, the full length
 * and its offset, and the GUID is the MD5 digest of the packet.
 */
function readXmp(jpeg: Uint8Array): { standard: string; extended?: ExtendedXmp } {
  const app1 = headSegments(jpeg)
    .filter(([marker]) => marker === 0xe1)
    .map(([, bytes]) => Buffer.from(bytes));
  const standardAt = app1.findIndex((bytes) => latin1(bytes.subarray(4)).startsWith(standardId));
  const standards = app1.filter((bytes) => latin1(bytes.subarray(4)).startsWith(standardId));
  expect(standards).toHaveLength(1);
  const standard = standards[0]!.subarray(4 + standardId.length).toString('utf8');
  const extendedSegments = app1.filter((b) => latin1(b.subarray(4)).startsWith(extendedId));
  const guid = /HasExtendedXMP="([0-9A-F]{32})"/.exec(standard)?.[1];
  if (guid === undefined) {
    expect(extendedSegments).toEqual([]);
    return { standard };
  }
  const pieces = app1.slice(standardAt + 1, standardAt + 1 + extendedSegments.length);
  expect(pieces).toEqual(extendedSegments); // all of them, right after the standard packet
  const headerEnd = 4 + extendedId.length + 32 + 8;
  const fullLength = pieces[0]!.readUInt32BE(headerEnd - 8);
  let offset = 0;
  const parts = pieces.map((bytes, i) => {
    expect(bytes.length - 2).toBeLessThanOrEqual(65535);
    expect(bytes.subarray(4 + extendedId.length, headerEnd - 8).toString('latin1')).toBe(guid);
    expect(bytes.readUInt32BE(headerEnd - 8)).toBe(fullLength);
    expect(bytes.readUInt32BE(headerEnd - 4)).toBe(offset);
    const part = bytes.subarray(headerEnd);
    if (i < pieces.length - 1) expect(bytes.length).toBe(65537); // every piece but the last full
    offset += part.length;
    return part;
  });
  const packet = Buffer.concat(parts);
  expect(packet.length).toBe(fullLength);
  expect(createHash('md5').update(packet).digest('hex').toUpperCase()).toBe(guid);
  return { standard, extended: { guid, packet } };
}

const overflowing = keepingSources().find((source) => source.name.includes('overflows'));

describe('a packet longer than one APP1 segment', () => {
  const tempDir = useTempDirs();

  it('is written as one standard packet and extended XMP, into every target and on again', async () => {
    if (!overflowing) throw new Error('no overflowing source');
    const dir = await tempDir();
    const sourcePath = await writeBytes(dir, 'source.jpg', overflowing.bytes);
    const source = await exiftool(sourcePath);
    const sourceNote = await makernote(sourcePath);
    expect(sourceNote.length).toBeGreaterThan(50_000);
    const firstPath = join(dir, 'google.jpg');
    await convert(sourcePath, firstPath, 'google');
    const first = readXmp(await readBytes(firstPath));
    // The shortest properties stay in the standard packet, where every reader finds them.
    expect(first.extended?.packet.toString('utf8')).toContain('GCamera:HdrPlusMakernote');
    expect(first.standard).toMatch(/<xmp:Rating>5<\/xmp:Rating>/);
    expect(first.standard).toContain('Grandma turns 80');
    for (const target of TargetFormat.values) {
      const path = join(dir, `google-${target}.jpg`);
      await convert(firstPath, path, target);
      const { extended } = readXmp(await readBytes(path));
      const tags = await exiftool(path);
      for (const key of ['XMP-xmp:Rating', 'XMP-dc:Description', 'XMP-dc:Subject']) {
        expect(tags[key], `${target} ${key}`).toEqual(source[key]);
      }
      expect((await makernote(path)).equals(sourceNote), target).toBe(true);
      // The extended XMP goes on as it was when the packet fits again.
      if (extended) expect(extended.packet.equals(first.extended!.packet), target).toBe(true);
    }
  });

  it('takes in the extended XMP of the source, whose segments it replaces', async () => {
    const note = 'QUJD'.repeat(30_000); // two extended segments' worth
    const sourceExtended = ascii(
      `<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#"><rdf:Description rdf:about="" xmlns:GCamera="${ns.camera}" GCamera:HdrPlusMakernote="${note}"/></rdf:RDF></x:xmpmeta>`,
    );
    const guid = createHash('md5').update(sourceExtended).digest('hex').toUpperCase();
    const chunk = (offset: number, end: number) => {
      const numbers = Buffer.alloc(8);
      numbers.writeUInt32BE(sourceExtended.length, 0);
      numbers.writeUInt32BE(offset, 4);
      const part = sourceExtended.subarray(offset, end);
      return segment(0xe1, concat(ascii(extendedId), ascii(guid), numbers, part));
    };
    // A caption that leaves the camera's packet just short of full.
    const caption = 'Grandma at the lake. '.repeat(3060);
    const packet =
      `<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">` +
      `<rdf:Description rdf:about="" xmlns:GCamera="${ns.camera}" xmlns:Container="${ns.container}" xmlns:Item="${ns.item}"` +
      ` xmlns:xmp="http://ns.adobe.com/xap/1.0/" xmlns:xmpNote="http://ns.adobe.com/xmp/note/" xmlns:dc="http://purl.org/dc/elements/1.1/"` +
      ` GCamera:MotionPhoto="1" GCamera:MotionPhotoVersion="1" GCamera:MotionPhotoPresentationTimestampUs="0"` +
      ` xmp:Rating="4" xmpNote:HasExtendedXMP="${guid}">` +
      `<dc:description><rdf:Alt><rdf:li xml:lang="x-default">${caption}</rdf:li></rdf:Alt></dc:description>` +
      `<Container:Directory><rdf:Seq>` +
      `<rdf:li rdf:parseType="Resource"><Container:Item Item:Mime="image/jpeg" Item:Semantic="Primary" Item:Length="0" Item:Padding="0"/></rdf:li>` +
      `<rdf:li rdf:parseType="Resource"><Container:Item Item:Mime="video/mp4" Item:Semantic="MotionPhoto" Item:Length="${tinyMp4.length}" Item:Padding="0"/></rdf:li>` +
      `</rdf:Seq></Container:Directory></rdf:Description></rdf:RDF></x:xmpmeta>`;
    const half = 60_000;
    const bytes = concat(
      withSegments(stillJpeg, xmpApp1(packet), chunk(0, half), chunk(half, sourceExtended.length)),
      tinyMp4,
    );
    const dir = await tempDir();
    const sourcePath = await writeBytes(dir, 'source.jpg', bytes);
    const before = await exiftool(sourcePath);
    const sourceNote = await makernote(sourcePath);
    expect(xmpApp1(packet).length).toBeGreaterThan(65_000);
    expect(sourceNote.toString('latin1')).toBe(note); // the source's extended XMP, read whole

    for (const target of ['google', 'oppo', 'samsung'] as const) {
      const path = join(dir, `${target}.jpg`);
      await convert(sourcePath, path, target);
      const output = await readBytes(path);
      const { standard, extended } = readXmp(output);
      expect(extended?.guid, target).not.toBe(guid);
      // The source's segments are gone: only the output's own extended XMP is left.
      expect(latin1(output).includes(guid), target).toBe(false);
      expect(extended?.packet.toString('utf8')).toContain(note);
      // Too long to stay beside the motion properties, the caption goes too; the rating stays.
      expect(extended?.packet.toString('utf8')).toContain(caption);
      expect(standard).toContain('xmp:Rating="4"');
      const tags = await exiftool(path);
      expect(tags['ExifTool:Warning'], target).toBeUndefined();
      expect((await makernote(path)).equals(sourceNote), target).toBe(true);
      expect(tags['XMP-dc:Description'], target).toBe(before['XMP-dc:Description']);
      expect(tags['XMP-xmp:Rating'], target).toBe(4);
      expect((await analyse(path)).videoBytes, target).toBe(tinyMp4.length);
    }
  });
});
