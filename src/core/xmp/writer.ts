import { ByteUtils } from '../byte-utils.js';
import { StateError } from '../errors.js';
import { JpegMarker, maxApp1PayloadLength, SegmentHeader } from '../jpeg-segments.js';
import type { ContainerItem } from '../motion-photo.js';
import { XmpNamespace, xmpApp1Identifier } from './namespaces.js';
import type { TargetFormat } from '../target-format.js';
import { extendedXmpSegments, withoutExtendedLink, xmpNoteNamespace } from './extended.js';
import { md5Hex } from './md5.js';
import { hasForeignXmp, noForeignXmp, type ForeignXmp } from './properties.js';

/** The value of the Lumigrove:TargetFormat tag; targets without one write neither it nor its namespace. */
const ownTargetValues: Partial<Record<TargetFormat, string>> = {
  google: 'google',
  oppo: 'oplus',
  vivo: 'vivo',
  xiaomi: 'xiaomi',
  samsung: 'samsung',
};

export interface XmpPacketOptions {
  target?: TargetFormat | undefined;
  videoSize?: number;
  timestampUs?: number;
  /** The source's properties that the packet carries over. */
  foreign?: ForeignXmp | undefined;
  /** Bytes after the MP4 that the video item's Length counts (the Samsung trailer). */
  videoPadding?: number;
  /** Bytes between the primary image and the video (Samsung's records in front of it). */
  primaryPadding?: number;
}

function namespaceOf(prefix: string): string {
  return (XmpNamespace as Record<string, string>)[prefix] ?? '';
}

/**
 * The foreign properties the packet can carry: those whose prefix the packet does not bind
 * to another namespace itself, with the declarations it still needs.
 */
function keptForeign(foreign: ForeignXmp, ours: ReadonlyMap<string, string>): ForeignXmp {
  const clashing = new Set(
    [...foreign.namespaces]
      .filter(([prefix, uri]) => ours.has(prefix) && ours.get(prefix) !== uri)
      .map(([prefix]) => prefix),
  );
  const usable = (text: string) => !clashing.has(text.slice(0, Math.max(0, text.indexOf(':'))));
  return {
    namespaces: new Map([...foreign.namespaces].filter(([prefix]) => !ours.has(prefix))),
    attributes: foreign.attributes.filter(usable),
    elements: foreign.elements.filter((element) => usable(element.slice(1))),
  };
}

/** Escapes an attribute value written between double quotes. */
export function xmlEscape(text: string): string {
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('"', '&quot;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;');
}

