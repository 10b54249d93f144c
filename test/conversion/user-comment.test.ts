/*
 * Sends photos with an EXIF UserComment through the OPPO layout and on to the other layouts, and
 * checks that the comment comes back byte for byte. An OPPO output holds the marker oplus_8388608
 * in that EXIF field, while the user's own comment travels in the XMP until a later conversion
 * puts it back. source() builds each input in a temporary folder, the tests chain convert() calls
 * on files there, and the results are read both as ExifTool tags and as raw bytes. The exiftool
 * program has to be installed, since source() starts it as a process.
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import type { TargetFormat } from '../../src/core/target-format.js';
import {
  convert,
  exiftool,
  firstDifference,
  headSegments,
  latin1,
  occurrences,
  readBytes,
  useTempDirs,
  writeBytes,
} from '../helpers/conversion.js';
import { exifUserCommentBytes } from '../helpers/keeping-sources.js';
import {
  concat,
  microVideoXmp,
  ns,
  stillJpeg,
  tinyMp4,
  xmpApp1,
} from '../helpers/motion-photos.js';

/**
 * execFile starts the program without a shell, so the spaces and the apostrophe in a comment
 * argument need no quoting.
 */
const run = promisify(execFile);

const comment = "Grandma's 80th birthday";

/** An editor's motion XMP that shows the EXIF comment as `exif:UserComment` too. */
const shownPacket =
  `<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">` +
  `<rdf:Description rdf:about="" xmlns:GCamera="${ns.camera}" xmlns:exif="http://ns.adobe.com/exif/1.0/"` +
  ` GCamera:MicroVideo="1" GCamera:MicroVideoVersion="1" GCamera:MicroVideoOffset="${tinyMp4.length}">` +
  `<exif:UserComment><rdf:Alt><rdf:li xml:lang="x-default">${comment}</rdf:li></rdf:Alt></exif:UserComment>` +
  `</rdf:Description></rdf:RDF></x:xmpmeta>`;

interface Case {
  name: string;
  /** ExifTool's arguments that write the still's EXIF. */
  exif: string[];
  /**
   * The motion XMP that source() inserts. It gives the video's offset from the end of the file, so
   * it must equal tinyMp4.length as long as the video comes last.
   */
  packet: string;
  /** What an OPPO output shows as `exif:UserComment`, and whether its copy goes again. */
  shown: string | undefined;
  /** The text that the EXIF holds again in any other target. */
  restored: string;
}

/**
 * The first two cases differ in byte order and in whether the XMP already shows the comment. In
 * the third the EXIF holds the marker from the start, so the same text is expected before, in and
 * after the OPPO layout, and nothing may appear in the XMP.
 */
const cases: Case[] = [
  {
    name: 'an ASCII comment in little-endian EXIF',
    exif: ['-ExifByteOrder=Little-endian', `-UserComment=${comment}`],
    packet: microVideoXmp(tinyMp4.length),
    shown: comment,
    restored: comment,
  },
  {
    name: 'a comment in big-endian EXIF that the XMP already shows',
    exif: ['-ExifByteOrder=Big-endian', `-UserComment=${comment}`],
    packet: shownPacket,
    shown: comment,
    restored: comment,
  },
  {
    name: "OPPO's own marker, which is no comment of the user's",
    exif: ['-UserComment=oplus_8388608'],
    packet: microVideoXmp(tinyMp4.length),
    shown: undefined,
    restored: 'oplus_8388608',
  },
];

/** Writes a Google motion photo whose still's EXIF ExifTool wrote with `exif`. */
async function source(dir: string, test: Case): Promise<string> {
  const still = await writeBytes(dir, 'still.jpg', stillJpeg);
  // ExifTool edits the still before the XMP and the video are added, so it cannot reformat the
  // hand-written packet. -overwrite_original replaces the file without leaving a backup copy.
  await run('exiftool', ['-q', '-overwrite_original', ...test.exif, still]);
  const written = await readBytes(still);
  // The XMP segment goes right behind the two-byte start marker, ahead of the EXIF segment, and
  // the video goes to the very end.
  const bytes = concat(written.subarray(0, 2), xmpApp1(test.packet), written.subarray(2), tinyMp4);
  return writeBytes(dir, 'source.jpg', bytes);
}

/** The first EXIF APP1 segment, by a marker walk of the test's own. */
function exifSegmentOf(jpeg: Uint8Array): Uint8Array {
  // EXIF and XMP share the marker 0xe1, and source() puts the XMP first, so the identifier must be
  // compared too. It starts at byte 4, after two marker bytes and two length bytes.
  const found = headSegments(jpeg).find(
    ([marker, bytes]) => marker === 0xe1 && latin1(bytes.subarray(4, 10)) === 'Exif\0\0',
  );
  if (!found) throw new Error('no EXIF segment');
  return found[1];
}

