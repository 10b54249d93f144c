/*
 * Turns a description of a JPEG's auxiliary images, gain map and optional video into the bytes of
 * one XMP APP1 segment. Both segment builders at the end run buildXmp, which collects the packet
 * as indented lines, and then buildApp1, which encodes it, checks its size and puts the header and
 * identifier in front. Whether a target is given decides if a video is announced, and which target
 * it is decides the vendor tags. Nothing is kept between calls and no image is read, so the
 * lengths passed in must match what the caller writes.
 */
import { ByteUtils } from './byte-utils.js';
import { StateError } from './errors.js';
import { JpegMarker, SegmentHeader } from './jpeg-segments.js';
import type { ContainerItem } from './motion-photo.js';
import { XmpNamespace, xmpApp1Identifier } from './namespaces.js';
import type { TargetFormat } from './target-format.js';

/** The payload of one APP1 segment: its length field (payload + 2) must fit in 16 bits. */
export const maxApp1PayloadLength = 65533;

/** The value of the Lumigrove:TargetFormat tag; targets without one write neither it nor its namespace. */
const ownTargetValues: Partial<Record<TargetFormat, string>> = {
  google: 'google',
  oppo: 'oplus',
  vivo: 'vivo',
  xiaomi: 'xiaomi',
};

/**
 * Without a target the packet describes the image alone, and the other two values have no effect
 * on it.
 */
export interface XmpPacketOptions {
  target?: TargetFormat | undefined;
  videoSize?: number;
  timestampUs?: number;
}

/** Escapes an attribute value written between double quotes. */
export function xmlEscape(text: string): string {
  // The ampersand goes first: replaced later, it would turn an already written &quot; into
  // &amp;quot;.
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('"', '&quot;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;');
}

/** The attributes of one auxiliary `Container:Item`, each with its leading blank. */
export function itemAttributes(item: ContainerItem): string {
  // Length comes from the parsed number, so a length that did not parse is left out, while a
  // parsed 0 is still written.
  const attributes: [string, string | undefined][] = [
    ['Mime', item.mime],
    ['Semantic', item.semantic],
    ['Length', item.parsedLength?.toString()],
    ['Padding', item.padding],
  ];
  return attributes
    .filter((pair): pair is [string, string] => pair[1] !== undefined)
    .map(([name, value]) => ` Item:${name}="${xmlEscape(value)}"`)
    .join('');
}