/** The attributes of one auxiliary `Container:Item`, each with its leading blank. */
export function itemAttributes(item: ContainerItem): string {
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
  {
    target,
    videoSize = 0,
    timestampUs = -1,
    foreign = noForeignXmp,
    videoPadding = 0,
    primaryPadding = 0,
  }: XmpPacketOptions = {},
): string {
  const time = timestampUs < 0 ? -1 : timestampUs;
  const own = target === undefined ? undefined : ownTargetValues[target];
  const microVideo = target === 'google' || target === 'xiaomi';
  const lines: [number, string][] = [];
  const add = (when: boolean, indent: number, text: string) => {
    if (when) lines.push([indent, text]);
  };
  const given = target !== undefined;
  // Without a video or items to describe, the packet only carries the source's properties.
  const directory = given || auxItems.length > 0 || hasGainMap;
  const ours: [string, boolean][] = [
    ['x', true],
    ['rdf', true],
    ['Container', directory],
    ['Item', directory],
    ['hdrgm', hasGainMap],
    ['GCamera', given],
    ['OpCamera', target === 'oppo'],
    ['VCamera', target === 'vivo'],
    ['Lumigrove', own !== undefined],
  ];
  const kept = keptForeign(
    foreign,
    new Map(ours.filter(([, used]) => used).map(([prefix]) => [prefix, namespaceOf(prefix)])),
  );

  add(true, 0, `<x:xmpmeta xmlns:x="${XmpNamespace.x}" x:xmptk="Lumigrove">`);
  add(true, 2, `<rdf:RDF xmlns:rdf="${XmpNamespace.rdf}">`);
  add(true, 4, '<rdf:Description rdf:about=""');
  add(directory, 8, `xmlns:Container="${XmpNamespace.Container}"`);
  add(directory, 8, `xmlns:Item="${XmpNamespace.Item}"`);
  add(hasGainMap, 8, `xmlns:hdrgm="${XmpNamespace.hdrgm}"`);
  add(given, 8, `xmlns:GCamera="${XmpNamespace.GCamera}"`);
  add(target === 'oppo', 8, `xmlns:OpCamera="${XmpNamespace.OpCamera}"`);
  add(target === 'vivo', 8, `xmlns:VCamera="${XmpNamespace.VCamera}"`);
  add(own !== undefined, 8, `xmlns:Lumigrove="${XmpNamespace.Lumigrove}"`);
  for (const [prefix, uri] of kept.namespaces) add(true, 8, `xmlns:${prefix}="${uri}"`);
  add(hasGainMap, 8, 'hdrgm:Version="1.0"');
  add(target === 'oppo', 8, 'OpCamera:MotionPhotoOwner="oplus"');
  add(target === 'oppo', 8, 'OpCamera:OLivePhotoVersion="2"');
  add(target === 'oppo', 8, `OpCamera:VideoLength="${videoSize}"`);
  add(target === 'oppo', 8, `OpCamera:MotionPhotoPrimaryPresentationTimestampUs="${time}"`);
  add(target === 'vivo', 8, 'VCamera:VMotionPhotoVersion="1"');
  add(target === 'vivo', 8, 'VCamera:VMotionPhotoSource="1"');
  add(target === 'vivo', 8, 'VCamera:VMediaKitVersion="1.0.0.5"');
  add(own !== undefined, 8, `Lumigrove:TargetFormat="${own}"`);
  for (const attribute of kept.attributes) add(true, 8, attribute);
  add(microVideo, 8, 'GCamera:MicroVideo="1"');
  add(microVideo, 8, 'GCamera:MicroVideoVersion="1"');
  add(microVideo, 8, `GCamera:MicroVideoOffset="${videoSize}"`);
  add(microVideo, 8, `GCamera:MicroVideoPresentationTimestampUs="${time}"`);
  add(given, 8, 'GCamera:MotionPhoto="1"');
  add(given, 8, 'GCamera:MotionPhotoVersion="1"');
  add(given, 8, `GCamera:MotionPhotoPresentationTimestampUs="${time}">`);
  add(!given, 8, '>');
  add(directory, 6, '<Container:Directory>');
  add(directory, 8, '<rdf:Seq>');
  const item = (attributes: string) => {
    add(true, 10, '<rdf:li rdf:parseType="Resource">');
    add(true, 12, `<Container:Item${attributes}/>`);
    add(true, 10, '</rdf:li>');
  };
  const primaryExtra =
    target === 'oppo'
      ? ` Item:Length="0" Item:Padding="${primaryPadding}"`
      : primaryPadding > 0
        ? ` Item:Padding="${primaryPadding}"`
        : '';
  if (directory) item(` Item:Mime="image/jpeg" Item:Semantic="Primary"${primaryExtra}`);
  for (const aux of auxItems) item(itemAttributes(aux));
  if (given) {
    const padding =
      target === 'samsung'
        ? ` Item:Padding="${videoPadding}"`
        : target === 'vivo' || target === 'xiaomi'
          ? ' Item:Padding="0"'
          : '';
    item(` Item:Mime="video/mp4" Item:Semantic="MotionPhoto" Item:Length="${videoSize}"${padding}`);
  }
  add(directory, 8, '</rdf:Seq>');
  add(directory, 6, '</Container:Directory>');
  for (const element of kept.elements) add(true, 6, element);
  add(true, 4, '</rdf:Description>');
  add(true, 2, '</rdf:RDF>');
  add(true, 0, '</x:xmpmeta>');
  return lines.map(([indent, text]) => ' '.repeat(indent) + text).join('\n');
}

/** Wraps a packet into a complete XMP APP1 segment. */
export function buildApp1(packet: string): Uint8Array {
  return app1Of(ByteUtils.encodeUtf8(packet));
}

/** The XMP APP1 segment around a packet's UTF-8 bytes. */
function app1Of(text: Uint8Array): Uint8Array {
  const payloadLength = xmpApp1Identifier.length + text.length;
  if (payloadLength > maxApp1PayloadLength) {
    throw new StateError('目标 XMP 超过 JPEG APP1 长度限制');
  }
  const segment = new Uint8Array(SegmentHeader.length + payloadLength);
  SegmentHeader.put(segment, 0, JpegMarker.app1, payloadLength + 2);
  segment.set(xmpApp1Identifier, SegmentHeader.length);
  segment.set(text, SegmentHeader.length + xmpApp1Identifier.length);
  return segment;
}

/**
 * The packet in one APP1 segment; when the source's properties make it too long for one, a
 * standard packet that holds as many of them as fit (the shortest) and links to an extended
 * XMP packet of the rest, in the segments after it.
 */
function packetSegments(
  auxItems: readonly ContainerItem[],
  hasGainMap: boolean,
  options: XmpPacketOptions,
): Uint8Array {
  const packet = ByteUtils.encodeUtf8(buildXmp(auxItems, hasGainMap, options));
  const foreign = options.foreign ?? noForeignXmp;
  const length = xmpApp1Identifier.length + packet.length;
  if (length <= maxApp1PayloadLength || !hasForeignXmp(foreign)) return app1Of(packet);
  const all = withoutExtendedLink(foreign.extended ? joined(foreign, foreign.extended) : foreign);
  return standardAndExtended(auxItems, hasGainMap, options, all);
}

