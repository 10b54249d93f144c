// Sources for the test that a conversion keeps everything the photo holds: real files from
// the fixtures (some as an editor saved them) with a video added, and a photo with standard
// and extended XMP built by hand.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  ascii,
  concat,
  microVideoXmp,
  ns,
  realFixtures,
  segment,
  stillJpeg,
  tinyMp4,
  withSegments,
  xmpApp1,
} from './motion-photos.js';
import { uuidBoxBytes } from './conversion-sources.js';
import { galaxySefJpeg } from './samsung.js';

export interface KeepingSource {
  readonly name: string;
  readonly bytes: Uint8Array;
  /** Each auxiliary image's bytes, in file order, as the output must hold them. */
  readonly aux: readonly Uint8Array[];
  /** The MP4 that every output holds and that extraction gives back. */
  readonly mp4: Uint8Array;
  /** The text of the source's EXIF UserComment, when it has one of the user's. */
  readonly userComment?: string;
  /** The vivo boxes that follow the source's MP4, as its camera wrote them. */
  readonly vivoBoxes?: Uint8Array;
  /** Bytes of the camera's own between the image and what follows it, kept right after it. */
  readonly between?: Uint8Array;
  /** The bytes of the source's own SEF records, back to back, as every output keeps them. */
  readonly sefRecords?: Uint8Array;
}

const realFile = (path: string) => new Uint8Array(readFileSync(join(realFixtures, path)));

/** A real photo (primary and MPF-indexed gain map) with a MicroVideo MP4 appended. */
function withVideo(name: string, path: string, gainMapStart: number): KeepingSource {
  const photo = realFile(path);
  const microVideo = xmpApp1(microVideoXmp(tinyMp4.length));
  const bytes = concat(withSegments(photo, microVideo), tinyMp4);
  return { name, bytes, aux: [photo.subarray(gainMapStart)], mp4: tinyMp4 };
}

/** The small gain map used where a real file has none: a JPEG with its own XMP. */
const gainMap = withSegments(
  stillJpeg,
  xmpApp1(
    `<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#"><rdf:Description xmlns:hdrgm="http://ns.adobe.com/hdr-gain-map/1.0/" hdrgm:Version="1.0" hdrgm:GainMapMax="2.0"/></rdf:RDF></x:xmpmeta>`,
  ),
);

const gainMapItem = (padding: number) =>
  `<rdf:li rdf:parseType="Resource"><Container:Item Item:Mime="image/jpeg" Item:Semantic="GainMap" Item:Length="${gainMap.length}" Item:Padding="${padding}"/></rdf:li>`;

/**
 * The real Pixel 4 XL file, which holds 24,756 undeclared bytes between its image and its
 * video, with a gain map (and 8 bytes of declared padding) placed after them and before the
 * video, and its container directory telling so. Its extended XMP stays as the camera wrote it.
 */
/** Where the Pixel 4 XL file's image ends: its 24,756 bytes of camera data follow. */
export const pixel4xlImageEnd = 106826;

function afterUndeclaredBytes(): KeepingSource {
  const photo = realFile('google/pixel4xl_motion-photo-shortened.jpg');
  const videoStart = 131582;
  const xmpStart = 0x3cd;
  const xmpEnd = xmpStart + 2 + ((photo[xmpStart + 2] << 8) | photo[xmpStart + 3]);
  const packet = Buffer.from(photo.subarray(xmpStart + 33, xmpEnd)).toString('utf8');
  const videoItem = packet.indexOf('<rdf:li rdf:parseType="Resource">', packet.indexOf('Primary'));
  const edited = packet.slice(0, videoItem) + gainMapItem(8) + packet.slice(videoItem);
  const padding = new Uint8Array(8).fill(0x20);
  const bytes = concat(
    photo.subarray(0, xmpStart),
    xmpApp1(edited),
    photo.subarray(xmpEnd, videoStart),
    gainMap,
    padding,
    photo.subarray(videoStart),
  );
  return {
    name: 'gain map after undeclared bytes',
    bytes,
    aux: [concat(gainMap, padding)],
    mp4: photo.subarray(videoStart),
    between: photo.subarray(pixel4xlImageEnd, videoStart),
  };
}

