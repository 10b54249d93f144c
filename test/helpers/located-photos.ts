// Photos that say where they were taken in every place a phone or an editor writes it: EXIF
// GPS directories, XMP (attributes, elements, structures, extended XMP), IPTC, the video's
// user data, 3GPP location and metadata keys, and a Samsung trailer's country code. Every
// byte is written here (or by ffmpeg), independently of the code under test.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { ascii, concat, segment, tinyMp4, withSegments, stillJpeg } from './motion-photos.js';
import { box, mpv2Marker, sefDirectory, sefEntries, sefRecord, sefTrailer } from './samsung.js';

const run = promisify(execFile);

/** The place: near the Eiffel tower, at 48°51'30.24" N, 2°17'40.20" E. */
export const place = {
  latitude: [48, 51, 30.24] as const,
  longitude: [2, 17, 40.2] as const,
  iso6709: '+48.8584+002.2945/',
  city: 'Lumicity',
  sublocation: 'Grovequarter',
  state: 'Islandstate',
  country: 'Lumiland',
  countryCode: 'LMX',
  /** A Galaxy phone's mobile country code record: France. */
  mcc: '208',
};

const u16 = (v: number) => [v & 0xff, (v >> 8) & 0xff];
const u32 = (v: number) => [v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, v >>> 24];
const be16 = (v: number) => [(v >> 8) & 0xff, v & 0xff];
const be32 = (v: number) => [v >>> 24, (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff];

/** Degrees, minutes and seconds as three little-endian rationals (seconds in hundredths). */
function rationals([degrees, minutes, seconds]: readonly [number, number, number]): number[] {
  return [
    ...u32(degrees),
    ...u32(1),
    ...u32(minutes),
    ...u32(1),
    ...u32(Math.round(seconds * 100)),
    ...u32(100),
  ];
}

/** Where the EXIF block points at its GPS directory from. */
export type GpsPointerPlace = 'ifd0' | 'exifIfd' | 'ifd1';

/**
 * A little-endian EXIF APP1 segment: IFD0 with Make and the Exif IFD pointer, the Exif IFD
 * with DateTimeOriginal, IFD1 with Compression, and a GPS directory (latitude and longitude
 * with their references) pointed at from each place in `gps`.
 */
export function locatedExif(gps: readonly GpsPointerPlace[]): Uint8Array {
  type Entry = { tag: number; type: number; count: number; value: number[] | 'pointer' };
  const make = [...ascii('Lumigrove test'), 0];
  const date = [...ascii('2024:05:01 12:00:00'), 0];
  const gpsEntries: Entry[] = [
    { tag: 0x0000, type: 1, count: 4, value: [2, 2, 0, 0] },
    { tag: 0x0001, type: 2, count: 2, value: [...ascii('N'), 0, 0, 0] },
    { tag: 0x0002, type: 5, count: 3, value: rationals(place.latitude) },
    { tag: 0x0003, type: 2, count: 2, value: [...ascii('E'), 0, 0, 0] },
    { tag: 0x0004, type: 5, count: 3, value: rationals(place.longitude) },
  ];
  const directories: Entry[][] = [
    [
      { tag: 0x010f, type: 2, count: make.length, value: make },
      { tag: 0x8769, type: 4, count: 1, value: 'pointer' },
      ...(gps.includes('ifd0') ? [{ tag: 0x8825, type: 4, count: 1, value: 'pointer' }] : []),
    ] as Entry[],
    [
      { tag: 0x9003, type: 2, count: date.length, value: date },
      ...(gps.includes('exifIfd') ? [{ tag: 0x8825, type: 4, count: 1, value: 'pointer' }] : []),
    ] as Entry[],
    [
      { tag: 0x0103, type: 3, count: 1, value: [6, 0, 0, 0] },
      ...(gps.includes('ifd1') ? [{ tag: 0x8825, type: 4, count: 1, value: 'pointer' }] : []),
    ] as Entry[],
    ...gps.map(() => gpsEntries),
  ];
  // Layout: header, then each directory followed by its out-of-line values.
  const sizes = directories.map(
    (entries) =>
      2 +
      12 * entries.length +
      4 +
      entries.reduce(
        (sum, entry) =>
          sum + (Array.isArray(entry.value) && entry.value.length > 4 ? entry.value.length : 0),
        0,
      ),
  );
  const offsets: number[] = [];
  let at = 8;
  for (const size of sizes) {
    offsets.push(at);
    at += size;
  }
  const gpsOffset = (place: GpsPointerPlace) => offsets[3 + gps.indexOf(place)];
  const pointerTarget = (directory: number, tag: number): number => {
    if (tag === 0x8769) return offsets[1];
    return gpsOffset((['ifd0', 'exifIfd', 'ifd1'] as const)[directory]);
  };
  const block: number[] = [0x49, 0x49, ...u16(42), ...u32(8)];
  directories.forEach((entries, index) => {
    let values = offsets[index] + 2 + 12 * entries.length + 4;
    const table: number[] = [...u16(entries.length)];
    const data: number[] = [];
    for (const entry of entries) {
      table.push(...u16(entry.tag), ...u16(entry.type), ...u32(entry.count));
      if (entry.value === 'pointer') {
        table.push(...u32(pointerTarget(index, entry.tag)));
      } else if (entry.value.length <= 4) {
        table.push(...entry.value, ...new Array<number>(4 - entry.value.length).fill(0));
      } else {
        table.push(...u32(values));
        data.push(...entry.value);
        values += entry.value.length;
      }
    }
    // IFD0 links to IFD1; the others end the chain.
    table.push(...u32(index === 0 ? offsets[2] : 0));
    block.push(...table, ...data);
  });
  return segment(0xe1, concat(ascii('Exif\0\0'), new Uint8Array(block)));
}

const namespaces =
  ' xmlns:exif="http://ns.adobe.com/exif/1.0/"' +
  ' xmlns:photoshop="http://ns.adobe.com/photoshop/1.0/"' +
  ' xmlns:Iptc4xmpCore="http://iptc.org/std/Iptc4xmpCore/1.0/xmlns/"' +
  ' xmlns:Iptc4xmpExt="http://iptc.org/std/Iptc4xmpExt/2008-02-29/"' +
  ' xmlns:xmp="http://ns.adobe.com/xap/1.0/"' +
  ' xmlns:dc="http://purl.org/dc/elements/1.1/"';

const packet = (description: string) =>
  `<?xpacket begin="\ufeff" id="W5M0MpCehiHzreSzNTczkc9d"?>` +
  `<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">` +
  description +
  `</rdf:RDF></x:xmpmeta><?xpacket end="w"?>`;

const latitudeText = '48,51.504N';
const longitudeText = '2,17.67E';

/** The forms in which XMP properties are written, each with the location in it. */
export const xmpForms = {
  /** Every simple location property as an attribute of the description, as cameras write. */
  attributes: packet(
    `<rdf:Description rdf:about=""${namespaces} xmp:Rating="4"` +
      ` exif:GPSLatitude="${latitudeText}" exif:GPSLongitude='${longitudeText}'` +
      ` photoshop:City="${place.city}" photoshop:State="${place.state}"` +
      ` photoshop:Country="${place.country}" Iptc4xmpCore:Location="${place.sublocation}"` +
      ` Iptc4xmpCore:CountryCode="${place.countryCode}"/>`,
  ),
  /** The same as elements, as editors write them, under prefixes of the packet's own. */
  elements: packet(
    `<rdf:Description rdf:about="" xmlns:xmp="http://ns.adobe.com/xap/1.0/"` +
      ` xmlns:ex="http://ns.adobe.com/exif/1.0/" xmlns:ps="http://ns.adobe.com/photoshop/1.0/"` +
      ` xmlns:ic="http://iptc.org/std/Iptc4xmpCore/1.0/xmlns/">` +
      `<xmp:Rating>4</xmp:Rating>` +
      `<ex:GPSLatitude>${latitudeText}</ex:GPSLatitude>` +
      `<ex:GPSLongitude>${longitudeText}</ex:GPSLongitude>` +
      `<ps:City>${place.city}</ps:City><ps:State>${place.state}</ps:State>` +
      `<ps:Country>${place.country}</ps:Country>` +
      `<ic:Location>${place.sublocation}</ic:Location>` +
      `<ic:CountryCode>${place.countryCode}</ic:CountryCode>` +
      `</rdf:Description>`,
  ),
  /** The IPTC extension's structures: a bag of places created, a resource of the place shown. */
  structures: packet(
    `<rdf:Description rdf:about=""${namespaces}>` +
      `<xmp:Rating>4</xmp:Rating>` +
      `<Iptc4xmpExt:LocationCreated><rdf:Bag><rdf:li rdf:parseType="Resource">` +
      `<Iptc4xmpExt:City>${place.city}</Iptc4xmpExt:City>` +
      `<Iptc4xmpExt:CountryName>${place.country}</Iptc4xmpExt:CountryName>` +
      `<exif:GPSLatitude>${latitudeText}</exif:GPSLatitude>` +
      `</rdf:li></rdf:Bag></Iptc4xmpExt:LocationCreated>` +
      `<Iptc4xmpExt:LocationShown rdf:parseType="Resource">` +
      `<Iptc4xmpExt:Sublocation>${place.sublocation}</Iptc4xmpExt:Sublocation>` +
      `<Iptc4xmpExt:ProvinceState>${place.state}</Iptc4xmpExt:ProvinceState>` +
      `<exif:GPSLongitude>${longitudeText}</exif:GPSLongitude>` +
      `</Iptc4xmpExt:LocationShown>` +
      `</rdf:Description>`,
  ),
  /** A place shown in the abbreviated form: the structure's fields as attributes. */
  abbreviated: packet(
    `<rdf:Description rdf:about=""${namespaces}>` +
      `<xmp:Rating>4</xmp:Rating>` +
      `<Iptc4xmpExt:LocationShown><rdf:Bag><rdf:li Iptc4xmpExt:City="${place.city}"` +
      ` Iptc4xmpExt:CountryName="${place.country}"/></rdf:Bag></Iptc4xmpExt:LocationShown>` +
      `</rdf:Description>`,
  ),
};

export function xmpSegment(text: string): Uint8Array {
  return segment(0xe1, concat(ascii('http://ns.adobe.com/xap/1.0/\0'), ascii(text)));
}

/**
 * A standard XMP segment that points at an extended packet, and the extended packet's APP1
 * segments, split every `chunk` bytes so that properties lie across two segments.
 */
export function extendedXmp(chunk = 97): Uint8Array[] {
  const guid = '0123456789ABCDEF0123456789ABCDEF';
  const standard = packet(
    `<rdf:Description rdf:about="" xmlns:xmpNote="http://ns.adobe.com/xmp/note/"` +
      ` xmlns:xmp="http://ns.adobe.com/xap/1.0/" xmp:Rating="4" xmpNote:HasExtendedXMP="${guid}"/>`,
  );
  const extended = ascii(
    `<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">` +
      `<rdf:Description rdf:about=""${namespaces} dc:format="image/jpeg"` +
      ` exif:GPSLatitude="${latitudeText}" photoshop:City="${place.city}">` +
      `<exif:GPSLongitude>${longitudeText}</exif:GPSLongitude>` +
      `<Iptc4xmpExt:LocationCreated rdf:parseType="Resource">` +
      `<Iptc4xmpExt:CountryName>${place.country}</Iptc4xmpExt:CountryName>` +
      `</Iptc4xmpExt:LocationCreated>` +
      `</rdf:Description></rdf:RDF></x:xmpmeta>`,
  );
  const segments = [xmpSegment(standard)];
  for (let offset = 0; offset < extended.length; offset += chunk) {
    const part = extended.subarray(offset, offset + chunk);
    segments.push(
      segment(
        0xe1,
        concat(
          ascii('http://ns.adobe.com/xmp/extension/\0'),
          ascii(guid),
          new Uint8Array([...be32(extended.length), ...be32(offset)]),
          part,
        ),
      ),
    );
  }
  return segments;
}

/** An APP13 segment with IPTC datasets: an object name and every place dataset. */
export function iptcSegment(): Uint8Array {
  const dataset = (number: number, value: string | number[]) => {
    const bytes = typeof value === 'string' ? [...ascii(value)] : value;
    return [0x1c, 2, number, ...be16(bytes.length), ...bytes];
  };
  const iptc = [
    ...dataset(0, [0, 4]),
    ...dataset(5, 'Lumigrove object'),
    ...dataset(27, place.city),
    ...dataset(90, place.city),
    ...dataset(92, place.sublocation),
    ...dataset(95, place.state),
    ...dataset(100, place.countryCode),
    ...dataset(101, place.country),
    ...dataset(120, 'A caption that stays'),
  ];
  if (iptc.length % 2) iptc.push(0);
  const resource = [...ascii('8BIM'), ...be16(0x0404), 0, 0, ...be32(iptc.length), ...iptc];
  return segment(0xed, concat(ascii('Photoshop 3.0\0'), new Uint8Array(resource)));
}

function mp4Box(type: string | number[], payload: Uint8Array | number[]): Uint8Array {
  const body = payload instanceof Uint8Array ? payload : new Uint8Array(payload);
  const name = typeof type === 'string' ? [...ascii(type)] : type;
  return concat(new Uint8Array([...be32(8 + body.length), ...name]), body);
}

/** `©xyz` as Android writes it: text length, language, the ISO 6709 text. */
function userDataLocation(): Uint8Array {
  return mp4Box(
    [0xa9, ...ascii('xyz')],
    [...be16(place.iso6709.length), 0x15, 0xc7, ...ascii(place.iso6709)],
  );
}

/** A QuickTime `meta` box (no version) with metadata keys, as Galaxy phones write it. */
function keyedMetadata(entries: [string, string][]): Uint8Array {
  const handler = mp4Box('hdlr', [
    0,
    0,
    0,
    0,
    0,
    0,
    0,
    0,
    ...ascii('mdta'),
    ...new Array<number>(13).fill(0),
  ]);
  const keys = mp4Box('keys', [
    0,
    0,
    0,
    0,
    ...be32(entries.length),
    ...entries.flatMap(([key]) => [...mp4Box('mdta', ascii(key))]),
  ]);
  const items = mp4Box(
    'ilst',
    concat(
      ...entries.map(([, value], index) =>
        mp4Box(be32(index + 1), mp4Box('data', [0, 0, 0, 1, 0, 0, 0, 0, ...ascii(value)])),
      ),
    ),
  );
  return mp4Box('meta', concat(handler, keys, items));
}

/**
 * `tinyMp4` with its location everywhere a phone writes it: ffmpeg writes a `loci` box from
 * the `location` metadata; then `©xyz` goes into its user data, and a Galaxy-style `meta`
 * with the keys `location` and `com.apple.quicktime.location.ISO6709` (and one that stays)
 * into the movie box, which ffmpeg leaves at the end so that no sample offset moves.
 */
export async function locatedMp4(): Promise<Uint8Array> {
  const dir = await mkdtemp(join(tmpdir(), 'lumigrove-located-'));
  try {
    const input = join(dir, 'in.mp4');
    const output = join(dir, 'out.mp4');
    await writeFile(input, tinyMp4);
    await run('ffmpeg', [
      ...['-v', 'error', '-i', input, '-c', 'copy', '-map_metadata', '-1'],
      ...['-metadata', `location=${place.iso6709}`, output],
    ]);
    return withMovieBoxAdditions(new Uint8Array(await readFile(output)));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

function withMovieBoxAdditions(mp4: Uint8Array): Uint8Array {
  const view = new DataView(mp4.buffer, mp4.byteOffset, mp4.byteLength);
  const boxes: { type: string; start: number; end: number }[] = [];
  for (let at = 0; at + 8 <= mp4.length;) {
    const size = view.getUint32(at);
    boxes.push({
      type: Buffer.from(mp4.subarray(at + 4, at + 8)).toString('latin1'),
      start: at,
      end: at + size,
    });
    at += size;
  }
  const moov = boxes.at(-1)!;
  if (moov.type !== 'moov') throw new Error('ffmpeg left its movie box before the media data');
  const children: Uint8Array[] = [];
  for (let at = moov.start + 8; at < moov.end;) {
    const size = view.getUint32(at);
    const type = Buffer.from(mp4.subarray(at + 4, at + 8)).toString('latin1');
    const child = mp4.subarray(at, at + size);
    children.push(
      type === 'udta' ? mp4Box('udta', concat(child.subarray(8), userDataLocation())) : child,
    );
    at += size;
  }
  children.push(
    keyedMetadata([
      ['com.android.version', '14'],
      ['location', place.iso6709],
      ['com.apple.quicktime.location.ISO6709', place.iso6709],
    ]),
  );
  return concat(mp4.subarray(0, moov.start), mp4Box('moov', concat(...children)));
}

/** The SEF records of a Galaxy photo before its video: its time and its country code. */
const utcRecordBytes = sefRecord({
  type: 0x0a01,
  name: 'Image_UTC_Data',
  data: ascii('1714564800000'),
});
const mccRecordBytes = sefRecord({ type: 0x0aa1, name: 'MCC_Data', data: ascii(place.mcc) });

/**
 * A Galaxy JPEG motion photo marked by its SEF trailer alone: `head` segments in the still,
 * then the time and country code records, the video's record around `mp4`, the directory.
 */
export function galaxyJpeg(
  head: Uint8Array[],
  mp4: Uint8Array,
): { bytes: Uint8Array; videoOffset: number } {
  const still = withSegments(stillJpeg, ...head);
  const videoHead = sefRecord({ type: 0x0a30, name: 'MotionPhoto_Data', data: new Uint8Array(0) });
  const entries = sefEntries(
    [utcRecordBytes.length, mccRecordBytes.length, videoHead.length + mp4.length],
    [0x0a01, 0x0aa1, 0x0a30],
  );
  const before = concat(still, utcRecordBytes, mccRecordBytes, videoHead);
  return { bytes: concat(before, mp4, sefDirectory(entries)), videoOffset: before.length };
}

/**
 * A Galaxy HEIC motion photo with its location everywhere: a HEIF still made by heif-enc
 * from a JPEG with located EXIF and XMP, an `mpvd` box holding `mp4`, and a `sefd` box with
 * the time, the country code and the video's marker.
 */
export async function locatedGalaxyHeic(dir: string, mp4: Uint8Array): Promise<Uint8Array> {
  const input = join(dir, 'located-heic-input.jpg');
  const output = join(dir, 'located-heic-still.heic');
  await writeFile(
    input,
    withSegments(stillJpeg, locatedExif(['ifd0']), xmpSegment(xmpForms.attributes)),
  );
  await run('heif-enc', ['-q', '60', input, '-o', output]);
  const still = new Uint8Array(await readFile(output));
  const sef = sefTrailer(
    [
      utcRecordBytes,
      mccRecordBytes,
      sefRecord({ type: 0x0a30, name: 'MotionPhoto_Data', data: mpv2Marker }),
    ],
    [0x0a01, 0x0aa1, 0x0a30],
  );
  return concat(still, box('mpvd', mp4), box('sefd', sef));
}

/**
 * The location as bytes, in each form the photos above hold it: the EXIF rationals, the XMP
 * and ISO 6709 texts, 3GPP's 16.16 fixed-point numbers, the place names and the country code.
 */
export function locationPatterns(): { name: string; bytes: Uint8Array }[] {
  const fixed = (value: number) => new Uint8Array(be32(Math.trunc(value * 65536)));
  return [
    { name: 'EXIF latitude', bytes: new Uint8Array(rationals(place.latitude)) },
    { name: 'EXIF longitude', bytes: new Uint8Array(rationals(place.longitude)) },
    { name: 'XMP latitude', bytes: ascii(latitudeText) },
    { name: 'XMP longitude', bytes: ascii(longitudeText) },
    { name: 'ISO 6709', bytes: ascii('48.8584') },
    { name: '3GPP latitude', bytes: fixed(48.8584) },
    { name: '3GPP longitude', bytes: fixed(2.2945) },
    { name: 'city', bytes: ascii(place.city) },
    { name: 'sub-location', bytes: ascii(place.sublocation) },
    { name: 'state', bytes: ascii(place.state) },
    { name: 'country', bytes: ascii(place.country) },
    { name: 'country code', bytes: ascii(place.countryCode) },
    { name: 'MCC', bytes: concat(ascii('MCC_Data'), ascii(place.mcc)) },
  ];
}

/** The names of the patterns found in `bytes`. */
export function locationPatternsIn(bytes: Uint8Array): string[] {
  const haystack = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return locationPatterns()
    .filter((pattern) => haystack.indexOf(Buffer.from(pattern.bytes)) >= 0)
    .map((pattern) => pattern.name);
}

/**
 * Whether an exiftool tag (family-1 group and name) says where the photo was taken; the
 * names are exiftool's for the places above.
 */
export function isLocationTag(key: string): boolean {
  const name = key.slice(key.indexOf(':') + 1);
  return /^(GPS|Location|City$|Country|State$|Province-State|Sub-location|Sublocation|ContentLocation|MCCData)/.test(
    name,
  );
}
