/*
 * Checks how a target's XMP rules become a packet, using an invented vendor so that nothing
 * depends on a built-in target. The rules are a function of the announced video, and the writer
 * merges what they return with the standard motion photo properties, the container directory and
 * the properties kept from the source. The cases compare the packet text, its well-formedness as
 * XML, and what the parser or the detector reads back. They also cover escaping, clashing prefixes
 * and a packet too large for one segment.
 */
import { XMLValidator } from 'fast-xml-parser';
import { describe, expect, it } from 'vitest';
import { MotionPhotoParser } from '../../src/core/detection/motion-photo-parser.js';
import { ContainerItem } from '../../src/core/motion-photo.js';
import { BytesReader } from '../../src/core/reader.js';
import { layoutXmp, type TargetLayout, type XmpParts } from '../../src/core/targets/layout.js';
import { targetLayouts } from '../../src/core/targets/layouts.js';
import { XmpParser } from '../../src/core/xmp/parser.js';
import { noForeignXmp, type ForeignXmp } from '../../src/core/xmp/properties.js';
import {
  buildTargetXmpApp1,
  buildXmp,
  type AnnouncedVideo,
  type TargetXmpRules,
} from '../../src/core/xmp/writer.js';
import { concat, stillJpeg, tinyMp4, withSegments } from '../helpers/motion-photos.js';

const utf8 = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
/**
 * An extra item from the source. It has to stay between the primary image and the video, with its
 * own length.
 */
const depth = new ContainerItem({ mime: 'image/jpeg', semantic: 'Depth', length: '40' });
/**
 * The paddings and the time are distinct and not zero, so a value that lands in the wrong place
 * shows up in the expected text.
 */
const parts: XmpParts = {
  items: [depth],
  hasGainMap: false,
  foreign: noForeignXmp,
  videoLength: 5000,
  videoPadding: 12,
  primaryPadding: 3,
  presentationUs: 420_000,
};

/** A vendor that is none of ours: every part of the rules, each value from the video. */
const vendorRules: TargetXmpRules = (video) => ({
  mark: 'acme',
  namespaces: [['AcCam', 'http://ns.acme.example/camera/']],
  properties: [
    ['AcCam:Owner', 'acme'],
    ['AcCam:VideoBytes', `${video.videoLength}`],
  ],
  cameraProperties: [['GCamera:MicroVideoOffset', `${video.videoLength - video.videoPadding}`]],
  primaryItem: [['Padding', `${video.primaryPadding + 1}`]],
  videoItem: [['Padding', `${video.videoPadding}`]],
});
/**
 * Everything but the XMP rules is taken from the Google layout, so differences in the packet come
 * from the vendor rules.
 */
const vendorLayout: TargetLayout = { ...targetLayouts.google, motionXmp: vendorRules };

