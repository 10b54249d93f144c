import { parseDecimalInt } from './integers.js';
import type { LivePhotoPair } from './live-photo-pair.js';

/** The vendor layouts, in declaration order; the position is what comparisons use. */
export const livePhotoFormats = [
  'googleMotionPhoto',
  'oppo',
  'vivo',
  'xiaomi',
  'honorHuaweiOld',
  'unknown',
  'apple',
  'samsung',
] as const;

export type LivePhotoFormat = (typeof livePhotoFormats)[number];

const formatLabels: Record<LivePhotoFormat, string> = {
  googleMotionPhoto: 'Google',
  oppo: 'OPPO',
  vivo: 'vivo',
  xiaomi: '小米',
  honorHuaweiOld: '华为/荣耀',
  unknown: '未知',
  apple: 'iPhone 实况照片',
  samsung: '三星',
};

export const LivePhotoFormat = {
  values: livePhotoFormats,
  /** Exact match over the member names; anything else is `unknown`. */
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
  | 'XMP Item:Length'
  | 'XMP GCamera:MicroVideoOffset'
  | 'OpenHarmony LIVE_ trailer'
  | 'Samsung SEF trailer'
  | 'Samsung HEIC mpvd box';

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
export interface TrailerFields {
  liveTag?: string | undefined;
  liveSize?: number | undefined;
  versionTag?: string | undefined;
  version?: number | undefined;
  frameIndex?: number | undefined;
  playInfo?: string | undefined;
}

/**
 * The base of a record class whose fields are those of `T`, declared once in `T` and copied
 * from the object the constructor is given.
 */
function recordOf<T extends object>(): new (fields: T) => Readonly<T> {
  // Only a constructor, on purpose: the subclasses add the behaviour.
  // eslint-disable-next-line @typescript-eslint/no-extraneous-class
  return class {
    constructor(fields: T) {
      Object.assign(this, fields);
    }
  } as new (fields: T) => Readonly<T>;
}

export class TrailerInfo extends recordOf<TrailerFields>() {}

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
  /** The MOV of an iPhone Live Photo whose still this record describes. */
  livePhoto?: LivePhotoPair | undefined;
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
export class MotionPhotoInfo extends recordOf<MotionPhotoFields>() {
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
    return this.livePhoto?.stillImageTimeUs ?? -1;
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

  /**
   * The record of the still as one half of a Live Photo whose other half is `pair`; a HEIF
   * still's capture date comes from its own Exif item, which detection does not read.
   */
  withLivePhoto(pair: LivePhotoPair, dateTimeOriginal?: string): MotionPhotoInfo {
    return new MotionPhotoInfo({
      ...this.fields(),
      format: 'apple',
      livePhoto: pair,
      exifDateTimeOriginal: this.exifDateTimeOriginal ?? dateTimeOriginal,
    });
  }

  private fields(): MotionPhotoFields {
    return { ...this };
  }
}
