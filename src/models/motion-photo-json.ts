/*
 * Turns a detection record into flat JSON and back. Writing spreads the trailer's fields among the
 * top-level members, and reading gathers them into a `TrailerInfo` again. The reader takes nearly
 * every member through small helpers that get the map and a member name, and the first one of the
 * wrong type ends the whole read through `fail`, so no half-read record comes out. Null and absent
 * count as the same thing for optional members.
 */
import {
  ByteSpan,
  ContainerItem,
  LivePhotoFormat,
  MotionPhotoInfo,
  TrailerInfo,
  type DetectionMethod,
} from '../core/motion-photo.js';
import { LivePhotoPair, type LivePhotoPairJson } from '../core/live-photo-pair.js';

/**
 * A detection record's JSON form: what the scan cache stores for each image, `detect --json`
 * prints and the app's API carries to the screens. Members are written in this fixed order
 * and every member is present (null where the record has no value), so a cache file stays
 * byte for byte what earlier versions wrote. Only the still of an iPhone Live Photo has one
 * more member, `livePhoto`, at the end.
 */
export function motionPhotoToJson(info: MotionPhotoInfo) {
  const json = motionPhotoMembers(info);
  return info.livePhoto ? { ...json, livePhoto: info.livePhoto.toJson() } : json;
}

/**
 * The return type is left to inference because `MotionPhotoJson` is derived from it: a member
 * added here enters the type by itself, but `motionPhotoFromJson` has to be extended by hand.
 */
function motionPhotoMembers(info: MotionPhotoInfo) {
  const trailer = info.trailer;
  // `??` replaces only null and undefined, so an offset of 0 or an empty string is written as it
  // is. A span from 120 to 480 becomes the pair [120, 480], which `spanList` reads back.
  return {
    path: info.path,
    size: info.size,
    eoi: info.eoi,
    videoOffset: info.videoOffset ?? null,
    method: (info.method ?? null) as string | null,
    format: info.format,
    xmpTags: Object.fromEntries(info.xmpTags) as Record<string, string>,
    containerItems: info.containerItems.map((item) => ({
      mime: item.mime ?? null,
      semantic: item.semantic ?? null,
      length: item.length ?? null,
      padding: item.padding ?? null,
    })),
    exifMake: info.exifMake ?? null,
    exifModel: info.exifModel ?? null,
    exifDateTimeOriginal: info.exifDateTimeOriginal ?? null,
    exifSoftware: info.exifSoftware ?? null,
    liveTag: trailer?.liveTag ?? null,
    liveSize: trailer?.liveSize ?? null,
    versionTag: trailer?.versionTag ?? null,
    version: trailer?.version ?? null,
    frameIndex: trailer?.frameIndex ?? null,
    playInfo: trailer?.playInfo ?? null,
    motionXmpSpans: info.motionXmpSpans.map((span): [number, number] => [span.start, span.end]),
    containerXmpSpans: info.containerXmpSpans.map((span): [number, number] => [
      span.start,
      span.end,
    ]),
    videoEnd: info.videoEnd ?? null,
  };
}

/**
 * `livePhoto` is optional rather than nullable because the writer leaves the key out when there is
 * no pair.
 */
export type MotionPhotoJson = ReturnType<typeof motionPhotoMembers> & {
  livePhoto?: LivePhotoPairJson;
};

/** Reads the JSON form; a member of the wrong type fails with a CacheFormatError. */
export function motionPhotoFromJson(json: unknown): MotionPhotoInfo {
  const map = requireObject(json, 'info');
  // Read before the other members, so if both `method` and `path` are wrong the error names
  // `method`.
  const method = optionalString(map, 'method');
  return new MotionPhotoInfo({
    path: requireString(map, 'path'),
    size: requireInteger(map, 'size'),
    eoi: optionalInteger(map, 'eoi') ?? -1,
    videoOffset: optionalInteger(map, 'videoOffset'),
    method: method as DetectionMethod | undefined,
    format: LivePhotoFormat.fromName(map['format']),
    xmpTags: stringMap(map, 'xmpTags'),
    containerItems: objectList(map, 'containerItems').map(
      (item) =>
        new ContainerItem({
          mime: optionalString(item, 'mime'),
          semantic: optionalString(item, 'semantic'),
          length: optionalString(item, 'length'),
          padding: optionalString(item, 'padding'),
        }),
    ),
    trailer: new TrailerInfo({
      liveTag: optionalString(map, 'liveTag'),
      liveSize: optionalInteger(map, 'liveSize'),
      versionTag: optionalString(map, 'versionTag'),
      version: optionalInteger(map, 'version'),
      frameIndex: optionalInteger(map, 'frameIndex'),
      playInfo: optionalString(map, 'playInfo'),
    }),
    exifMake: optionalString(map, 'exifMake'),
    exifModel: optionalString(map, 'exifModel'),
    exifDateTimeOriginal: optionalString(map, 'exifDateTimeOriginal'),
    exifSoftware: optionalString(map, 'exifSoftware'),
    motionXmpSpans: spanList(map, 'motionXmpSpans'),
    containerXmpSpans: spanList(map, 'containerXmpSpans'),
    videoEnd: optionalInteger(map, 'videoEnd'),
    livePhoto: map['livePhoto'] == null ? undefined : livePhotoFromJson(map['livePhoto']),
  });
}