describe("a layout's XMP rules", () => {
  it('put a new vendor’s namespace, properties and item attributes in their places', () => {
    const segment = layoutXmp(vendorLayout, parts)!;
    // The packet starts after 33 bytes: two of marker, two of length, and the 29 of the XMP
    // identifier with its closing NUL.
    const packet = utf8(segment.subarray(33));
    expect(XMLValidator.validate(packet)).toBe(true);
    const lines = packet.split('\n');
    // The order matters here as well as the content. Namespaces come first, then the vendor's
    // properties, the mark, the camera properties and the standard motion tags. The offset is 5000
    // - 12 = 4988, and the primary padding is 3 + 1 = 4, as the rules compute them.
    expect(lines.slice(3, 19)).toEqual([
      '        xmlns:Container="http://ns.google.com/photos/1.0/container/"',
      '        xmlns:Item="http://ns.google.com/photos/1.0/container/item/"',
      '        xmlns:GCamera="http://ns.google.com/photos/1.0/camera/"',
      '        xmlns:AcCam="http://ns.acme.example/camera/"',
      '        xmlns:Lumigrove="http://ns.lumigrove.app/1.0/"',
      '        AcCam:Owner="acme"',
      '        AcCam:VideoBytes="5000"',
      '        Lumigrove:TargetFormat="acme"',
      '        GCamera:MicroVideoOffset="4988"',
      '        GCamera:MotionPhoto="1"',
      '        GCamera:MotionPhotoVersion="1"',
      '        GCamera:MotionPhotoPresentationTimestampUs="420000">',
      '      <Container:Directory>',
      '        <rdf:Seq>',
      '          <rdf:li rdf:parseType="Resource">',
      '            <Container:Item Item:Mime="image/jpeg" Item:Semantic="Primary" Item:Padding="4"/>',
    ]);
    expect(packet).toContain(
      '<Container:Item Item:Mime="video/mp4" Item:Semantic="MotionPhoto" Item:Length="5000" Item:Padding="12"/>',
    );

    // The detector finds the video by the directory these rules wrote.
    const read = XmpParser.parseApp1Segments([{ bytes: segment, start: 2 }]);
    expect(read.tags.get('Lumigrove:TargetFormat')).toBe('acme');
    expect(read.tags.get('GCamera:MotionPhoto')).toBe('1');
    // The primary item has no length and the depth item no padding. Both read as undefined, not as
    // zero.
    expect(read.items.map((item) => [item.semantic, item.length, item.padding])).toEqual([
      ['Primary', undefined, '4'],
      ['Depth', '40', undefined],
      ['MotionPhoto', '5000', '12'],
    ]);
  });

  it('are given the video with the time and paddings as written, an unknown time as -1', () => {
    // The rules here only record their argument and return nothing, which also shows that each
    // part of the rules is optional.
    const seen: AnnouncedVideo[] = [];
    const rules: TargetXmpRules = (video) => {
      seen.push(video);
      return {};
    };
    buildXmp({ items: [], hasGainMap: false, rules, videoLength: 7 });
    // A negative time counts as unknown and reaches the rules as -1, not as -250.
    buildXmp({ items: [], hasGainMap: false, rules, videoLength: 8, presentationUs: -250 });
    buildXmp({ ...parts, rules });
    expect(seen).toEqual([
      { videoLength: 7, videoPadding: 0, presentationUs: -1, primaryPadding: 0 },
      { videoLength: 8, videoPadding: 0, presentationUs: -1, primaryPadding: 0 },
      { videoLength: 5000, videoPadding: 12, presentationUs: 420_000, primaryPadding: 3 },
    ]);
  });

  it('escape the values they give, so the packet stays well-formed', () => {
    // Each way a value can enter the packet is tried: the mark, a property and an attribute of the
    // video item. Left raw, the quote would end its attribute early and the ampersand would make
    // the XML invalid.
    const rules: TargetXmpRules = () => ({
      mark: 'a"b',
      properties: [['GCamera:Note', '<x & "y">']],
      videoItem: [['Label', 'l&r']],
    });
    const packet = buildXmp({ items: [], hasGainMap: false, rules, videoLength: 1 });
    expect(XMLValidator.validate(packet)).toBe(true);
    expect(packet).toContain('GCamera:Note="&lt;x &amp; &quot;y&quot;&gt;"');
    expect(packet).toContain('Lumigrove:TargetFormat="a&quot;b"');
    // The attributes from the rules follow the standard ones on the video item, and the closing />
    // shows that nothing comes after them.
    expect(packet).toContain('Item:Length="1" Item:Label="l&amp;r"/>');
  });

  it('leave out a kept property whose prefix the target binds to another namespace', () => {
    // The source binds OpCamera to a namespace of its own and uses it in both an attribute and an
    // element. The dc prefix clashes with nothing and serves as the control.
    const foreign: ForeignXmp = {
      namespaces: new Map([
        ['OpCamera', 'http://ns.elsewhere.example/'],
        ['dc', 'http://purl.org/dc/elements/1.1/'],
      ]),
      attributes: ['OpCamera:Lens="wide"', 'dc:source="phone"'],
      elements: ['<OpCamera:Notes>n</OpCamera:Notes>'],
    };
    const packetOf = (layout: TargetLayout) =>
      utf8(layoutXmp(layout, { ...parts, foreign })!.subarray(33));
    // OPPO's rules declare OpCamera as OPPO's own namespace: the source's other one gives way.
    const oppo = packetOf(targetLayouts.oppo);
    expect(oppo).toContain('xmlns:OpCamera="http://ns.oplus.com/photos/1.0/camera/"');
    expect(oppo).not.toContain('http://ns.elsewhere.example/');
    // Dropping the declaration alone would not be enough: the attribute and the element would then
    // silently belong to OPPO's namespace. Both have to go with it.
    expect(oppo).not.toContain('OpCamera:Lens');
    expect(oppo).not.toContain('OpCamera:Notes');
    expect(oppo).toContain('dc:source="phone"');
    // Google's rules declare no OpCamera, so the source's own stays with its properties.
    const google = packetOf(targetLayouts.google);
    expect(google).toContain('xmlns:OpCamera="http://ns.elsewhere.example/"');
    expect(google).toContain('        OpCamera:Lens="wide"');
    expect(google).toContain('      <OpCamera:Notes>n</OpCamera:Notes>');
    expect(XMLValidator.validate(oppo)).toBe(true);
    expect(XMLValidator.validate(google)).toBe(true);
  });

  it('reach the extended XMP’s standard packet too, when the kept properties overflow it', async () => {
    // Four elements of 30,000 characters come to over 120,000 bytes, while the two-byte length
    // field limits a segment to 65,535.
    const foreign: ForeignXmp = {
      namespaces: new Map([['dc', 'http://purl.org/dc/elements/1.1/']]),
      attributes: [],
      elements: Array.from({ length: 4 }, (_, i) => `<dc:n${i}>${'z'.repeat(30_000)}</dc:n${i}>`),
    };
    const segments = buildTargetXmpApp1({ ...parts, foreign, rules: vendorRules });
    // The big-endian length field counts itself but not the two marker bytes, so the first segment
    // ends at this value plus 2.
    const first = (segments[2] << 8) | segments[3];
    // Bytes beyond the first segment mean that further segments follow it with the extended part.
    expect(segments.length).toBeGreaterThan(first + 2);
    const standard = utf8(segments.subarray(33, first + 2));
    // The vendor's properties and the video item must be in the standard packet, since a reader
    // that ignores extended XMP sees nothing else.
    expect(standard).toContain('AcCam:Owner="acme"');
    expect(standard).toContain('xmpNote:HasExtendedXMP="');
    expect(standard).toContain('Item:Length="5000" Item:Padding="12"/>');

    // With the video after it, the file is a motion photo whose video the detector finds.
    const image = withSegments(stillJpeg, segments);
    const info = await MotionPhotoParser.detect(
      new BytesReader(concat(image, tinyMp4)),
      'acme.jpg',
    );
    expect(info.xmpTags.get('Lumigrove:TargetFormat')).toBe('acme');
    // The items still arrive in order, although the packet was split.
    expect(info.containerItems.map((item) => item.semantic)).toEqual([
      'Primary',
      'Depth',
      'MotionPhoto',
    ]);
  });
});
