import { parseDecimalInt } from './integers.js';

/** The vendor layouts, in declaration order; the position is what comparisons use. */
export const livePhotoFormats = [
  'googleMotionPhoto',
  'oppo',
  'vivo',
  'xiaomi',
  'honorHuaweiOld',
  'unknown',
] as const;

export type LivePhotoFormat = (typeof livePhotoFormats)[number];

const formatLabels: Record<LivePhotoFormat, string> = {
  googleMotionPhoto: 'Google',
  oppo: 'OPPO',
  vivo: 'vivo',
  xiaomi: '小米',
  honorHuaweiOld: '华为/荣耀',
  unknown: '未知',
};

export const LivePhotoFormat = {
  values: livePhotoFormats,
  /** Exact match over the six member names; anything else is `unknown`. */
  fromName(name: unknown): LivePhotoFormat {
    return typeof name === 'string' && (livePhotoFormats as readonly string[]).includes(name)
      ? (name as LivePhotoFormat)
      : 'unknown';
  },
  position(format: LivePhotoFormat): number {
    return livePhotoFormats.indexOf(format);
  },
  label(format: LivePhotoFormat): string {
    return formatLabels[format];
  },
  text(format: LivePhotoFormat): string {
    return `LivePhotoFormat.${format}`;
  },
};

/** How the detector located the video; it is the only producer of these texts. */
export type DetectionMethod =
  'XMP Item:Length' | 'XMP GCamera:MicroVideoOffset' | 'OpenHarmony LIVE_ trailer';

/** One `Container:Item` of an XMP container directory, each field exactly as written. */
export class ContainerItem {
  readonly mime: string | undefined;
  readonly semantic: string | undefined;
  readonly length: string | undefined;
  readonly padding: string | undefined;

  constructor(fields: { mime?: string; semantic?: string; length?: string; padding?: string }) {
    this.mime = fields.mime;
    this.semantic = fields.semantic;
    this.length = fields.length;
    this.padding = fields.padding;
  }

  get isVideo(): boolean {
    return this.semantic === 'MotionPhoto' || this.mime === 'video/mp4';
  }

  get isPrimary(): boolean {
    return this.semantic === 'Primary';
  }

  get parsedLength(): number | undefined {
    return parseDecimalInt(this.length ?? '');
  }

  toString(): string {
    const show = (value: string | undefined) => value ?? 'null';
    return `Item(mime: ${show(this.mime)}, semantic: ${show(this.semantic)}, length: ${show(this.length)})`;
  }
}

/** A byte range of a file: `start` inclusive, `end` exclusive. */
export class ByteSpan {
  constructor(
    readonly start: number,
    readonly end: number,
  ) {}

  toString(): string {
    return `ByteSpan(${this.start}, ${this.end})`;
  }
}

/** The fields of the 60-byte OpenHarmony trailer; all optional. */
export class TrailerInfo {
  readonly liveTag: string | undefined;
  readonly liveSize: number | undefined;
  readonly versionTag: string | undefined;
  readonly version: number | undefined;
  readonly frameIndex: number | undefined;
  readonly playInfo: string | undefined;

  constructor(fields: {
    liveTag?: string;
    liveSize?: number;
    versionTag?: string;
    version?: number;
    frameIndex?: number;
    playInfo?: string;
  }) {
    this.liveTag = fields.liveTag;
    this.liveSize = fields.liveSize;
    this.versionTag = fields.versionTag;
    this.version = fields.version;
    this.frameIndex = fields.frameIndex;
    this.playInfo = fields.playInfo;
  }
}

/** One APP1 segment that carries XMP: absolute `start` of its 0xFF byte, exclusive `end`. */
export interface XmpSegment {
  readonly start: number;
  readonly end: number;
  readonly hasMotionMarker: boolean;
  readonly hasContainerDirectory: boolean;
}

/** What the XMP reader found: tags by canonical prefix, container items, XMP segments. */
export interface XmpResult {
  readonly tags: ReadonlyMap<string, string>;
  readonly items: readonly ContainerItem[];
  readonly segments: readonly XmpSegment[];
}

