import { ByteTokens, ByteUtils } from '../byte-utils.js';
import { JpegMarker } from '../jpeg-segments.js';
import type { JpegHeaderInfo } from './canonical-layout.js';
import { ExifTag, IfdEntry, readIfdEntries, TiffType } from '../exif/ifd.js';
import { buildOppoExifApp1, exifSegment, exifWithEntry } from '../exif/oppo-exif.js';
import type { ForeignXmp } from '../xmp/properties.js';

/**
 * OPPO's gallery needs its marker in the EXIF UserComment, where the user's own comment was.
 * The `oppo` target keeps that comment in the XMP: its exact EXIF value (character code and
 * all) in `Lumigrove:ExifUserComment`, base64, its text as `exif:UserComment` for XMP readers
 * (unless the XMP already has one), and in `Lumigrove:ExifBeforeOppo` how the EXIF was
 * before the marker was appended to it. Converting such a file into any other target gives
 * the EXIF back as it was, byte for byte (or, when it was edited since, with the comment
 * written anew), and takes away the `exif:UserComment` it added.
 */

const exifNamespace = 'http://ns.adobe.com/exif/1.0/';
const exifPrefix = 'exif';
/** The EXIF value, base64. */
const keptValueTag = 'Lumigrove:ExifUserComment';
/** "True" when the packet's `exif:UserComment` is the copy made from that value. */
const copiedTag = 'Lumigrove:ExifUserCommentCopied';
/**
 * The TIFF block's length before the marker, the offset and former value of the one pointer
 * that the marker's directory took over, and a checksum of the former block, in decimal.
 */
const beforeTag = 'Lumigrove:ExifBeforeOppo';

/** Values past this size are not carried in the XMP: they would crowd out the packet. */
const maxKeptValueLength = 16 * 1024;

/** The UserComment value of an EXIF APP1 segment, with the byte order of its TIFF block. */
export interface ExifUserComment {
  readonly value: Uint8Array;
  readonly littleEndian: boolean;
  /** Where the value lies in the TIFF block, when it is not held in its entry. */
  readonly at?: number;
}

/** The UserComment of the Exif directory of `segment`; undefined when it has none. */
export function readExifUserComment(segment: Uint8Array): ExifUserComment | undefined {
  if (segment.length < 18 || segment[0] !== 0xff || segment[1] !== JpegMarker.app1) {
    return undefined;
  }
  if (!ByteUtils.startsWith(segment, ByteTokens.exif, 4)) return undefined;
  const tiff = segment.subarray(10);
  const le = ByteUtils.startsWith(tiff, ByteTokens.tiffLittleEndian);
  if (!le && !ByteUtils.startsWith(tiff, ByteTokens.tiffBigEndian)) return undefined;
  if (tiff.length < 8) return undefined;
  const find = (entries: Uint8Array[] | undefined, tag: number) =>
    entries?.find((entry) => ByteUtils.uint16(entry, 0, le) === tag);
  const ifd0 = ByteUtils.uint32(tiff, 4, le);
  const pointer = find(readIfdEntries(tiff, ifd0, le), ExifTag.exifIfdPointer);
  if (!pointer) return undefined;
  const exifIfd = ByteUtils.uint32(pointer, IfdEntry.value, le);
  const entry = find(readIfdEntries(tiff, exifIfd, le), ExifTag.userComment);
  if (!entry) return undefined;
  const type = ByteUtils.uint16(entry, IfdEntry.type, le);
  // One byte per unit: UNDEFINED as EXIF wants it, BYTE or ASCII as some writers put it.
  if (type !== TiffType.undefined && type !== 1 && type !== TiffType.ascii) return undefined;
  const count = ByteUtils.uint32(entry, IfdEntry.count, le);
  if (count <= 4) {
    return { value: entry.slice(IfdEntry.value, IfdEntry.value + count), littleEndian: le };
  }
  const at = ByteUtils.uint32(entry, IfdEntry.value, le);
  if (at + count > tiff.length) return undefined;
  return { value: tiff.slice(at, at + count), littleEndian: le, at };
}

const isOppoMarker = (comment: ExifUserComment | undefined) =>
  comment !== undefined && ByteUtils.latin1(comment.value).includes('oplus_');

function decodeText(bytes: Uint8Array, encoding: string): string | undefined {
  try {
    return new TextDecoder(encoding, { fatal: true }).decode(bytes);
  } catch {
    return undefined;
  }
}

