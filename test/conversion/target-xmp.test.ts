/*
 * Checks the XMP written into converted photos at three levels: the attributes of one container
 * item, the whole packet for a target, and the JPEG APP1 segment around it. The rules of a target
 * come from its layout and are passed to the builders, which add the shared form. Packets are
 * compared as text, validated and parsed by an independent XML library, and read back by the
 * project's own parser, so writer and reader are held to the same directory. Without rules and a
 * video length the builder yields the image-only form.
 */
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { describe, expect, it } from 'vitest';
import { ContainerItem } from '../../src/core/motion-photo.js';
import { XmpParser } from '../../src/core/xmp/parser.js';
import { TargetFormat } from '../../src/core/target-format.js';
import { targetLayouts } from '../../src/core/targets/layouts.js';
import {
  buildApp1,
  buildImageXmpApp1,
  buildTargetXmpApp1,
  buildXmp,
  itemAttributes,
  type TargetXmpRules,
} from '../../src/core/xmp/writer.js';

const gainMap = new ContainerItem({ mime: 'image/jpeg', semantic: 'GainMap', length: '12000' });
const utf8 = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
/**
 * fast-xml-parser skips attributes by default and puts a prefix before their names when it keeps
 * them. Both are switched off so that the test can look up names such as xmlns:GCamera as written.
 */
const attrs = { ignoreAttributes: false, attributeNamePrefix: '' };
// A layout without rules of its own (Huawei's and Honor's) gets the form every target shares.
const rulesOf = (target: TargetFormat): TargetXmpRules =>
  targetLayouts[target].motionXmp ?? (() => ({}));