export const emptyXmpResult: XmpResult = { tags: new Map(), items: [], segments: [] };

export interface MotionPhotoFields {
  path: string;
  size: number;
  eoi: number;
  videoOffset?: number | undefined;
  method?: DetectionMethod | undefined;
  format: LivePhotoFormat;
  xmpTags: ReadonlyMap<string, string>;
  containerItems: readonly ContainerItem[];
  trailer?: TrailerInfo | undefined;
  exifMake?: string | undefined;
  exifModel?: string | undefined;
  exifDateTimeOriginal?: string | undefined;
  exifSoftware?: string | undefined;
  motionXmpSpans: readonly ByteSpan[];
  containerXmpSpans: readonly ByteSpan[];
  videoEnd?: number | undefined;
}

const presentationTimestampKeys = [
  'GCamera:MotionPhotoPresentationTimestampUs',
  'OpCamera:MotionPhotoPrimaryPresentationTimestampUs',
  'GCamera:MicroVideoPresentationTimestampUs',
];

/**
 * What detection found in one image file. A motion photo exactly when `videoOffset` is
 * present; readers use `size` where `videoEnd` is absent. Built once, never changed.
 */
export class MotionPhotoInfo {
  readonly path: string;
  readonly size: number;
  readonly eoi: number;
  readonly videoOffset: number | undefined;
  readonly method: DetectionMethod | undefined;
  readonly format: LivePhotoFormat;
  readonly xmpTags: ReadonlyMap<string, string>;
  readonly containerItems: readonly ContainerItem[];
  readonly trailer: TrailerInfo | undefined;
  readonly exifMake: string | undefined;
  readonly exifModel: string | undefined;
  readonly exifDateTimeOriginal: string | undefined;
  readonly exifSoftware: string | undefined;
  readonly motionXmpSpans: readonly ByteSpan[];
  readonly containerXmpSpans: readonly ByteSpan[];
  readonly videoEnd: number | undefined;

  constructor(fields: MotionPhotoFields) {
    this.path = fields.path;
    this.size = fields.size;
    this.eoi = fields.eoi;
    this.videoOffset = fields.videoOffset;
    this.method = fields.method;
    this.format = fields.format;
    this.xmpTags = fields.xmpTags;
    this.containerItems = fields.containerItems;
    this.trailer = fields.trailer;
    this.exifMake = fields.exifMake;
    this.exifModel = fields.exifModel;
    this.exifDateTimeOriginal = fields.exifDateTimeOriginal;
    this.exifSoftware = fields.exifSoftware;
    this.motionXmpSpans = fields.motionXmpSpans;
    this.containerXmpSpans = fields.containerXmpSpans;
    this.videoEnd = fields.videoEnd;
  }

  get isMotionPhoto(): boolean {
    return this.videoOffset !== undefined;
  }

  /** Length of the embedded video, or undefined without one. */
  get videoBytes(): number | undefined {
    if (this.videoOffset === undefined) return undefined;
    return (this.videoEnd ?? this.size) - this.videoOffset;
  }

  /** Time of the still within the video in microseconds, −1 when unknown. */
  get presentationTimestampUs(): number {
    for (const key of presentationTimestampKeys) {
      const value = parseDecimalInt(this.xmpTags.get(key) ?? '');
      if (value !== undefined && value >= 0) return value;
    }
    const playInfo = this.trailer?.playInfo;
    if (playInfo !== undefined) {
      const pieces = playInfo.split(':');
      const millis = parseDecimalInt(pieces[pieces.length - 1]);
      if (millis !== undefined && millis >= 0) return millis * 1000;
    }
    return -1;
  }

  /** Extra data blocks (such as a gain map) that sit between the image and the video. */
  get auxiliaryItems(): ContainerItem[] {
    return this.containerItems.filter(
      (item) =>
        !item.isPrimary &&
        !item.isVideo &&
        item.parsedLength !== undefined &&
        item.parsedLength >= 1,
    );
  }

