// Builders for small motion photos in every vendor layout the detector knows, from the
// committed still.jpg and tiny.mp4 (made with ffmpeg) and bytes written by hand.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const fixtures = fileURLToPath(new URL('../fixtures/', import.meta.url));
/** Real camera files committed with the tests; `test/fixtures/real/NOTICE.md` names their origin. */
export const realFixtures = `${fixtures}real/`;

/** A 96×64 baseline JPEG without EXIF or XMP (JFIF APP0 and a comment). */
export const stillJpeg: Uint8Array = new Uint8Array(readFileSync(`${fixtures}still.jpg`));
/** A 0.5 s H.264 MP4 with boxes ftyp, moov, mdat. */
export const tinyMp4: Uint8Array = new Uint8Array(readFileSync(`${fixtures}tiny.mp4`));

export function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

export const ascii = (text: string): Uint8Array => new TextEncoder().encode(text);

/** A marker segment: 0xFF, the marker, the big-endian length (payload + 2), the payload. */
export function segment(marker: number, payload: Uint8Array): Uint8Array {
  const out = new Uint8Array(payload.length + 4);
  out[0] = 0xff;
  out[1] = marker;
  out[2] = ((payload.length + 2) >> 8) & 0xff;
  out[3] = (payload.length + 2) & 0xff;
  out.set(payload, 4);
  return out;
}

export function xmpApp1(packet: string): Uint8Array {
  return segment(0xe1, concat(ascii('http://ns.adobe.com/xap/1.0/\0'), ascii(packet)));
}

/** Inserts segments right after the start-of-image marker. */
export function withSegments(jpeg: Uint8Array, ...segments: Uint8Array[]): Uint8Array {
  return concat(jpeg.subarray(0, 2), ...segments, jpeg.subarray(2));
}

export interface ExifOptions {
  make?: string;
  model?: string;
  software?: string;
  dateTimeOriginal?: string;
  /** Put DateTimeOriginal in the EXIF sub-directory (the usual place) instead of IFD0. */
  dateInSubIfd?: boolean;
  littleEndian?: boolean;
  /** Point Make's value offset this far past the end of the TIFF block. */
  corruptMakeOffset?: number;
}