/**
 * Its errors carry the bare member name, such as `videoSize`, without the `livePhoto` prefix.
 * `hasAudio` is the lenient one: anything but a literal true, absent included, reads as false.
 */
function livePhotoFromJson(json: unknown): LivePhotoPair {
  const map = requireObject(json, 'livePhoto');
  return new LivePhotoPair({
    videoPath: requireString(map, 'videoPath'),
    videoSize: requireInteger(map, 'videoSize'),
    videoModified: requireInteger(map, 'videoModified'),
    contentIdentifier: optionalString(map, 'contentIdentifier'),
    stillImageTimeUs: requireInteger(map, 'stillImageTimeUs'),
    durationUs: requireInteger(map, 'durationUs'),
    videoCodec: optionalString(map, 'videoCodec'),
    hasAudio: map['hasAudio'] === true,
  });
}

/** A scan cache value of the wrong shape. */
export class CacheFormatError extends Error {
  override readonly name = 'CacheFormatError';
}

type JsonObject = Record<string, unknown>;

/**
 * `typeof` also answers 'object' for null and for arrays, hence the two further tests.
 */
function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Refuses fractions, NaN and values past 2^53 - 1, where a double no longer holds every integer
 * exactly. Negative numbers pass.
 */
function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

/**
 * The declared `never` lets callers use it as the other arm of a conditional, and lets the
 * compiler narrow the tested value afterwards. A bad `size` gives: 扫描缓存成员 "size" 应为整数.
 */
function fail(member: string, expected: string): never {
  throw new CacheFormatError(`扫描缓存成员 "${member}" 应为${expected}`);
}

/**
 * Takes the value itself, not a map and a key, so it also serves for the root and for list
 * elements; `member` only goes into the message.
 */
export function requireObject(value: unknown, member: string): JsonObject {
  return isObject(value) ? value : fail(member, '对象');
}

export function requireInteger(map: JsonObject, member: string): number {
  const value = map[member];
  return isInteger(value) ? value : fail(member, '整数');
}

function requireString(map: JsonObject, member: string): string {
  const value = map[member];
  return typeof value === 'string' ? value : fail(member, '字符串');
}

/**
 * Only null and undefined become undefined: 0 stays 0, and 1.5 or "12" throws instead of passing
 * for a missing value.
 */
function optionalInteger(map: JsonObject, member: string): number | undefined {
  const value = map[member];
  if (value == null) return undefined;
  return isInteger(value) ? value : fail(member, '整数或 null');
}

function optionalString(map: JsonObject, member: string): string | undefined {
  const value = map[member];
  if (value == null) return undefined;
  return typeof value === 'string' ? value : fail(member, '字符串或 null');
}

/**
 * An absent member gives an empty map, while a single value that is not a string refuses the whole
 * member.
 */
function stringMap(map: JsonObject, member: string): Map<string, string> {
  const value = map[member];
  if (value == null) return new Map();
  if (!isObject(value)) return fail(member, '字符串对象');
  const out = new Map<string, string>();
  for (const [key, text] of Object.entries(value)) {
    // The message names the entry as well, for example `xmpTags.Foo`.
    if (typeof text !== 'string') fail(`${member}.${key}`, '字符串');
    out.set(key, text);
  }
  return out;
}

/**
 * Checks the container only; `objectList` and `spanList` check the elements.
 */
function arrayMember(map: JsonObject, member: string): unknown[] {
  const value = map[member];
  if (value == null) return [];
  return Array.isArray(value) ? value : fail(member, '数组');
}

function objectList(map: JsonObject, member: string): JsonObject[] {
  return arrayMember(map, member).map((value) => requireObject(value, member));
}

/**
 * [[10, 50]] gives one span from 10 to 50, and [[10]] fails because its second element is
 * undefined. The order of the two numbers is not checked here.
 */
function spanList(map: JsonObject, member: string): ByteSpan[] {
  return arrayMember(map, member).map((pair) => {
    if (!Array.isArray(pair) || !isInteger(pair[0]) || !isInteger(pair[1])) {
      return fail(member, '整数对的数组');
    }
    return new ByteSpan(pair[0], pair[1]);
  });
}