describe('the target XMP packet', () => {
  it('for google without items is the 28 lines of the Google form', () => {
    const packet = buildXmp({
      items: [],
      hasGainMap: false,
      rules: rulesOf('google'),
      videoLength: 2345678,
      presentationUs: 1200000,
    });
    // Compares indentation and order too. The video length 2345678 appears twice, as the item's
    // length and as MicroVideoOffset, which counts back from the end of the file. The one
    // presentation time likewise fills both timestamp attributes.
    expect(packet.split('\n')).toEqual([
      '<x:xmpmeta xmlns:x="adobe:ns:meta/" x:xmptk="Lumigrove">',
      '  <rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">',
      '    <rdf:Description rdf:about=""',
      '        xmlns:Container="http://ns.google.com/photos/1.0/container/"',
      '        xmlns:Item="http://ns.google.com/photos/1.0/container/item/"',
      '        xmlns:GCamera="http://ns.google.com/photos/1.0/camera/"',
      '        xmlns:Lumigrove="http://ns.lumigrove.app/1.0/"',
      '        Lumigrove:TargetFormat="google"',
      '        GCamera:MicroVideo="1"',
      '        GCamera:MicroVideoVersion="1"',
      '        GCamera:MicroVideoOffset="2345678"',
      '        GCamera:MicroVideoPresentationTimestampUs="1200000"',
      '        GCamera:MotionPhoto="1"',
      '        GCamera:MotionPhotoVersion="1"',
      '        GCamera:MotionPhotoPresentationTimestampUs="1200000">',
      '      <Container:Directory>',
      '        <rdf:Seq>',
      '          <rdf:li rdf:parseType="Resource">',
      '            <Container:Item Item:Mime="image/jpeg" Item:Semantic="Primary"/>',
      '          </rdf:li>',
      '          <rdf:li rdf:parseType="Resource">',
      '            <Container:Item Item:Mime="video/mp4" Item:Semantic="MotionPhoto" Item:Length="2345678"/>',
      '          </rdf:li>',
      '        </rdf:Seq>',
      '      </Container:Directory>',
      '    </rdf:Description>',
      '  </rdf:RDF>',
      '</x:xmpmeta>',
    ]);
    expect(packet.endsWith('</x:xmpmeta>')).toBe(true);
  });

  it('in image-only form declares Container, Item and hdrgm only and lists no video', () => {
    const packet = buildXmp({ items: [gainMap], hasGainMap: true });
    const lines = packet.split('\n');
    // Filtering for all namespace declarations catches a surplus one as well as a missing one:
    // neither GCamera nor Lumigrove may be declared when no video is described.
    expect(lines.filter((line) => line.includes('xmlns:'))).toEqual([
      '<x:xmpmeta xmlns:x="adobe:ns:meta/" x:xmptk="Lumigrove">',
      '  <rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">',
      '        xmlns:Container="http://ns.google.com/photos/1.0/container/"',
      '        xmlns:Item="http://ns.google.com/photos/1.0/container/item/"',
      '        xmlns:hdrgm="http://ns.adobe.com/hdr-gain-map/1.0/"',
    ]);
    // In this form the closing bracket stands on a line of its own, whereas in the motion form it
    // follows the last attribute directly.
    expect(lines).toContain('        >');
    expect(lines).toContain('        hdrgm:Version="1.0"');
    expect(packet).toContain(
      '<Container:Item Item:Mime="image/jpeg" Item:Semantic="GainMap" Item:Length="12000"/>',
    );
    expect(packet).not.toContain('video/mp4');
    expect(packet).not.toContain('Lumigrove:');
  });

  const expectations: Record<TargetFormat, { has: string[]; hasNot: string[] }> = {
    google: {
      has: ['GCamera:MicroVideoOffset="777"', 'Lumigrove:TargetFormat="google"'],
      hasNot: ['OpCamera', 'VCamera', 'Item:Padding'],
    },
    oppo: {
      has: [
        'OpCamera:MotionPhotoOwner="oplus"',
        'OpCamera:OLivePhotoVersion="2"',
        'OpCamera:VideoLength="777"',
        'OpCamera:MotionPhotoPrimaryPresentationTimestampUs="-1"',
        'Item:Semantic="Primary" Item:Length="0" Item:Padding="0"/>',
        'Lumigrove:TargetFormat="oplus"',
      ],
      hasNot: ['MicroVideo', 'VCamera', 'Item:Length="777" Item:Padding'],
    },
    vivo: {
      has: [
        'VCamera:VMotionPhotoVersion="1"',
        'VCamera:VMotionPhotoSource="1"',
        'VCamera:VMediaKitVersion="1.0.0.5"',
        'Item:Length="777" Item:Padding="0"/>',
        'Lumigrove:TargetFormat="vivo"',
      ],
      hasNot: ['MicroVideo', 'OpCamera'],
    },
    xiaomi: {
      has: [
        'GCamera:MicroVideo="1"',
        'Item:Length="777" Item:Padding="0"/>',
        'Lumigrove:TargetFormat="xiaomi"',
      ],
      hasNot: ['OpCamera', 'VCamera'],
    },
    honorHuawei: {
      has: ['GCamera:MotionPhoto="1"', 'Item:Semantic="MotionPhoto" Item:Length="777"/>'],
      hasNot: ['Lumigrove:', 'MicroVideo', 'OpCamera', 'VCamera'],
    },
    samsung: {
      has: [
        'GCamera:MotionPhoto="1"',
        'Item:Semantic="MotionPhoto" Item:Length="777" Item:Padding="0"/>',
        'Lumigrove:TargetFormat="samsung"',
      ],
      hasNot: ['MicroVideo', 'OpCamera', 'VCamera'],
    },
  };

  it.each(TargetFormat.values)('for %s is well-formed XML with its own tags', (target) => {
    // 777 is easy to find in the packet, and the gain map adds a middle entry to the directory.
    // The negative time of −5 must come out as −1, as checked below.
    const app1 = buildTargetXmpApp1({
      rules: rulesOf(target),
      videoLength: 777,
      items: [gainMap],
      hasGainMap: true,
      presentationUs: -5,
    });
    // The packet starts after 33 bytes: marker 2, length 2 and identifier 29. Starting elsewhere
    // would leave binary bytes in the text or cut the first tag.
    const packet = utf8(app1.subarray(33));
    expect(XMLValidator.validate(packet)).toBe(true);
    for (const text of expectations[target].has) expect(packet).toContain(text);
    for (const text of expectations[target].hasNot) expect(packet).not.toContain(text);
    // The closing bracket in the expected text also fixes the timestamp as the last attribute of
    // the description.
    expect(packet).toContain('GCamera:MotionPhotoPresentationTimestampUs="-1">');

    const parsed = new XMLParser(attrs).parse(packet) as {
      'x:xmpmeta': { 'rdf:RDF': { 'rdf:Description': Record<string, unknown> } };
    };
    const description = parsed['x:xmpmeta']['rdf:RDF']['rdf:Description'];
    expect(description['xmlns:GCamera']).toBe('http://ns.google.com/photos/1.0/camera/');
    // The parser returns repeated elements as an array but a single one as a plain object. map
    // works here because primary, gain map and video make three entries.
    const items = (
      description['Container:Directory'] as {
        'rdf:Seq': { 'rdf:li': { 'Container:Item': Record<string, string> }[] };
      }
    )['rdf:Seq']['rdf:li'].map((li) => li['Container:Item']['Item:Semantic']);
    expect(items).toEqual(['Primary', 'GainMap', 'MotionPhoto']);

    // Our own reader finds the same directory in the segment.
    const read = XmpParser.parseApp1Segments([{ bytes: app1, start: 2 }]);
    expect(read.items.map((item) => item.semantic)).toEqual(['Primary', 'GainMap', 'MotionPhoto']);
    // The length is compared as text, since the reader keeps the attribute's string rather than a
    // number.
    expect(read.items[2].length).toBe('777');
  });

  // Attributes without a value are left out, and the others begin with a space so that they can
  // follow the element name directly. A length is parsed, so 0012 becomes 12 and abc disappears,
  // while a padding of 07 stays untouched. An apostrophe needs no escape inside double quotes.
  it.each([
    [
      'a length with leading zeros is written as a plain number',
      { length: '0012' },
      ' Item:Length="12"',
    ],
    [
      'values are escaped, apostrophes are not',
      { mime: 'x/y', semantic: `A&B"C<'>` },
      ' Item:Mime="x/y" Item:Semantic="A&amp;B&quot;C&lt;\'&gt;"',
    ],
    [
      'a padding is kept as stored',
      { length: '5', padding: '07' },
      ' Item:Length="5" Item:Padding="07"',
    ],
    [
      'a length that is no number is left out',
      { semantic: 'Depth', length: 'abc' },
      ' Item:Semantic="Depth"',
    ],
  ])('item attributes: %s', (_name, fields, expected) => {
    expect(itemAttributes(new ContainerItem(fields))).toBe(expected);
  });

  it('escapes auxiliary values so that the packet stays well-formed', () => {
    // Each of these characters would do harm if written raw: the quote would end the attribute
    // early, and & and < are not allowed inside a value.
    const odd = new ContainerItem({ mime: 'image/jpeg', semantic: 'A&B"C<x>', length: '9' });
    const packet = buildXmp({
      items: [odd],
      hasGainMap: false,
      rules: rulesOf('vivo'),
      videoLength: 1,
    });
    expect(XMLValidator.validate(packet)).toBe(true);
    expect(packet).toContain('Item:Semantic="A&amp;B&quot;C&lt;x&gt;"');
  });

  it('image-only segment is built only for auxiliary items or a gain map', () => {
    // With neither items nor a gain map there is nothing to describe, so the result is undefined
    // instead of an empty segment. Either one alone is enough to get a segment.
    expect(buildImageXmpApp1({ items: [], hasGainMap: false })).toBeUndefined();
    expect(buildImageXmpApp1({ items: [], hasGainMap: true })).toBeInstanceOf(Uint8Array);
    expect(buildImageXmpApp1({ items: [gainMap], hasGainMap: false })).toBeInstanceOf(Uint8Array);
  });
});