/** An EXIF APP1 segment with ASCII tags, built entry by entry. */
export function exifApp1(options: ExifOptions): Uint8Array {
  const le = options.littleEndian ?? true;
  const u16 = (v: number) => (le ? [v & 0xff, v >> 8] : [v >> 8, v & 0xff]);
  const u32 = (v: number) =>
    le
      ? [v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, v >>> 24]
      : [v >>> 24, (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff];
  const ifd0Tags: [number, string][] = [];
  if (options.make !== undefined) ifd0Tags.push([271, options.make]);
  if (options.model !== undefined) ifd0Tags.push([272, options.model]);
  if (options.software !== undefined) ifd0Tags.push([305, options.software]);
  const subTags: [number, string][] = [];
  if (options.dateTimeOriginal !== undefined) {
    (options.dateInSubIfd ? subTags : ifd0Tags).push([36867, options.dateTimeOriginal]);
  }
  const ifd0Count = ifd0Tags.length + (subTags.length > 0 ? 1 : 0);
  const ifd0Size = 2 + 12 * ifd0Count + 4;
  const subIfdOffset = 8 + ifd0Size;
  const subSize = subTags.length > 0 ? 2 + 12 * subTags.length + 4 : 0;
  let dataOffset = subIfdOffset + subSize;
  const data: number[] = [];
  const entry = (tag: number, text: string) => {
    const bytes = [...ascii(text), 0];
    const out = [...u16(tag), ...u16(2), ...u32(bytes.length), ...u32(dataOffset + data.length)];
    data.push(...bytes);
    return out;
  };
  const ifd0: number[] = [...u16(ifd0Count)];
  for (const [tag, text] of ifd0Tags) ifd0.push(...entry(tag, text));
  if (subTags.length > 0) ifd0.push(...u16(34665), ...u16(4), ...u32(1), ...u32(subIfdOffset));
  ifd0.push(...u32(0));
  const sub: number[] = [];
  if (subTags.length > 0) {
    sub.push(...u16(subTags.length));
    for (const [tag, text] of subTags) sub.push(...entry(tag, text));
    sub.push(...u32(0));
  }
  dataOffset += 0;
  const tiff = [
    ...(le ? [0x49, 0x49] : [0x4d, 0x4d]),
    ...u16(42),
    ...u32(8),
    ...ifd0,
    ...sub,
    ...data,
  ];
  const block = new Uint8Array(tiff);
  if (options.corruptMakeOffset !== undefined && options.make !== undefined) {
    // Make is the first IFD0 entry: its value offset sits at bytes 8..11 of that entry.
    const at = 8 + 2 + 8;
    const value = block.length + options.corruptMakeOffset;
    block.set(u32(value), at);
  }
  return segment(0xe1, concat(new Uint8Array([0x45, 0x78, 0x69, 0x66, 0, 0]), block));
}

const xmpHead = (declarations: string, attributes: string) =>
  `<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">` +
  `<rdf:Description rdf:about="" ${declarations} ${attributes}>`;
const xmpTail = `</rdf:Description></rdf:RDF></x:xmpmeta>`;

export const ns = {
  camera: 'http://ns.google.com/photos/1.0/camera/',
  container: 'http://ns.google.com/photos/1.0/container/',
  item: 'http://ns.google.com/photos/1.0/container/item/',
  oppo: 'http://ns.oplus.com/photos/1.0/camera/',
  vivo: 'http://ns.vivo.com/photos/1.0/camera/',
  xiaomi: 'http://ns.xiaomi.com/photos/1.0/camera/',
};

export interface ContainerXmpOptions {
  videoLength: number;
  /** Prefixes for the camera, container and item namespaces. */
  prefixes?: { camera: string; container: string; item: string };
  extraDeclarations?: string;
  extraAttributes?: string;
  /** Items between the primary and the video item (such as a gain map). */
  extraItems?: string;
}

/** Google's Motion Photo XMP with a container directory whose video item has `videoLength`. */
export function containerXmp(options: ContainerXmpOptions): string {
  const p = options.prefixes ?? { camera: 'GCamera', container: 'Container', item: 'Item' };
  const item = (attributes: string) =>
    `<rdf:li rdf:parseType="Resource"><${p.container}:Item ${attributes}/></rdf:li>`;
  return (
    xmpHead(
      `xmlns:${p.camera}="${ns.camera}" xmlns:${p.container}="${ns.container}" xmlns:${p.item}="${ns.item}" ${options.extraDeclarations ?? ''}`,
      `${p.camera}:MotionPhoto="1" ${p.camera}:MotionPhotoVersion="1" ${p.camera}:MotionPhotoPresentationTimestampUs="250000" ${options.extraAttributes ?? ''}`,
    ) +
    `<${p.container}:Directory><rdf:Seq>` +
    item(
      `${p.item}:Mime="image/jpeg" ${p.item}:Semantic="Primary" ${p.item}:Length="0" ${p.item}:Padding="0"`,
    ) +
    (options.extraItems ?? '') +
    item(
      `${p.item}:Mime="video/mp4" ${p.item}:Semantic="MotionPhoto" ${p.item}:Length="${options.videoLength}" ${p.item}:Padding="0"`,
    ) +
    `</rdf:Seq></${p.container}:Directory>` +
    xmpTail
  );
}

/** The older Google MicroVideo XMP (also written by Xiaomi phones). */
export function microVideoXmp(offset: number, extraAttributes = ''): string {
  return (
    xmpHead(
      `xmlns:GCamera="${ns.camera}" xmlns:MiCamera="${ns.xiaomi}"`,
      `GCamera:MicroVideo="1" GCamera:MicroVideoVersion="1" GCamera:MicroVideoOffset="${offset}" GCamera:MicroVideoPresentationTimestampUs="100000" ${extraAttributes}`,
    ) + xmpTail
  );
}

/** The 60-byte OpenHarmony trailer for a video of `videoLength` bytes right before it. */
export function openHarmonyTrailer(
  videoLength: number,
  fields: { version?: string; playInfo?: string; live?: string } = {},
): Uint8Array {
  const pad = (text: string) => text.padEnd(20, ' ');
  return ascii(
    pad(fields.version ?? 'v3_f12') +
      pad(fields.playInfo ?? '1400:2000') +
      pad(fields.live ?? `LIVE_${videoLength + 20}`),
  );
}

export interface BuiltPhoto {
  bytes: Uint8Array;
  videoOffset: number;
  videoEnd: number;
}

/** The still with `segments` in its head, optional bytes between image and video, the video and an optional trailer. */
export function motionPhoto(options: {
  segments: Uint8Array[];
  video?: Uint8Array;
  between?: Uint8Array;
  trailer?: Uint8Array;
  still?: Uint8Array;
}): BuiltPhoto {
  const video = options.video ?? tinyMp4;
  const image = withSegments(options.still ?? stillJpeg, ...options.segments);
  const between = options.between ?? new Uint8Array(0);
  const videoOffset = image.length + between.length;
  return {
    bytes: concat(image, between, video, options.trailer ?? new Uint8Array(0)),
    videoOffset,
    videoEnd: videoOffset + video.length,
  };
}

/** A Google motion photo of `video`: its Motion Photo XMP names the video's length. */
export function containerMotionPhoto(video: Uint8Array): BuiltPhoto {
  return motionPhoto({ segments: [xmpApp1(containerXmp({ videoLength: video.length }))], video });
}

/** One built motion photo per layout the detector names. */
export function layoutSamples(): Record<string, BuiltPhoto & { format: string; method: string }> {
  const v = tinyMp4.length;
  return {
    google: {
      ...motionPhoto({
        segments: [
          exifApp1({ make: 'Google', model: 'Pixel 8' }),
          xmpApp1(containerXmp({ videoLength: v })),
        ],
      }),
      format: 'googleMotionPhoto',
      method: 'XMP Item:Length',
    },
    xiaomi: {
      ...motionPhoto({
        segments: [exifApp1({ make: 'Xiaomi', model: '2304FPN6DC' }), xmpApp1(microVideoXmp(v))],
      }),
      format: 'xiaomi',
      method: 'XMP GCamera:MicroVideoOffset',
    },
    oppo: {
      ...motionPhoto({
        segments: [
          exifApp1({ make: 'OPPO', model: 'PHZ110' }),
          xmpApp1(
            containerXmp({
              videoLength: v,
              extraDeclarations: `xmlns:OpCamera="${ns.oppo}"`,
              extraAttributes: `OpCamera:MotionPhotoOwner="oplus" OpCamera:OLivePhotoVersion="2" OpCamera:VideoLength="${v}" OpCamera:MotionPhotoPrimaryPresentationTimestampUs="300000"`,
            }),
          ),
        ],
      }),
      format: 'oppo',
      method: 'XMP Item:Length',
    },
    vivo: {
      ...motionPhoto({
        segments: [
          exifApp1({ make: 'vivo', model: 'V2309A' }),
          xmpApp1(
            containerXmp({
              videoLength: v,
              extraDeclarations: `xmlns:VCamera="${ns.vivo}"`,
              extraAttributes: `VCamera:VMotionPhotoVersion="1" VCamera:VMotionPhotoSource="1"`,
            }),
          ),
        ],
      }),
      format: 'vivo',
      method: 'XMP Item:Length',
    },
    openHarmony: {
      ...motionPhoto({
        segments: [exifApp1({ make: 'HUAWEI', model: 'ALN-AL00' })],
        trailer: openHarmonyTrailer(v),
      }),
      format: 'honorHuaweiOld',
      method: 'OpenHarmony LIVE_ trailer',
    },
  };
}