/**
 * The real Pixel 8 Ultra HDR photo made a motion photo as the camera writes one: the motion
 * properties and the video item join its own XMP (hdrgm version, container directory with
 * the gain map item, the link to its extended XMP), the MP4 follows the gain map.
 */
function pixel8UltraHdrMotionPhoto(): KeepingSource {
  const photo = realFile('ultrahdr/pixel8_ultrahdr_mpf-hdrgm.jpg');
  const gainMapStart = 2074667;
  const xmpStart = 0x6cfc;
  const xmpEnd = xmpStart + 2 + ((photo[xmpStart + 2] << 8) | photo[xmpStart + 3]);
  const packet = Buffer.from(photo.subarray(xmpStart + 33, xmpEnd)).toString('utf8');
  const videoItem = `<rdf:li rdf:parseType="Resource"><Container:Item Item:Mime="video/mp4" Item:Semantic="MotionPhoto" Item:Length="${tinyMp4.length}" Item:Padding="0"/></rdf:li>`;
  const edited = packet
    .replace(
      'hdrgm:Version="1.0"',
      `xmlns:GCamera="${ns.camera}" GCamera:MotionPhoto="1" GCamera:MotionPhotoVersion="1" GCamera:MotionPhotoPresentationTimestampUs="200000" hdrgm:Version="1.0"`,
    )
    .replace('</rdf:Seq>', `${videoItem}</rdf:Seq>`);
  const bytes = concat(
    photo.subarray(0, xmpStart),
    xmpApp1(edited),
    photo.subarray(xmpEnd),
    tinyMp4,
  );
  return {
    name: 'Pixel 8 Ultra HDR motion photo',
    bytes,
    aux: [photo.subarray(gainMapStart)],
    mp4: tinyMp4,
  };
}

/**
 * The Pixel 4 XL file as ExifTool saved it with a rating, keywords and a title (every
 * property an element), with a video that has frames in place of the one cut short.
 */
function savedByExifTool(): KeepingSource {
  const photo = realFile('google/pixel4xl_motion-photo-shortened_exiftool-edited.jpg');
  const videoLength = 8730;
  const xmpStart = Buffer.from(photo).indexOf('http://ns.adobe.com/xap/1.0/\0') - 4;
  const xmpEnd = xmpStart + 2 + ((photo[xmpStart + 2] << 8) | photo[xmpStart + 3]);
  const packet = Buffer.from(photo.subarray(xmpStart + 33, xmpEnd)).toString('utf8');
  const length = (n: number) => `<Item:Length>${n}</Item:Length>`;
  if (!packet.includes(length(videoLength))) throw new Error('the video item moved');
  const bytes = concat(
    photo.subarray(0, xmpStart),
    xmpApp1(packet.replace(length(videoLength), length(tinyMp4.length))),
    photo.subarray(xmpEnd, photo.length - videoLength),
    tinyMp4,
  );
  return {
    name: 'a motion photo that ExifTool saved with a rating, keywords and a title',
    bytes,
    aux: [],
    mp4: tinyMp4,
  };
}

/** An extended XMP APP1 segment holding `packet` whole, under `guid`. */
function extendedXmpApp1(packet: Uint8Array, guid: string): Uint8Array {
  const length = new Uint8Array(8);
  new DataView(length.buffer).setUint32(0, packet.length);
  new DataView(length.buffer).setUint32(4, 0);
  return segment(
    0xe1,
    concat(ascii('http://ns.adobe.com/xmp/extension/\0'), ascii(guid), length, packet),
  );
}

