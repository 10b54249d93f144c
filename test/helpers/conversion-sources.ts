// The sources of the conversion matrix: real Google files, and each vendor layout built from
// the committed still and MP4, with a gain map variant.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  ascii,
  concat,
  containerXmp,
  exifApp1,
  layoutSamples,
  microVideoXmp,
  motionPhoto,
  ns,
  realFixtures,
  stillJpeg,
  tinyMp4,
  withSegments,
  xmpApp1,
} from './motion-photos.js';
import { galaxySefJpeg } from './samsung.js';

/** A uuid box with a 16-character extended type, as vivo appends them after its MP4. */
export function uuidBoxBytes(userType: string, payload: Uint8Array): Uint8Array {
  const out = new Uint8Array(24 + payload.length);
  new DataView(out.buffer).setUint32(0, out.length);
  out.set(new TextEncoder().encode(`uuid${userType}`), 4);
  out.set(payload, 24);
  return out;
}

/** One source of the conversion matrix: its bytes and what a lossless conversion keeps. */
export interface ConversionSource {
  readonly name: string;
  readonly bytes: Uint8Array;
  /** The bare MP4. */
  readonly mp4: Uint8Array;
  /** The auxiliary images that follow the primary image. */
  readonly aux: Uint8Array;
  /** The names of the source's SEF records that a Samsung conversion carries over. */
  readonly sefNames?: readonly string[];
  /** Bytes of the camera's own right after the image, which every output keeps there. */
  readonly between?: Uint8Array;
}

const none = new Uint8Array(0);

function real(path: string, videoOffset: number, videoEnd?: number): Uint8Array[] {
  const bytes = new Uint8Array(readFileSync(join(realFixtures, path)));
  return [bytes, bytes.subarray(videoOffset, videoEnd ?? bytes.length)];
}

function vivoSource(): ConversionSource {
  const boxes = concat(
    uuidBoxBytes('vivoMediaEStream', ascii('streamdataDEGS-old')),
    uuidBoxBytes('vivoMediaExtInfo', ascii('vivo{"version":2103}')),
  );
  const video = concat(tinyMp4, boxes);
  const built = motionPhoto({
    segments: [
      exifApp1({ make: 'vivo', model: 'V2309A' }),
      xmpApp1(
        containerXmp({
          videoLength: video.length,
          extraDeclarations: `xmlns:VCamera="${ns.vivo}"`,
          extraAttributes: 'VCamera:VMotionPhotoVersion="1" VCamera:VMotionPhotoSource="1"',
        }),
      ),
    ],
    between: ascii('cameralbum!'),
    video,
  });
  return { name: 'vivo (separator and boxes)', bytes: built.bytes, mp4: tinyMp4, aux: none };
}

function gainMapSource(): ConversionSource {
  const gainMap = withSegments(stillJpeg, xmpApp1('<x:xmpmeta xmlns:x="adobe:ns:meta/"/>'));
  const built = motionPhoto({
    segments: [
      exifApp1({ make: 'Google', model: 'Pixel 8' }),
      xmpApp1(
        containerXmp({
          videoLength: tinyMp4.length,
          extraDeclarations: 'xmlns:hdrgm="http://ns.adobe.com/hdr-gain-map/1.0/"',
          extraAttributes: 'hdrgm:Version="1.0"',
          extraItems: `<rdf:li rdf:parseType="Resource"><Container:Item Item:Mime="image/jpeg" Item:Semantic="GainMap" Item:Length="${gainMap.length}"/></rdf:li>`,
        }),
      ),
    ],
    between: gainMap,
  });
  return { name: 'Google with a gain map', bytes: built.bytes, mp4: tinyMp4, aux: gainMap };
}

/** The real Pixel 8 Ultra HDR photo (primary and gain map) with a MicroVideo MP4 appended. */
function realUltraHdrSource(): ConversionSource {
  const [photo] = real('ultrahdr/pixel8_ultrahdr_mpf-hdrgm.jpg', 0);
  const bytes = concat(withSegments(photo, xmpApp1(microVideoXmp(tinyMp4.length))), tinyMp4);
  const gainMapLength = 93519;
  return {
    name: 'real Pixel 8 Ultra HDR with a video',
    bytes,
    mp4: tinyMp4,
    aux: photo.subarray(photo.length - gainMapLength),
  };
}

export function conversionSources(): ConversionSource[] {
  const samples = layoutSamples();
  const [pixel3, pixel3Mp4] = real('google/pixel3axl_PXL_20200710_061629144.MP.jpg', 2728123);
  const [pixel4, pixel4Mp4] = real('google/pixel4xl_motion-photo-shortened.jpg', 131582);
  const built = (name: string, key: string): ConversionSource => ({
    name,
    bytes: samples[key].bytes,
    mp4: tinyMp4,
    aux: none,
  });
  return [
    { name: 'real Pixel 3a XL', bytes: pixel3, mp4: pixel3Mp4, aux: none },
    {
      name: 'real Pixel 4 XL (shortened)',
      bytes: pixel4,
      mp4: pixel4Mp4,
      aux: none,
      between: pixel4.subarray(106826, 131582),
    },
    realUltraHdrSource(),
    gainMapSource(),
    built('OpenHarmony trailer', 'openHarmony'),
    built('OPPO', 'oppo'),
    vivoSource(),
    built('Xiaomi', 'xiaomi'),
    {
      name: 'Galaxy S9+ marked by SEF only',
      bytes: galaxySefJpeg().bytes,
      mp4: tinyMp4,
      aux: none,
      sefNames: ['Image_UTC_Data', 'MCC_Data'],
    },
  ];
}