describe('the XMP APP1 segment', () => {
  it('is marker, length, the 29-byte identifier and the UTF-8 text', () => {
    const segment = buildApp1('<a>岚屿</a>');
    const text = new TextEncoder().encode('<a>岚屿</a>');
    expect([...segment.subarray(0, 2)]).toEqual([0xff, 0xe1]);
    // The big-endian length counts its own two bytes but not the marker. The text has 13 bytes, 7
    // for the tags and 3 for each of the two characters, so the field holds 29 + 13 + 2 = 44.
    expect((segment[2] << 8) | segment[3]).toBe(29 + text.length + 2);
    expect(utf8(segment.subarray(4, 33))).toBe('http://ns.adobe.com/xap/1.0/\0');
    expect([...segment.subarray(33)]).toEqual([...text]);
  });

  it('accepts a payload of exactly 65,533 bytes and refuses one more', () => {
    const fits = buildApp1('x'.repeat(65533 - 29));
    // 65,533 bytes of payload plus 2 for the length field give 65,535, the largest value two bytes
    // can hold. The marker adds another 2 and makes 65,537 in total.
    expect(fits.length).toBe(65537);
    expect([fits[2], fits[3]]).toEqual([0xff, 0xff]);
    // A multi-byte character that crosses the limit counts by its encoded bytes.
    expect(() => buildApp1('x'.repeat(65533 - 29 - 2) + '岚')).toThrow(
      expect.objectContaining({ message: '目标 XMP 超过 JPEG APP1 长度限制' }),
    );
    // Checks the error's name together with its message through String. If buildApp1 did not
    // throw, the error from unreachable would land in the same catch, and its different text would
    // still fail the test.
    try {
      buildApp1('x'.repeat(65533 - 29 + 1));
      expect.unreachable();
    } catch (error) {
      expect(String(error)).toBe('Bad state: 目标 XMP 超过 JPEG APP1 长度限制');
    }
  });
});