  copyWith(size: number, eoi: number, videoEnd: number | undefined): MotionPhotoInfo {
    return new MotionPhotoInfo({ ...this.fields(), size, eoi, videoEnd });
  }

  /** The record's form in the scan cache, members in their fixed order. */
  toCacheJson(): MotionPhotoCacheJson {
    const trailer = this.trailer;
    return {
      path: this.path,
      size: this.size,
      eoi: this.eoi,
      videoOffset: this.videoOffset ?? null,
      method: this.method ?? null,
      format: this.format,
      xmpTags: Object.fromEntries(this.xmpTags),
      containerItems: this.containerItems.map((item) => ({
        mime: item.mime ?? null,
        semantic: item.semantic ?? null,
        length: item.length ?? null,
        padding: item.padding ?? null,
      })),
      exifMake: this.exifMake ?? null,
      exifModel: this.exifModel ?? null,
      exifDateTimeOriginal: this.exifDateTimeOriginal ?? null,
      exifSoftware: this.exifSoftware ?? null,
      liveTag: trailer?.liveTag ?? null,
      liveSize: trailer?.liveSize ?? null,
      versionTag: trailer?.versionTag ?? null,
      version: trailer?.version ?? null,
      frameIndex: trailer?.frameIndex ?? null,
      playInfo: trailer?.playInfo ?? null,
      motionXmpSpans: this.motionXmpSpans.map((span) => [span.start, span.end]),
      containerXmpSpans: this.containerXmpSpans.map((span) => [span.start, span.end]),
      videoEnd: this.videoEnd ?? null,
    };
  }

  /** Reads the scan cache form; a member of the wrong type fails with a CacheFormatError. */
  static fromCacheJson(json: unknown): MotionPhotoInfo {
    const map = requireObject(json, 'info');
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
    });
  }

  private fields(): MotionPhotoFields {
    return { ...this };
  }
}

export interface MotionPhotoCacheJson {
  path: string;
  size: number;
  eoi: number;
  videoOffset: number | null;
  method: string | null;
  format: LivePhotoFormat;
  xmpTags: Record<string, string>;
  containerItems: {
    mime: string | null;
    semantic: string | null;
    length: string | null;
    padding: string | null;
  }[];
  exifMake: string | null;
  exifModel: string | null;
  exifDateTimeOriginal: string | null;
  exifSoftware: string | null;
  liveTag: string | null;
  liveSize: number | null;
  versionTag: string | null;
  version: number | null;
  frameIndex: number | null;
  playInfo: string | null;
  motionXmpSpans: [number, number][];
  containerXmpSpans: [number, number][];
  videoEnd: number | null;
}

/** A scan cache value of the wrong shape. */
export class CacheFormatError extends Error {
  override readonly name = 'CacheFormatError';
}

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

function fail(member: string, expected: string): never {
  throw new CacheFormatError(`扫描缓存成员 "${member}" 应为${expected}`);
}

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

function stringMap(map: JsonObject, member: string): Map<string, string> {
  const value = map[member];
  if (value == null) return new Map();
  if (!isObject(value)) return fail(member, '字符串对象');
  const out = new Map<string, string>();
  for (const [key, text] of Object.entries(value)) {
    if (typeof text !== 'string') fail(`${member}.${key}`, '字符串');
    out.set(key, text);
  }
  return out;
}

function arrayMember(map: JsonObject, member: string): unknown[] {
  const value = map[member];
  if (value == null) return [];
  return Array.isArray(value) ? value : fail(member, '数组');
}

function objectList(map: JsonObject, member: string): JsonObject[] {
  return arrayMember(map, member).map((value) => requireObject(value, member));
}

function spanList(map: JsonObject, member: string): ByteSpan[] {
  return arrayMember(map, member).map((pair) => {
    if (!Array.isArray(pair) || !isInteger(pair[0]) || !isInteger(pair[1])) {
      return fail(member, '整数对的数组');
    }
    return new ByteSpan(pair[0], pair[1]);
  });
}
