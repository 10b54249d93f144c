/*
 * Picks the layout by ordered tests, the first match winning: a recorded target format, the
 * trailer's live tag, vendor XMP prefixes, then the make.
 */
import type { LivePhotoFormat, TrailerInfo, XmpResult } from '../motion-photo.js';

const ownTargetFormats: Readonly<Record<string, LivePhotoFormat>> = {
  google: 'googleMotionPhoto',
  oplus: 'oppo',
  vivo: 'vivo',
  xiaomi: 'xiaomi',
  samsung: 'samsung',
};

const xiaomiMakes = ['xiaomi', 'redmi', 'poco', 'blackshark'];

/** The vendor layout of a file, from its XMP tags, its trailer and its EXIF Make. */
export function classify(
  xmp: XmpResult,
  trailer: TrailerInfo | undefined,
  make: string | undefined,
): LivePhotoFormat {
  const own = xmp.tags.get('Lumigrove:TargetFormat');
  // `Object.hasOwn` keeps a value such as "constructor" from matching an inherited property; an
  // unlisted value falls through to the tests below.
  if (own !== undefined && Object.hasOwn(ownTargetFormats, own)) return ownTargetFormats[own];
  if (trailer?.liveTag !== undefined) return 'honorHuaweiOld';
  const keys = [...xmp.tags.keys()];
  if (keys.some((key) => key.startsWith('OpCamera:'))) return 'oppo';
  if (keys.some((key) => key.startsWith('VCamera:'))) return 'vivo';
  // A Xiaomi make or a `MiCamera:` key counts only past this gate.
  if (!xmp.tags.has('GCamera:MotionPhoto') && !xmp.tags.has('GCamera:MicroVideo')) {
    return 'unknown';
  }
  // A missing make becomes '', which contains none of the names.
  const lowerMake = (make ?? '').toLowerCase();
  if (xiaomiMakes.some((name) => lowerMake.includes(name))) return 'xiaomi';
  if (keys.some((key) => key.startsWith('MiCamera:'))) return 'xiaomi';
  return 'googleMotionPhoto';
}