describe("the user's EXIF comment through the OPPO layout", () => {
  const tempDir = useTempDirs();

  it.each(cases)('$name', async (test) => {
    const dir = await tempDir();
    const path = await source(dir, test);
    const sourceBytes = await readBytes(path);
    const original = exifUserCommentBytes(sourceBytes);
    expect(original).toBeDefined();

    const oppo = join(dir, 'oppo.jpg');
    await convert(path, oppo, 'oppo');
    const again = join(dir, 'oppo-oppo.jpg');
    // The second pass meets the marker where the comment used to be. It must carry the kept
    // comment along and not take the marker for the user's text.
    await convert(oppo, again, 'oppo');
    for (const file of [oppo, again]) {
      const tags = await exiftool(file);
      expect(tags['ExifIFD:UserComment'], file).toBe('oplus_8388608');
      // undefined means that the XMP has no such property. In the count that follows, one element
      // matches twice, in its opening and its closing tag, hence 2 for a single copy.
      expect(tags['XMP-exif:UserComment'], file).toBe(test.shown);
      // One copy of the comment in the XMP, never a second one beside the editor's.
      expect(occurrences(await readBytes(file), 'exif:UserComment>'), file).toBe(
        test.shown ? 2 : 0,
      );
    }

    // Two OPPO files and five targets make ten outputs for each case.
    const targets: TargetFormat[] = ['google', 'vivo', 'xiaomi', 'honorHuawei', 'samsung'];
    for (const [from, name] of [
      [oppo, 'oppo'],
      [again, 'oppo-oppo'],
    ] as const) {
      for (const target of targets) {
        const output = join(dir, `${name}-${target}.jpg`);
        await convert(from, output, target);
        const tags = await exiftool(output);
        expect(tags['ExifIFD:UserComment'], output).toBe(test.restored);
        const bytes = await readBytes(output);
        // firstDifference gives the index of the first unequal byte, and -1 when both arrays are
        // the same.
        expect(firstDifference(exifUserCommentBytes(bytes)!, original!), output).toBe(-1);
        // The whole EXIF segment as it was before the marker, not one grown by it.
        expect(firstDifference(exifSegmentOf(bytes), exifSegmentOf(sourceBytes)), output).toBe(-1);
        // The copy made for the OPPO layout goes; the editor's own stays where it was.
        const editors = test.packet === shownPacket ? comment : undefined;
        expect(tags['XMP-exif:UserComment'], output).toBe(editors);
        expect(occurrences(bytes, 'ExifUserComment'), output).toBe(0);
      }
    }
    expect(occurrences(await readBytes(path), 'ExifUserComment')).toBe(0);
  });

  it('keeps an empty comment as it was, and shows no text for it', async () => {
    const dir = await tempDir();
    // The value is a single space because ExifTool deletes a tag that is assigned nothing at all.
    // source() reads only exif and packet, so the shown and restored values taken over from the
    // first case play no part.
    const path = await source(dir, {
      ...cases[0],
      exif: ['-UserComment= '],
    });
    const original = exifUserCommentBytes(await readBytes(path));
    const oppo = join(dir, 'oppo.jpg');
    await convert(path, oppo, 'oppo');
    expect((await exiftool(oppo))['XMP-exif:UserComment']).toBeUndefined();
    const google = join(dir, 'google.jpg');
    await convert(oppo, google, 'google');
    const bytes = await readBytes(google);
    expect(firstDifference(exifUserCommentBytes(bytes)!, original!)).toBe(-1);
    expect(occurrences(bytes, 'oplus_')).toBe(0);
  });

  it('writes the comment back into an EXIF edited since, and leaves no marker behind', async () => {
    const dir = await tempDir();
    const path = await source(dir, cases[0]);
    const original = exifUserCommentBytes(await readBytes(path));
    const oppo = join(dir, 'oppo.jpg');
    await convert(path, oppo, 'oppo');
    // An editor rewrites the OPPO photo's EXIF (and keeps its XMP and video).
    await run('exiftool', ['-q', '-overwrite_original', '-Artist=Grandpa', oppo]);
    // The marker has to survive the edit, or the next conversion would start from a different
    // situation than the one meant here.
    expect((await exiftool(oppo))['ExifIFD:UserComment']).toBe('oplus_8388608');
    const google = join(dir, 'google.jpg');
    await convert(oppo, google, 'google');
    const tags = await exiftool(google);
    expect(tags['ExifIFD:UserComment']).toBe(comment);
    // The artist shows that the comment was written into the EXIF as it is now. Putting the old
    // segment back whole would restore the comment too, but lose this edit.
    expect(tags['IFD0:Artist']).toBe('Grandpa');
    const bytes = await readBytes(google);
    expect(firstDifference(exifUserCommentBytes(bytes)!, original!)).toBe(-1);
    expect(occurrences(exifSegmentOf(bytes), 'oplus_')).toBe(0);
    // So that OPPO's gallery knows the photo again after one more conversion.
    const back = join(dir, 'back.jpg');
    await convert(google, back, 'oppo');
    expect((await exiftool(back))['ExifIFD:UserComment']).toBe('oplus_8388608');
  });

  it('gives the comment back from an OPPO photo whose XMP ExifTool rewrote in element form', async () => {
    const dir = await tempDir();
    const path = await source(dir, cases[0]);
    const original = exifUserCommentBytes(await readBytes(path));
    const oppo = join(dir, 'oppo.jpg');
    await convert(path, oppo, 'oppo');
    await run('exiftool', ['-q', '-overwrite_original', '-XMP-xmp:Rating=4', oppo]);
    // Checks the precondition of this test: setting the rating made ExifTool write the whole
    // packet anew, with the kept comment as an element. Without this line the test could pass
    // without ever reading that form.
    expect(occurrences(await readBytes(oppo), '<Lumigrove:ExifUserComment>')).toBe(1);
    const google = join(dir, 'google.jpg');
    await convert(oppo, google, 'google');
    const tags = await exiftool(google);
    expect(tags['ExifIFD:UserComment']).toBe(comment);
    expect(tags['XMP-exif:UserComment']).toBeUndefined();
    expect(tags['XMP-xmp:Rating']).toBe(4);
    expect(firstDifference(exifUserCommentBytes(await readBytes(google))!, original!)).toBe(-1);
  });
});