/** Foreign properties that an editor leaves in the motion XMP: simple, localised, a bag, a struct. */
export const foreignProperties = {
  'XMP-xmp:Rating': 4,
  'XMP-xmp:CreatorTool': 'Adobe Photoshop Camera Raw 16.0 (Windows)',
  'XMP-crs:Exposure2012': '+0.35',
  'XMP-crs:Clarity2012': '+12',
  'XMP-dc:Subject': ['Seine', 'river & bridge'],
  'XMP-dc:Title': 'Pont Neuf',
  'XMP-photoshop:City': 'Paris',
} as const;

/** A motion photo whose one XMP segment mixes motion tags with an editor's, plus extended XMP. */
function foreignAndExtended(): KeepingSource {
  const extended = ascii(
    `<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#"><rdf:Description rdf:about="" xmlns:GCamera="${ns.camera}" GCamera:HdrPlusMakernote="${'QUJD'.repeat(3000)}"/></rdf:RDF></x:xmpmeta>`,
  );
  const guid = createHash('md5').update(extended).digest('hex').toUpperCase();
  const packet =
    `<x:xmpmeta xmlns:x="adobe:ns:meta/" x:xmptk="Adobe XMP Core 7.0"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">` +
    `<rdf:Description rdf:about="" xmlns:GCamera="${ns.camera}" xmlns:Container="${ns.container}" xmlns:Item="${ns.item}"` +
    ` xmlns:xmp="http://ns.adobe.com/xap/1.0/" xmlns:crs="http://ns.adobe.com/camera-raw-settings/1.0/"` +
    ` xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:photoshop="http://ns.adobe.com/photoshop/1.0/"` +
    ` xmlns:xmpNote="http://ns.adobe.com/xmp/note/"` +
    ` GCamera:MotionPhoto="1" GCamera:MotionPhotoVersion="1" GCamera:MotionPhotoPresentationTimestampUs="120000"` +
    ` xmp:Rating="4" xmp:CreatorTool="Adobe Photoshop Camera Raw 16.0 (Windows)" crs:Exposure2012="+0.35"` +
    ` crs:Clarity2012='+12' photoshop:City="Paris" xmpNote:HasExtendedXMP="${guid}">` +
    `<dc:subject><rdf:Bag><rdf:li>Seine</rdf:li><rdf:li>river &amp; bridge</rdf:li></rdf:Bag></dc:subject>` +
    `<dc:title><rdf:Alt><rdf:li xml:lang="x-default">Pont Neuf</rdf:li></rdf:Alt></dc:title>` +
    `<Container:Directory><rdf:Seq>` +
    `<rdf:li rdf:parseType="Resource"><Container:Item Item:Mime="image/jpeg" Item:Semantic="Primary" Item:Length="0" Item:Padding="0"/></rdf:li>` +
    `<rdf:li rdf:parseType="Resource"><Container:Item Item:Mime="video/mp4" Item:Semantic="MotionPhoto" Item:Length="${tinyMp4.length}" Item:Padding="0"/></rdf:li>` +
    `</rdf:Seq></Container:Directory></rdf:Description></rdf:RDF></x:xmpmeta>`;
  const bytes = concat(
    withSegments(stillJpeg, xmpApp1(packet), extendedXmpApp1(extended, guid)),
    tinyMp4,
  );
  return { name: 'foreign properties and extended XMP', bytes, aux: [], mp4: tinyMp4 };
}

/**
 * A big-endian EXIF APP1 segment with Make in IFD0 and the UserComment `value` (character
 * code included) in the Exif directory, written byte by byte.
 */