/**
 * The properties of both with the namespaces of both, but for those of `second` whose prefix
 * `first` binds to another namespace.
 */
function joined(first: ForeignXmp, second: ForeignXmp): ForeignXmp {
  const namespaces = new Map(first.namespaces);
  for (const [prefix, uri] of second.namespaces)
    if (!namespaces.has(prefix)) namespaces.set(prefix, uri);
  const fits = (name: string) => {
    const prefix = name.slice(0, Math.max(0, name.indexOf(':')));
    return namespaces.get(prefix) === second.namespaces.get(prefix);
  };
  return {
    namespaces,
    attributes: [...first.attributes, ...second.attributes.filter(fits)],
    elements: [...first.elements, ...second.elements.filter((element) => fits(element.slice(1)))],
  };
}

function standardAndExtended(
  auxItems: readonly ContainerItem[],
  hasGainMap: boolean,
  options: XmpPacketOptions,
  foreign: ForeignXmp,
): Uint8Array {
  let prefix = 'xmpNote';
  for (let n = 1; (foreign.namespaces.get(prefix) ?? xmpNoteNamespace) !== xmpNoteNamespace; n++) {
    prefix = `xmpNote${n}`;
  }
  const namespaces = new Map([...foreign.namespaces, [prefix, xmpNoteNamespace]]);
  const standard = (guid: string, attributes: string[], elements: string[]) =>
    ByteUtils.encodeUtf8(
      buildXmp(auxItems, hasGainMap, {
        ...options,
        foreign: {
          namespaces,
          attributes: [...attributes, `${prefix}:HasExtendedXMP="${guid}"`],
          elements,
        },
      }),
    );
  // Each property adds its line to the packet: its indent, its text and a line feed.
  const properties = [
    ...foreign.attributes.map((text, i) => ({ i, text, attribute: true, size: 9 })),
    ...foreign.elements.map((text, i) => ({ i, text, attribute: false, size: 7 })),
  ].map((property) => ({
    ...property,
    size: property.size + ByteUtils.encodeUtf8(property.text).length,
  }));
  let room =
    maxApp1PayloadLength - xmpApp1Identifier.length - standard('0'.repeat(32), [], []).length;
  const kept = new Set<(typeof properties)[number]>();
  for (const property of [...properties].sort((a, b) => a.size - b.size)) {
    if (property.size > room) break;
    room -= property.size;
    kept.add(property);
  }
  const inOrder = (attribute: boolean, stays: boolean) =>
    properties
      .filter((p) => p.attribute === attribute && kept.has(p) === stays)
      .sort((a, b) => a.i - b.i)
      .map((p) => p.text);
  const extended = ByteUtils.encodeUtf8(
    buildXmp([], false, {
      foreign: {
        namespaces: foreign.namespaces,
        attributes: inOrder(true, false),
        elements: inOrder(false, false),
      },
    }),
  );
  const guid = md5Hex(extended);
  return ByteUtils.concat([
    app1Of(standard(guid, inOrder(true, true), inOrder(false, true))),
    ...extendedXmpSegments(extended, guid),
  ]);
}

/** Whether `segments`, built here, hold extended XMP after the standard packet. */
export function carriesExtendedXmp(segments: Uint8Array): boolean {
  const first = SegmentHeader.get(segments, 0);
  return first !== undefined && first.length + 2 < segments.length;
}

/** What the APP1 segment of a target's motion photo describes. */
export interface TargetXmpOptions extends XmpPacketOptions {
  target: TargetFormat;
  videoSize: number;
  auxItems: readonly ContainerItem[];
  hasGainMap: boolean;
  timestampUs: number;
}

/** The APP1 segment that makes the image a motion photo of `target`. */
export function buildTargetXmpApp1({
  auxItems,
  hasGainMap,
  ...packet
}: TargetXmpOptions): Uint8Array {
  return packetSegments(auxItems, hasGainMap, packet);
}

/**
 * The image-only APP1 segment, needed only when there are auxiliary images to describe or
 * properties of the source to keep.
 */
export function buildImageXmpApp1(
  auxItems: readonly ContainerItem[],
  hasGainMap: boolean,
  foreign: ForeignXmp = noForeignXmp,
  primaryPadding = 0,
): Uint8Array | undefined {
  if (auxItems.length === 0 && !hasGainMap && !hasForeignXmp(foreign)) return undefined;
  return packetSegments(auxItems, hasGainMap, { foreign, primaryPadding });
}