/** Characters XML 1.0 cannot hold. */
const notXml = /[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/u;

/**
 * The comment's text by its character code (ASCII, UNICODE in the block's byte order, or
 * undefined, read as UTF-8 where it is), without the zeros and blanks that pad it; undefined
 * when it is empty or cannot be read as text.
 */
export function userCommentText(comment: ExifUserComment): string | undefined {
  if (comment.value.length < 8) return undefined;
  const code = ByteUtils.latin1(comment.value.subarray(0, 8));
  const data = comment.value.subarray(8);
  let text: string | undefined;
  if (code === 'ASCII\0\0\0' || code === '\0'.repeat(8)) {
    text = decodeText(data, 'utf-8') ?? ByteUtils.latin1(data);
  } else if (code === 'UNICODE\0') {
    text = decodeText(data, comment.littleEndian ? 'utf-16le' : 'utf-16be');
  }
  text = text?.replace(/[\0\s]+$/u, '');
  return text === undefined || text === '' || notXml.test(text) ? undefined : text;
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array | undefined {
  try {
    return Uint8Array.from(atob(text), (char) => char.charCodeAt(0));
  } catch {
    return undefined;
  }
}

const escapeText = (text: string) =>
  text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');

const nameOf = (property: string) => /^<?([^\s=/>]+)/.exec(property)?.[1] ?? '';

/** Whether `property` (an attribute or element of `foreign`) is `exif:UserComment`. */
function isXmpUserComment(foreign: ForeignXmp, property: string): boolean {
  const name = nameOf(property);
  const colon = name.indexOf(':');
  return (
    name.slice(colon + 1) === 'UserComment' &&
    foreign.namespaces.get(name.slice(0, colon)) === exifNamespace
  );
}

function hasXmpUserComment(foreign: ForeignXmp): boolean {
  return [...foreign.attributes, ...foreign.elements].some((p) => isXmpUserComment(foreign, p));
}

/** The comment an OPPO output keeps for the EXIF, as its XMP records it. */
interface KeptComment {
  readonly value: string;
  readonly copied: boolean;
  readonly before: string | undefined;
}

/** `foreign` with our record of the kept comment, and its text when `text` is given. */
function withKeptComment(
  foreign: ForeignXmp,
  { value, copied, before }: KeptComment,
  text: string | undefined,
): ForeignXmp {
  const namespaces = new Map(foreign.namespaces);
  const attributes = [...foreign.attributes];
  const elements = [...foreign.elements];
  // The namespace is declared here too, for a packet that holds the source's properties alone.
  namespaces.set('Lumigrove', 'http://ns.lumigrove.app/1.0/');
  attributes.push(`${keptValueTag}="${value}"`);
  if (before !== undefined && /^[0-9 ]+$/.test(before)) attributes.push(`${beforeTag}="${before}"`);
  const free = !namespaces.has(exifPrefix) || namespaces.get(exifPrefix) === exifNamespace;
  if (text !== undefined && free) {
    namespaces.set(exifPrefix, exifNamespace);
    elements.push(
      `<${exifPrefix}:UserComment><rdf:Alt><rdf:li xml:lang="x-default">${escapeText(text)}` +
        `</rdf:li></rdf:Alt></${exifPrefix}:UserComment>`,
    );
  }
  if (copied || (text !== undefined && free)) attributes.push(`${copiedTag}="True"`);
  return { namespaces, attributes, elements };
}

function withoutXmpUserComment(foreign: ForeignXmp): ForeignXmp {
  const attributes = foreign.attributes.filter((p) => !isXmpUserComment(foreign, p));
  const elements = foreign.elements.filter((p) => !isXmpUserComment(foreign, p));
  const namespaces = new Map(
    [...foreign.namespaces].filter(
      ([prefix]) =>
        attributes.some((p) => p.startsWith(`${prefix}:`)) ||
        elements.some((p) => p.includes(`<${prefix}:`) || p.includes(` ${prefix}:`)),
    ),
  );
  return { namespaces, attributes, elements };
}

/** FNV-1a, 32 bits: tells whether a TIFF block is still the one recorded. */
function checksum(bytes: Uint8Array): number {
  let hash = 0x811c9dc5;
  for (const byte of bytes) hash = Math.imul(hash ^ byte, 0x01000193) >>> 0;
  return hash;
}

function tiffOf(segment: Uint8Array): { tiff: Uint8Array; le: boolean } {
  const tiff = segment.subarray(10);
  return { tiff, le: ByteUtils.startsWith(tiff, ByteTokens.tiffLittleEndian) };
}

/**
 * How to undo the marker: the source block's length, the pointer that the marker's
 * directory took over (the Exif pointer of IFD0, or IFD0's own offset when there was no Exif
 * directory) with its former value, and the block's checksum. Undefined unless `marked`
 * is `source` with that one pointer changed and bytes appended.
 */
function beforeMarker(source: Uint8Array, marked: Uint8Array): string | undefined {
  const { tiff, le } = tiffOf(source);
  const after = tiffOf(marked).tiff;
  const ifd0 = ByteUtils.uint32(tiff, 4, le);
  const entries = readIfdEntries(tiff, ifd0, le) ?? [];
  const index = entries.findIndex(
    (entry) => ByteUtils.uint16(entry, 0, le) === ExifTag.exifIfdPointer,
  );
  const pointerAt = index < 0 ? 4 : IfdEntry.at(ifd0, index) + IfdEntry.value;
  if (after.length <= tiff.length) return undefined;
  for (let i = 0; i < tiff.length; i++) {
    if (after[i] !== tiff[i] && (i < pointerAt || i >= pointerAt + 4)) return undefined;
  }
  const pointer = ByteUtils.uint32(tiff, pointerAt, le);
  return `${tiff.length} ${pointerAt} ${pointer} ${checksum(tiff)}`;
}

/** The EXIF segment as it was before the marker, when `before` still describes `exif`. */
function undoMarker(exif: Uint8Array, before: string | undefined): Uint8Array | undefined {
  const numbers = (before ?? '').split(' ').map(Number);
  if (numbers.length !== 4 || !numbers.every((n) => Number.isSafeInteger(n) && n >= 0)) {
    return undefined;
  }
  const [length, pointerAt, pointer, sum] = numbers;
  const { tiff, le } = tiffOf(exif);
  if (length < 8 || length >= tiff.length || pointerAt + 4 > length) return undefined;
  const block = tiff.slice(0, length);
  ByteUtils.putUint32(block, pointerAt, pointer, le);
  return checksum(block) === sum ? exifSegment(block) : undefined;
}

/**
 * The EXIF with `value` as its comment again, for an EXIF edited since the marker was put
 * in: appended like the marker was, and the marker's old value blanked, so that no "oplus_"
 * is left to tell a later conversion that the photo is already OPPO's.
 */
function rewriteComment(
  exif: Uint8Array,
  marker: ExifUserComment,
  value: Uint8Array,
  header: JpegHeaderInfo,
): Uint8Array | undefined {
  const rewritten = exifWithEntry(exif, ExifTag.userComment, TiffType.undefined, value, header);
  if (rewritten && marker.at !== undefined) {
    rewritten.fill(0, 10 + marker.at, 10 + marker.at + marker.value.length);
  }
  return rewritten;
}

/** Whether the source keeps a comment that an output may have to give back to the EXIF. */
export const keepsUserComment = (xmpTags: ReadonlyMap<string, string>): boolean =>
  xmpTags.has(keptValueTag);

/** What the conversion writes for the EXIF comment: the XMP properties and the new EXIF. */
export interface UserCommentPlan {
  readonly foreign: ForeignXmp;
  /** The EXIF segment that replaces the source's; undefined to keep it. */
  readonly exifReplacement: Uint8Array | undefined;
}

/**
 * Plans the EXIF comment of an output of the `oppo` target, from the source's EXIF segment
 * `exif`, its XMP tags and the foreign properties that the output's packet carries over: the
 * marker in the UserComment, the user's own comment kept in the XMP.
 */
export function planOppoUserComment(
  exif: Uint8Array | undefined,
  xmpTags: ReadonlyMap<string, string>,
  foreign: ForeignXmp,
  header: JpegHeaderInfo,
): UserCommentPlan {
  const comment = exif && readExifUserComment(exif);
  const keptValue = xmpTags.get(keptValueTag);
  const copied = xmpTags.get(copiedTag) === 'True';
  const exifReplacement = buildOppoExifApp1(exif, header);
  const replaced = exifReplacement !== undefined && exifReplacement !== exif;
  if (comment && replaced && !isOppoMarker(comment)) {
    // The marker takes the user's comment's place: the comment moves into the XMP.
    if (comment.value.length > maxKeptValueLength) return { foreign, exifReplacement };
    const text = hasXmpUserComment(foreign) ? undefined : userCommentText(comment);
    const kept = {
      value: toBase64(comment.value),
      copied: false,
      before: beforeMarker(exif, exifReplacement),
    };
    return { foreign: withKeptComment(foreign, kept, text), exifReplacement };
  }
  if (keptValue !== undefined && isOppoMarker(comment)) {
    // Already an OPPO photo of ours: the kept comment stays where it is.
    const kept = { value: keptValue, copied, before: xmpTags.get(beforeTag) };
    return { foreign: withKeptComment(foreign, kept, undefined), exifReplacement };
  }
  return { foreign, exifReplacement };
}

/**
 * The same for every other target: the comment that an OPPO output of ours keeps in its XMP
 * goes back into the EXIF.
 */
export function planRestoredUserComment(
  exif: Uint8Array | undefined,
  xmpTags: ReadonlyMap<string, string>,
  foreign: ForeignXmp,
  header: JpegHeaderInfo,
): UserCommentPlan {
  const comment = exif && readExifUserComment(exif);
  const keptValue = xmpTags.get(keptValueTag);
  const copied = xmpTags.get(copiedTag) === 'True';
  const value = keptValue === undefined ? undefined : fromBase64(keptValue);
  if (!exif || !value || !comment || !isOppoMarker(comment)) {
    return { foreign, exifReplacement: undefined };
  }
  const exifReplacement =
    undoMarker(exif, xmpTags.get(beforeTag)) ?? rewriteComment(exif, comment, value, header);
  if (!exifReplacement) return { foreign, exifReplacement: undefined };
  return { foreign: copied ? withoutXmpUserComment(foreign) : foreign, exifReplacement };
}