export function exifWithUserComment(value: Uint8Array, make = 'Google'): Uint8Array {
  const u16 = (v: number) => [v >> 8, v & 0xff];
  const u32 = (v: number) => [v >>> 24, (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff];
  const makeBytes = [...ascii(make), 0];
  const exifIfd = 8 + 2 + 2 * 12 + 4;
  const makeAt = exifIfd + 2 + 12 + 4;
  const valueAt = makeAt + makeBytes.length + (makeBytes.length & 1);
  const tiff = [
    ...ascii('MM'),
    ...u16(42),
    ...u32(8),
    ...u16(2),
    ...u16(0x010f),
    ...u16(2),
    ...u32(makeBytes.length),
    ...u32(makeAt),
    ...u16(0x8769),
    ...u16(4),
    ...u32(1),
    ...u32(exifIfd),
    ...u32(0),
    ...u16(1),
    ...u16(0x9286),
    ...u16(7),
    ...u32(value.length),
    ...u32(valueAt),
    ...u32(0),
    ...makeBytes,
    ...(makeBytes.length & 1 ? [0] : []),
    ...value,
  ];
  return segment(0xe1, concat(ascii('Exif\0\0'), new Uint8Array(tiff)));
}

/** A UserComment value in UNICODE (UTF-16, big-endian like the block), padded as cameras do. */
export function unicodeComment(text: string): Uint8Array {
  const units = [...text].flatMap((char) => {
    const code = char.codePointAt(0) ?? 0;
    if (code < 0x10000) return [code];
    const v = code - 0x10000;
    return [0xd800 + (v >> 10), 0xdc00 + (v & 0x3ff)];
  });
  return concat(
    ascii('UNICODE\0'),
    new Uint8Array(units.flatMap((unit) => [unit >> 8, unit & 0xff])),
    new Uint8Array(6),
  );
}

export const userCommentText = '奶奶的 80 岁生日 · Grandma’s 80th birthday';

/** A Google motion photo whose EXIF holds the user's comment, in UTF-16. */
function userComment(): KeepingSource {
  const bytes = concat(
    withSegments(
      stillJpeg,
      exifWithUserComment(unicodeComment(userCommentText)),
      xmpApp1(microVideoXmp(tinyMp4.length)),
    ),
    tinyMp4,
  );
  return {
    name: 'a user comment in the EXIF',
    bytes,
    aux: [],
    mp4: tinyMp4,
    userComment: userCommentText,
  };
}

/** The camera JSON of the real vivo X90 Pro+ file, from the vivo trailer after its image. */
export function realVivoJson(): Uint8Array {
  const photo = realFile('vivo/vivo-x90-pro-plus_vivo-trailer_still.jpg');
  const text = Buffer.from(photo).toString('latin1');
  const end = text.lastIndexOf('cameralbum!') - 4;
  const length = new DataView(photo.buffer, photo.byteOffset).getUint32(end);
  return photo.slice(end - length, end);
}

/**
 * A vivo motion photo as vivo's camera lays it out, with the real X90 Pro+ camera JSON in
 * its info box: the separator before the MP4, the stream and info boxes after it.
 */
function vivoWithCameraJson(): KeepingSource {
  const json = realVivoJson();
  const u32 = (v: number) =>
    new Uint8Array([v >>> 24, (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff]);
  const id = ascii('motionphoto00001700000000000');
  const stream = uuidBoxBytes(
    'vivoMediaEStream',
    concat(ascii('streamdataDEGS'), new Uint8Array(100)),
  );
  const info = uuidBoxBytes(
    'vivoMediaExtInfo',
    concat(
      ascii('vivo'),
      json,
      u32(json.length),
      ascii('cameralbum!'),
      u32(id.length + 19),
      id,
      new Uint8Array(15).fill(0x5a),
    ),
  );
  const vivoBoxes = concat(stream, info);
  const video = concat(tinyMp4, vivoBoxes);
  const packet =
    `<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">` +
    `<rdf:Description rdf:about="" xmlns:GCamera="${ns.camera}" xmlns:Container="${ns.container}" xmlns:Item="${ns.item}" xmlns:VCamera="${ns.vivo}"` +
    ` GCamera:MotionPhoto="1" GCamera:MotionPhotoVersion="1" GCamera:MotionPhotoPresentationTimestampUs="0" VCamera:VMotionPhotoVersion="1">` +
    `<Container:Directory><rdf:Seq>` +
    `<rdf:li rdf:parseType="Resource"><Container:Item Item:Mime="image/jpeg" Item:Semantic="Primary"/></rdf:li>` +
    `<rdf:li rdf:parseType="Resource"><Container:Item Item:Mime="video/mp4" Item:Semantic="MotionPhoto" Item:Length="${video.length}" Item:Padding="0"/></rdf:li>` +
    `</rdf:Seq></Container:Directory></rdf:Description></rdf:RDF></x:xmpmeta>`;
  const bytes = concat(withSegments(stillJpeg, xmpApp1(packet)), ascii('cameralbum!'), video);
  return { name: 'vivo with its camera JSON', bytes, aux: [], mp4: tinyMp4, vivoBoxes };
}

/**
 * The real Galaxy S9+ file completed as a Galaxy JPEG marked by SEF only: its Image_UTC_Data
 * and MCC_Data records lie between the image and the video record's head.
 */
function galaxySef(): KeepingSource {
  const { bytes, photo } = galaxySefJpeg();
  const videoHead = 8 + 'MotionPhoto_Data'.length;
  const sefRecords = photo.slice(photo.length - videoHead - 35 - 19, photo.length - videoHead);
  return { name: 'Galaxy S9+ with its SEF records', bytes, aux: [], mp4: tinyMp4, sefRecords };
}

export function keepingSources(): KeepingSource[] {
  return [
    withVideo('MPF-only ISO 21496-1 gain map', 'ultrahdr/ohos_iso21496-gainmap_three.jpg', 2150696),
    withVideo(
      'hdrgm and MPF gain map without an item',
      'ultrahdr/pixel4a_tool-made_gainmap_seine.jpg',
      114562,
    ),
    afterUndeclaredBytes(),
    foreignAndExtended(),
    pixel8UltraHdrMotionPhoto(),
    userComment(),
    vivoWithCameraJson(),
    savedByExifTool(),
    withVideo(
      'an Ultra HDR photo that ExifTool saved with a rating, whose packet overflows one segment',
      'ultrahdr/pixel8_ultrahdr_mpf-hdrgm_exiftool-edited.jpg',
      2079011,
    ),
    galaxySef(),
  ];
}

/**
 * The raw UserComment value of a JPEG's first EXIF segment, character code included, by a
 * walk of the markers and IFDs of its own; undefined when there is none.
 */
export function exifUserCommentBytes(jpeg: Uint8Array): Uint8Array | undefined {
  const view = new DataView(jpeg.buffer, jpeg.byteOffset, jpeg.byteLength);
  for (let at = 2; at + 4 <= jpeg.length && jpeg[at] === 0xff && jpeg[at + 1] !== 0xda;) {
    const end = at + 2 + view.getUint16(at + 2);
    if (
      jpeg[at + 1] === 0xe1 &&
      Buffer.from(jpeg.subarray(at + 4, at + 10)).toString('latin1') === 'Exif\0\0'
    ) {
      const tiff = at + 10;
      const le = jpeg[tiff] === 0x49;
      const u16 = (o: number) => view.getUint16(tiff + o, le);
      const u32 = (o: number) => view.getUint32(tiff + o, le);
      const find = (ifd: number, tag: number) => {
        for (let i = 0; i < u16(ifd); i++)
          if (u16(ifd + 2 + 12 * i) === tag) return ifd + 2 + 12 * i;
        return undefined;
      };
      const pointer = find(u32(4), 0x8769);
      const entry = pointer === undefined ? undefined : find(u32(pointer + 8), 0x9286);
      if (entry === undefined) return undefined;
      const count = u32(entry + 4);
      const from = count <= 4 ? tiff + entry + 8 : tiff + u32(entry + 8);
      return jpeg.slice(from, from + count);
    }
    at = end;
  }
  return undefined;
}
