import { ByteTokens, ByteUtils } from '../byte-utils.js';
import { JpegMarker, jpegSegments, maxApp1PayloadLength, SegmentHeader } from '../jpeg-segments.js';
import { ByteSpan } from '../motion-photo.js';
import type { RandomAccessReader } from '../reader.js';
import type { ForeignXmp } from './properties.js';

/**
 * Extended XMP: a packet too long for one APP1 segment keeps its other properties in a
 * second, whole XMP packet, cut into APP1 segments that each carry the 35-byte identifier,
 * the GUID (the MD5 digest of the whole extended packet, 32 hexadecimal digits), the
 * extended packet's full length and this piece's offset in it, as 32-bit big-endian numbers.
 * The standard packet names the GUID in `xmpNote:HasExtendedXMP`.
 */
export const xmpNoteNamespace = 'http://ns.adobe.com/xmp/note/';

const guidLength = 32;
/** Identifier, GUID, full length and offset. */
const chunkHeaderLength = ByteTokens.extendedXmp.length + guidLength + 8;
/** The most bytes of the extended packet that one segment carries. */
export const maxExtendedChunkLength = maxApp1PayloadLength - chunkHeaderLength;

/** The APP1 segments that carry `packet` under `guid`, in order of offset. */
export function extendedXmpSegments(packet: Uint8Array, guid: string): Uint8Array[] {
  const segments: Uint8Array[] = [];
  for (let offset = 0; offset < packet.length; offset += maxExtendedChunkLength) {
    const chunk = packet.subarray(offset, offset + maxExtendedChunkLength);
    const segment = new Uint8Array(SegmentHeader.length + chunkHeaderLength + chunk.length);
    SegmentHeader.put(segment, 0, JpegMarker.app1, segment.length - 2);
    let at = SegmentHeader.length;
    segment.set(ByteTokens.extendedXmp, at);
    at += ByteTokens.extendedXmp.length;
    segment.set(ByteUtils.ascii(guid), at);
    at += guidLength;
    const view = new DataView(segment.buffer);
    view.setUint32(at, packet.length);
    view.setUint32(at + 4, offset);
    segment.set(chunk, chunkHeaderLength + SegmentHeader.length);
    segments.push(segment);
  }
  return segments;
}

/** Is `name` (`prefix:Local`) the property that links a packet to its extended XMP? */
function isLink(name: string, foreign: ForeignXmp): boolean {
  const colon = name.indexOf(':');
  return (
    name.slice(colon + 1) === 'HasExtendedXMP' &&
    foreign.namespaces.get(name.slice(0, colon)) === xmpNoteNamespace
  );
}

const attributeName = (attribute: string) => attribute.slice(0, attribute.indexOf('='));
const elementName = (element: string) => /^<([^\s/>]+)/.exec(element)?.[1] ?? '';

/** The GUID of the extended XMP that the kept properties announce, in either form. */
export function announcedGuid(foreign: ForeignXmp): string | undefined {
  for (const attribute of foreign.attributes) {
    if (isLink(attributeName(attribute), foreign)) {
      return /="([^"]*)"/.exec(attribute)?.[1];
    }
  }
  for (const element of foreign.elements) {
    if (isLink(elementName(element), foreign)) return /^<[^>]*>([^<]*)</.exec(element)?.[1];
  }
  return undefined;
}

/** The properties without the link to an extended XMP, which a packet of its own replaces. */
export function withoutExtendedLink(foreign: ForeignXmp): ForeignXmp {
  return {
    namespaces: foreign.namespaces,
    attributes: foreign.attributes.filter((text) => !isLink(attributeName(text), foreign)),
    elements: foreign.elements.filter((text) => !isLink(elementName(text), foreign)),
  };
}

/** The extended XMP under `guid` in the head before `headEnd`: its packet and its segments. */
export async function readExtendedXmp(
  source: RandomAccessReader,
  headEnd: number,
  guid: string,
): Promise<{ packet: string; spans: ByteSpan[] } | undefined> {
  const wanted = ByteUtils.ascii(guid);
  if (wanted.length !== guidLength) return undefined;
  const chunks: { offset: number; bytes: Uint8Array }[] = [];
  const spans: ByteSpan[] = [];
  let fullLength: number | undefined;
  for await (const segment of jpegSegments(source, headEnd)) {
    if (segment.marker !== JpegMarker.app1) continue;
    if (segment.end - segment.start < SegmentHeader.length + chunkHeaderLength) continue;
    const bytes = await source.read(segment.start, segment.end - segment.start);
    const at = SegmentHeader.length;
    if (!ByteUtils.startsWith(bytes, ByteTokens.extendedXmp, at)) continue;
    if (!ByteUtils.startsWith(bytes, wanted, at + ByteTokens.extendedXmp.length)) continue;
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const length = view.getUint32(at + ByteTokens.extendedXmp.length + guidLength);
    const offset = view.getUint32(at + ByteTokens.extendedXmp.length + guidLength + 4);
    const chunk = bytes.slice(SegmentHeader.length + chunkHeaderLength);
    // Every piece names the same whole, and lies inside it.
    if ((fullLength ?? length) !== length || offset + chunk.length > length) return undefined;
    fullLength = length;
    chunks.push({ offset, bytes: chunk });
    spans.push(new ByteSpan(segment.start, segment.end));
  }
  // Pieces that do not add up to the whole leave a gap: nothing is made of a length alone.
  const carried = chunks.reduce((sum, chunk) => sum + chunk.bytes.length, 0);
  if (fullLength === undefined || carried < fullLength) return undefined;
  const whole = new Uint8Array(fullLength);
  const filled = new Uint8Array(fullLength);
  for (const { offset, bytes } of chunks) {
    whole.set(bytes, offset);
    filled.fill(1, offset, offset + bytes.length);
  }
  if (filled.includes(0)) return undefined; // a piece is missing
  return { packet: ByteUtils.utf8(whole), spans };
}
