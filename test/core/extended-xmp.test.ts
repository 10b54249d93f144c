/*
 * Checks the writing and reading of XMP packets that are split over several APP1 segments and tied
 * together by a GUID. Packets go through extendedXmpSegments, into a still JPEG, and back through
 * readExtendedXmp, which is given the position of the start-of-scan marker and the GUID to look
 * for. Hand-cut pieces then cover orders and lengths that the writer does not produce. The last
 * group covers the link in the main XMP that announces the GUID, and its removal.
 */
import { createHash } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  announcedGuid,
  extendedXmpSegments,
  maxExtendedChunkLength,
  readExtendedXmp,
  withoutExtendedLink,
} from '../../src/core/xmp/extended.js';
import { md5Hex } from '../../src/core/xmp/md5.js';
import { BytesReader } from '../../src/core/reader.js';
import { foreignProperties } from '../../src/core/xmp/properties.js';
import { ascii, concat, segment, stillJpeg, withSegments } from '../helpers/motion-photos.js';

/**
 * Uppercase, because md5Hex gives uppercase digits and the two are compared as text.
 */
const nodeMd5 = (bytes: Uint8Array) => createHash('md5').update(bytes).digest('hex').toUpperCase();
const extendedId = 'http://ns.adobe.com/xmp/extension/\0';

describe('md5Hex', () => {
  it('gives the digest that node:crypto gives, around every block boundary', () => {
    // Lengths up to 300 cross the 64-byte MD5 block several times, including the lengths where
    // padding spills into one more block. The fixed seed repeats the same inputs on every run.
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        expect(md5Hex(bytes)).toBe(nodeMd5(bytes));
      }),
      { numRuns: 500, seed: 20261220 },
    );
    // 1,000,003 is 15,625 blocks of 64 bytes plus 3, so a long run of full blocks ends in a short
    // tail.
    const long = new Uint8Array(1_000_003).map((_, i) => (i * 7) & 0xff);
    expect(md5Hex(long)).toBe(nodeMd5(long));
  });
});

/** A piece of extended XMP as another writer may cut it: any GUID, lengths and offset. */
function piece(guid: string, fullLength: number, offset: number, bytes: Uint8Array): Uint8Array {
  // Both numbers are big-endian: the length of the whole packet first, then where this piece
  // starts in it.
  const numbers = Buffer.alloc(8);
  numbers.writeUInt32BE(fullLength, 0);
  numbers.writeUInt32BE(offset, 4);
  return segment(0xe1, concat(ascii(extendedId), ascii(guid), numbers, bytes));
}

/**
 * Starts after the 2-byte SOI and steps over each segment, whose length field counts itself but
 * not the marker, hence the added 2. Only an SOS marker (0xDA) ends the loop, so the JPEG must
 * have one.
 */
const headOf = (jpeg: Uint8Array) => {
  let at = 2;
  while (jpeg[at + 1] !== 0xda) at += 2 + ((jpeg[at + 2] << 8) | jpeg[at + 3]);
  return at;
};

describe('extended XMP segments', () => {
  it.each([1, maxExtendedChunkLength, maxExtendedChunkLength + 1, 200_000])(
    'carry a packet of %i bytes in full pieces that read back whole',
    async (length) => {
      const packet = new Uint8Array(length).map((_, i) => 0x41 + (i % 26));
      const guid = md5Hex(packet);
      // For 200,000 bytes this gives four pieces: three of 65,458 bytes and a last one of 3,626.
      const segments = extendedXmpSegments(packet, guid);
      expect(segments).toHaveLength(Math.ceil(length / maxExtendedChunkLength));
      segments.forEach((bytes, i) => {
        const buffer = Buffer.from(bytes);
        expect(buffer.readUInt16BE(2)).toBe(bytes.length - 2);
        // The identifier is 34 characters and a NUL. The GUID follows at 39, the full length at
        // 71, the offset at 75 and the data at 79.
        expect(buffer.subarray(4, 4 + 35).toString('latin1')).toBe(extendedId);
        expect(buffer.subarray(39, 71).toString('latin1')).toBe(guid);
        expect(buffer.readUInt32BE(71)).toBe(length);
        expect(buffer.readUInt32BE(75)).toBe(i * maxExtendedChunkLength);
        // Every piece but the last fills its segment: a length field of 0xFFFF.
        if (i < segments.length - 1) expect(bytes.length).toBe(65537);
      });
      const jpeg = withSegments(stillJpeg, ...segments);
      const read = await readExtendedXmp(new BytesReader(jpeg), headOf(jpeg), guid);
      expect(read?.packet).toBe(Buffer.from(packet).toString('latin1'));
      // Spans cover whole segments, marker and header included, not just the packet bytes in them.
      expect(read?.spans.map((span) => span.end - span.start)).toEqual(
        segments.map((s) => s.length),
      );
    },
  );

  // Not computed from the text below, so the first case reads back only because pieces are matched
  // by this value and not by a fresh digest.
  const guid = '0123456789ABCDEF0123456789ABCDEF';
  const text = ascii('<x:xmpmeta>0123456789</x:xmpmeta>');
  // The text is 33 bytes, cut at 20. The piece at offset 30 holds 13 bytes and would end at 43,
  // past the 33 announced.
  it.each([
    [
      'pieces in any order',
      [piece(guid, 33, 20, text.subarray(20)), piece(guid, 33, 0, text.subarray(0, 20))],
      true,
    ],
    ['a piece missing', [piece(guid, 33, 0, text.subarray(0, 20))], false],
    [
      'a piece past the whole',
      [piece(guid, 33, 0, text.subarray(0, 20)), piece(guid, 33, 30, text.subarray(20))],
      false,
    ],
    [
      'pieces that name two lengths',
      [piece(guid, 33, 0, text.subarray(0, 20)), piece(guid, 34, 20, text.subarray(20))],
      false,
    ],
    ['a length of 4 GB given by a small piece', [piece(guid, 0xffffffff, 0, text)], false],
    ['only another GUID', [piece(guid.replace('0', 'F'), 33, 0, text)], false],
  ])('read from %s', async (_name, pieces, whole) => {
    const jpeg = withSegments(stillJpeg, ...pieces);
    const read = await readExtendedXmp(new BytesReader(jpeg), headOf(jpeg), guid);
    expect(read?.packet).toBe(whole ? Buffer.from(text).toString('latin1') : undefined);
  });

  it.each([
    [
      'an attribute',
      '<rdf:Description xmlns:xmpNote="http://ns.adobe.com/xmp/note/" xmpNote:HasExtendedXMP="ABC"/>',
      'ABC',
    ],
    [
      'an element of another prefix',
      '<rdf:Description xmlns:n="http://ns.adobe.com/xmp/note/"><n:HasExtendedXMP>DEF</n:HasExtendedXMP></rdf:Description>',
      'DEF',
    ],
    [
      'a prefix of another namespace',
      '<rdf:Description xmlns:xmpNote="http://example.com/" xmpNote:HasExtendedXMP="ABC"/>',
      undefined,
    ],
  ])('the link to it is found as %s, and can be taken away', (_name, description, guid) => {
    const foreign = foreignProperties([
      `<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">${description}</rdf:RDF></x:xmpmeta>`,
    ]);
    expect(announcedGuid(foreign)).toBe(guid);
    expect(announcedGuid(withoutExtendedLink(foreign))).toBeUndefined();
    const kept = withoutExtendedLink(foreign);
    // Each description holds one property: the link leaves nothing behind, while the lookalike
    // from another namespace must survive.
    expect(kept.attributes.length + kept.elements.length).toBe(guid === undefined ? 1 : 0);
  });
});
