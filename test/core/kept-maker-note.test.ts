/*
 * Checks that a camera's maker note survives being kept in a segment of its own while Apple's note
 * takes its place in the EXIF. EXIF from real photos is read, given the Apple note and then
 * restored, and the result is compared with the first reading, bytes and offset together. Further
 * cases restore into an EXIF that never held the camera's note, and offer segments that must not
 * pass for a kept one.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildAppleMakerNote, exifWithMakerNote } from '../../src/core/exif/apple-maker-note.js';
import {
  buildKeptMakerNoteSegment,
  exifWithRestoredMakerNote,
  readKeptMakerNote,
  readMakerNote,
} from '../../src/core/exif/kept-maker-note.js';
import { headSegments } from '../helpers/conversion.js';
import { realFixtures, segment, ascii } from '../helpers/motion-photos.js';

/** The EXIF segment of a real photo. */
function realExif(path: string): Uint8Array {
  const jpeg = new Uint8Array(readFileSync(join(realFixtures, path)));
  // Marker 0xe1 is APP1, which XMP shares, so the four bytes after the marker and the length field
  // must also spell Exif.
  const found = headSegments(jpeg).find(
    ([marker, bytes]) => marker === 0xe1 && Buffer.from(bytes.subarray(4, 8)).toString() === 'Exif',
  );
  if (!found) throw new Error(path);
  return found[1].slice();
}

const apple = buildAppleMakerNote('0E5B7C1D-2F3A-4B5C-8D9E-0F1A2B3C4D5E');

describe('a camera maker note kept aside and put back', () => {
  it.each([
    ['Galaxy S7 (little-endian EXIF)', 'samsung/sm-g935l_NEG_sef-trailer-no-video.jpg'],
    ['Pixel 3a XL', 'google/pixel3axl_PXL_20200710_061629144.MP.jpg'],
  ])('%s: back at its own offset after Apple’s took its place', (_, path) => {
    const exif = realExif(path);
    const camera = readMakerNote(exif);
    if (!camera) throw new Error('no maker note');
    const exported = exifWithMakerNote(exif, apple);
    if (!exported) throw new Error('not written');
    expect(readMakerNote(exported)?.bytes).toEqual(apple);

    const kept = readKeptMakerNote(buildKeptMakerNoteSegment(camera) ?? new Uint8Array(0));
    expect(kept).toEqual(camera);
    const restored = exifWithRestoredMakerNote(exported, camera);
    expect(restored && readMakerNote(restored)).toEqual(camera);
  });

  it('adds the bytes when the EXIF no longer holds them where they were', () => {
    const camera = readMakerNote(realExif('samsung/sm-g935l_NEG_sef-trailer-no-video.jpg'));
    if (!camera) throw new Error('no maker note');
    // With no source EXIF, the block is built around Apple's note alone, so the camera's bytes are
    // nowhere in it.
    const other = exifWithMakerNote(undefined, apple, { width: 8, height: 8 });
    if (!other) throw new Error('not written');
    const restored = exifWithRestoredMakerNote(other, camera);
    const read = restored && readMakerNote(restored);
    expect(read?.bytes).toEqual(camera.bytes);
    // The note has to be added at a new place here, so its bytes match but its offset cannot be
    // expected to.
    expect(read?.offset).not.toBe(camera.offset);
  });

  it.each([
    ['another APP9 segment', segment(0xe9, ascii('Media Jukebox\0abcdefgh'))],
    [
      'an APP10 segment with our identifier',
      segment(0xea, ascii('Lumigrove MakerNote\0\0\0\0\x10ab')),
    ],
    ['a cut identifier', segment(0xe9, ascii('Lumigrove Maker'))],
  ])('reads nothing from %s', (_, bytes) => {
    expect(readKeptMakerNote(bytes)).toBeUndefined();
  });
});