/** The XMP packet text that announces the image's items and, for a target, its video. */
export function buildXmp(
  auxItems: readonly ContainerItem[],
  hasGainMap: boolean,
  { target, videoSize = 0, timestampUs = -1 }: XmpPacketOptions = {},
): string {
  // Any negative time is written as -1, so -500 becomes -1 while 0 stays a real position.
  const time = timestampUs < 0 ? -1 : timestampUs;
  // Undefined for a target with no entry in the table, such as samsung; it still gets the GCamera
  // motion tags and the video item.
  const own = target === undefined ? undefined : ownTargetValues[target];
  const microVideo = target === 'google' || target === 'xiaomi';
  const lines: [number, string][] = [];
  // The text is built even when the condition is false, then dropped, so an undefined value in a
  // template does no harm as long as its condition excludes it.
  const add = (when: boolean, indent: number, text: string) => {
    if (when) lines.push([indent, text]);
  };
  const given = target !== undefined;

  add(true, 0, `<x:xmpmeta xmlns:x="${XmpNamespace.x}" x:xmptk="Lumigrove">`);
  add(true, 2, `<rdf:RDF xmlns:rdf="${XmpNamespace.rdf}">`);
  add(true, 4, '<rdf:Description rdf:about=""');
  add(true, 8, `xmlns:Container="${XmpNamespace.Container}"`);
  add(true, 8, `xmlns:Item="${XmpNamespace.Item}"`);
  // Each optional prefix is declared under a condition that covers its attributes below; a prefix
  // used without its declaration would make the XML invalid.
  add(hasGainMap, 8, `xmlns:hdrgm="${XmpNamespace.hdrgm}"`);
  add(given, 8, `xmlns:GCamera="${XmpNamespace.GCamera}"`);
  add(target === 'oppo', 8, `xmlns:OpCamera="${XmpNamespace.OpCamera}"`);
  add(target === 'vivo', 8, `xmlns:VCamera="${XmpNamespace.VCamera}"`);
  add(own !== undefined, 8, `xmlns:Lumigrove="${XmpNamespace.Lumigrove}"`);
  add(hasGainMap, 8, 'hdrgm:Version="1.0"');
  add(target === 'oppo', 8, 'OpCamera:MotionPhotoOwner="oplus"');
  add(target === 'oppo', 8, 'OpCamera:OLivePhotoVersion="2"');
  add(target === 'oppo', 8, `OpCamera:VideoLength="${videoSize}"`);
  add(target === 'oppo', 8, `OpCamera:MotionPhotoPrimaryPresentationTimestampUs="${time}"`);
  add(target === 'vivo', 8, 'VCamera:VMotionPhotoVersion="1"');
  add(target === 'vivo', 8, 'VCamera:VMotionPhotoSource="1"');
  add(target === 'vivo', 8, 'VCamera:VMediaKitVersion="1.0.0.5"');
  add(own !== undefined, 8, `Lumigrove:TargetFormat="${own}"`);
  add(microVideo, 8, 'GCamera:MicroVideo="1"');
  add(microVideo, 8, 'GCamera:MicroVideoVersion="1"');
  add(microVideo, 8, `GCamera:MicroVideoOffset="${videoSize}"`);
  add(microVideo, 8, `GCamera:MicroVideoPresentationTimestampUs="${time}"`);
  add(given, 8, 'GCamera:MotionPhoto="1"');
  add(given, 8, 'GCamera:MotionPhotoVersion="1"');
  // This attribute also closes the Description start tag, and the next line closes it when no
  // target is given. Exactly one of the two is written, so new attributes belong above them.
  add(given, 8, `GCamera:MotionPhotoPresentationTimestampUs="${time}">`);
  add(!given, 8, '>');
  add(true, 6, '<Container:Directory>');
  add(true, 8, '<rdf:Seq>');
  const item = (attributes: string) => {
    add(true, 10, '<rdf:li rdf:parseType="Resource">');
    add(true, 12, `<Container:Item${attributes}/>`);
    add(true, 10, '</rdf:li>');
  };
  const primaryExtra = target === 'oppo' ? ' Item:Length="0" Item:Padding="0"' : '';
  item(` Item:Mime="image/jpeg" Item:Semantic="Primary"${primaryExtra}`);
  for (const aux of auxItems) item(itemAttributes(aux));
  // The video item follows the auxiliary ones because directory order mirrors the order of the
  // data in the file.
  if (given) {
    const padding = target === 'vivo' || target === 'xiaomi' ? ' Item:Padding="0"' : '';
    item(` Item:Mime="video/mp4" Item:Semantic="MotionPhoto" Item:Length="${videoSize}"${padding}`);
  }
  add(true, 8, '</rdf:Seq>');
  add(true, 6, '</Container:Directory>');
  add(true, 4, '</rdf:Description>');
  add(true, 2, '</rdf:RDF>');
  add(true, 0, '</x:xmpmeta>');
  return lines.map(([indent, text]) => ' '.repeat(indent) + text).join('\n');
}

/** Wraps a packet into a complete XMP APP1 segment. */
export function buildApp1(packet: string): Uint8Array {
  const text = ByteUtils.encodeUtf8(packet);
  // Counted in encoded bytes, since a non-ASCII character takes more than one.
  const payloadLength = xmpApp1Identifier.length + text.length;
  if (payloadLength > maxApp1PayloadLength) {
    throw new StateError('目标 XMP 超过 JPEG APP1 长度限制');
  }
  const segment = new Uint8Array(SegmentHeader.length + payloadLength);
  // The length field counts its own two bytes: the largest payload, 65533, gives 65535.
  SegmentHeader.put(segment, 0, JpegMarker.app1, payloadLength + 2);
  segment.set(xmpApp1Identifier, SegmentHeader.length);
  segment.set(text, SegmentHeader.length + xmpApp1Identifier.length);
  return segment;
}

/** The APP1 segment that makes the image a motion photo of `target`. */
export function buildTargetXmpApp1(
  target: TargetFormat,
  videoSize: number,
  auxItems: readonly ContainerItem[],
  hasGainMap: boolean,
  timestampUs: number,
): Uint8Array {
  return buildApp1(buildXmp(auxItems, hasGainMap, { target, videoSize, timestampUs }));
}

/** The image-only APP1 segment, needed only when there are auxiliary images to describe. */
export function buildImageXmpApp1(
  auxItems: readonly ContainerItem[],
  hasGainMap: boolean,
): Uint8Array | undefined {
  // A gain map alone is enough for a segment; its directory then holds just the primary item.
  if (auxItems.length === 0 && !hasGainMap) return undefined;
  return buildApp1(buildXmp(auxItems, hasGainMap));
}
