import type { RandomAccessReader } from '../reader.js';
import type { ContainerItem, MotionPhotoInfo } from '../motion-photo.js';
import type { TargetFormat } from '../target-format.js';
import type { ForeignXmp } from '../xmp/properties.js';
import type { CanonicalLayout, JpegHeaderInfo, SourceSef } from './canonical-layout.js';
import type { SamsungTrailerPlan } from './samsung-assembler.js';
import type { UserCommentPlan } from './user-comment.js';
import { buildImageXmpApp1, buildTargetXmpApp1, type TargetXmpRules } from '../xmp/writer.js';

/** The source as the writer has read it, for a layout to build its pieces from. */
export interface LayoutSource {
  readonly source: RandomAccessReader;
  readonly info: MotionPhotoInfo;
  readonly layout: CanonicalLayout;
  readonly header: JpegHeaderInfo;
  /** Where the source's bare MP4 ends (without vivo's boxes after it). */
  readonly videoEnd: number;
  readonly presentationUs: number;
  /** Milliseconds since the epoch, for what records the time of conversion. */
  readonly clock: () => number;
}

/** What a layout's XMP describes. */
export interface XmpParts {
  /** The auxiliary images' items, their padding grown by the bytes kept after them. */
  readonly items: readonly ContainerItem[];
  readonly hasGainMap: boolean;
  /** The source's properties that the packet carries over. */
  readonly foreign: ForeignXmp;
  /** The video item's length: the MP4 and what is written after it as part of it. */
  readonly videoLength: number;
  /** Of that length, the bytes after the MP4 and its boxes (Samsung's directory). */
  readonly videoPadding: number;
  /** Bytes between the primary image and the first item (or the video). */
  readonly primaryPadding: number;
  readonly presentationUs: number;
}

/**
 * One vendor's layout of a motion photo: what it writes besides the source's image data,
 * auxiliary images and MP4, which every layout copies byte for byte. The writer asks each
 * piece of the layout in turn and writes them in this order: the image with the layout's
 * XMP (and EXIF), the SEF records, `videoSeparator`, the MP4, `videoExtensions`, the SEF
 * directory, `trailer`.
 */
export interface TargetLayout {
  readonly target: TargetFormat;
  /** The layout puts its mark in the EXIF (OPPO's UserComment): the writer reads it. */
  readonly marksExif: boolean;
  /** The EXIF comment of the output, from the source's EXIF segment (when it was read). */
  planUserComment(
    exif: Uint8Array | undefined,
    xmpTags: ReadonlyMap<string, string>,
    foreign: ForeignXmp,
    header: JpegHeaderInfo,
  ): UserCommentPlan;
  /**
   * Samsung's trailer around an MP4 of `mp4Length` bytes, with the source's SEF records in it;
   * a layout without one keeps those records with their directory in front of the MP4.
   */
  sefTrailer?(sef: SourceSef | undefined, mp4Length: number): SamsungTrailerPlan;
  /** Bytes right before the MP4 (vivo's separator). */
  readonly videoSeparator?: Uint8Array;
  /** Boxes right after the MP4 that the video item counts (vivo's). */
  videoExtensions?(input: LayoutSource): Promise<Uint8Array>;
  /**
   * The target's own namespaces, properties and items in the XMP that makes the image a motion
   * photo of its layout. A layout without them writes only the image's XMP, when it has items
   * or the source's properties to describe (Huawei's and Honor's galleries find the video by
   * the trailer).
   */
  readonly motionXmp?: TargetXmpRules;
  /** Bytes after everything else (the OpenHarmony trailer). */
  trailer?(input: LayoutSource): Uint8Array;
}

/**
 * The layout's XMP APP1 segment (with the extended XMP's after it): the motion photo's by the
 * layout's rules, its video item last, or the image's alone; undefined for none.
 */
export function layoutXmp(layout: TargetLayout, parts: XmpParts): Uint8Array | undefined {
  return layout.motionXmp
    ? buildTargetXmpApp1({ ...parts, rules: layout.motionXmp })
    : buildImageXmpApp1(parts);
}
