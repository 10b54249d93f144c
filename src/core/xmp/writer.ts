import { ByteUtils } from '../byte-utils.js';
import { StateError } from '../errors.js';
import { JpegMarker, maxApp1PayloadLength, SegmentHeader } from '../jpeg-segments.js';
import type { ContainerItem } from '../motion-photo.js';
import { XmpNamespace, xmpApp1Identifier } from './namespaces.js';
import { extendedXmpSegments, withoutExtendedLink, xmpNoteNamespace } from './extended.js';
import { md5Hex } from './md5.js';
import { hasForeignXmp, noForeignXmp, type ForeignXmp } from './properties.js';

/** One attribute: its qualified name (or, in an item, its name in Item:) and its value. */
export type XmpProperty = readonly [name: string, value: string];

/** The video that a motion photo's packet announces, as a target's rules read it. */
export interface AnnouncedVideo {
  /** The video item's Length: the MP4 and what is written after it as part of it. */
  readonly videoLength: number;
  /** Of that length, the bytes after the MP4 and its boxes (Samsung's directory). */
  readonly videoPadding: number;
  /** The still's time in the video, in microseconds; -1 when it is not known. */
  readonly presentationUs: number;
  /** Bytes between the primary image and the first item (or the video). */
  readonly primaryPadding: number;
}

/**
 * A target's own part of its motion photo packet. The packet around it is the same for every
 * target: the container directory, the gain map's version, GCamera's MotionPhoto properties
 * and the source's properties it keeps; these go in their places among them.
 */
export interface TargetXmp {
  /** The value of Lumigrove:TargetFormat; without one, neither the tag nor its namespace. */
  readonly mark?: string;
  /** The namespaces of the target's properties, by prefix, declared after GCamera's. */
  readonly namespaces?: readonly (readonly [prefix: string, uri: string])[];
  /** The target's properties, written before the mark and the source's kept properties. */
  readonly properties?: readonly XmpProperty[];
  /** GCamera properties written after the source's kept ones, before GCamera:MotionPhoto. */
  readonly cameraProperties?: readonly XmpProperty[];
  /** The primary image item's attributes after its Mime and Semantic, in place of its Padding. */
  readonly primaryItem?: readonly XmpProperty[];
  /** The video item's attributes after its Length. */
  readonly videoItem?: readonly XmpProperty[];
}

/** What a target writes into the packet of a motion photo of its layout. */
export type TargetXmpRules = (video: AnnouncedVideo) => TargetXmp;

/** What a packet of the image alone describes. */
export interface ImageXmpParts {
  readonly items: readonly ContainerItem[];
  readonly hasGainMap: boolean;
  /** The source's properties that the packet carries over. */
  readonly foreign?: ForeignXmp | undefined;
  /** Bytes between the primary image and the first item (or the video). */
  readonly primaryPadding?: number;
}

/** What a motion photo's packet describes: the image's parts, its video and its target's rules. */
export interface MotionXmpParts extends ImageXmpParts {
  readonly rules: TargetXmpRules;
  /** The video item's Length. */
  readonly videoLength: number;
  /** Bytes after the MP4 that the video item's Length counts (the Samsung trailer). */
  readonly videoPadding?: number;
  /** The still's time in the video, in microseconds; negative when it is not known. */
  readonly presentationUs?: number;
}

function isMotion(parts: ImageXmpParts | MotionXmpParts): parts is MotionXmpParts {
  return 'rules' in parts;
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

/** Item attributes of a `Container:Item`, each with its leading blank. */
function itemText(attributes: readonly XmpProperty[]): string {
  return attributes.map(([name, value]) => ` Item:${name}="${xmlEscape(value)}"`).join('');
}

/** The attributes of one auxiliary `Container:Item`, each with its leading blank. */
export function itemAttributes(item: ContainerItem): string {
  const attributes: [string, string | undefined][] = [
    ['Mime', item.mime],
    ['Semantic', item.semantic],
    ['Length', item.parsedLength?.toString()],
    ['Padding', item.padding],
  ];
  return itemText(attributes.filter((pair): pair is [string, string] => pair[1] !== undefined));
}

/** The video that `parts` announce, and its target's part of the packet for it. */
function motionOf(parts: MotionXmpParts): { video: AnnouncedVideo; target: TargetXmp } {
  const { videoLength, videoPadding = 0, presentationUs = -1, primaryPadding = 0 } = parts;
  const video = {
    videoLength,
    videoPadding,
    presentationUs: presentationUs < 0 ? -1 : presentationUs,
    primaryPadding,
  };
  return { video, target: parts.rules(video) };
}

/** The XMP packet text that announces the image's items and, for a motion photo, its video. */
export function buildXmp(parts: ImageXmpParts | MotionXmpParts): string {
  const { items, hasGainMap, foreign = noForeignXmp, primaryPadding = 0 } = parts;
  const motion = isMotion(parts) ? motionOf(parts) : undefined;
  const target = motion?.target;
  const given = motion !== undefined;
  const mark = target?.mark;
  const lines: [number, string][] = [];
  const add = (when: boolean, indent: number, text: string) => {
    if (when) lines.push([indent, text]);
  };
  const attribute = ([name, value]: XmpProperty) => `${name}="${xmlEscape(value)}"`;
  // Without a video or items to describe, the packet only carries the source's properties.
  const directory = given || items.length > 0 || hasGainMap;
  const declared: [string, string, boolean][] = [
    ['Container', XmpNamespace.Container, directory],
    ['Item', XmpNamespace.Item, directory],
    ['hdrgm', XmpNamespace.hdrgm, hasGainMap],
    ['GCamera', XmpNamespace.GCamera, given],
    ...(target?.namespaces ?? []).map(([prefix, uri]): [string, string, boolean] => [
      prefix,
      uri,
      true,
    ]),
    ['Lumigrove', XmpNamespace.Lumigrove, mark !== undefined],
  ];
  const ours = new Map<string, string>([
    ['x', XmpNamespace.x],
    ['rdf', XmpNamespace.rdf],
    ...declared
      .filter(([, , used]) => used)
      .map(([prefix, uri]): [string, string] => [prefix, uri]),
  ]);
  const kept = keptForeign(foreign, ours);

  add(true, 0, `<x:xmpmeta xmlns:x="${XmpNamespace.x}" x:xmptk="Lumigrove">`);
  add(true, 2, `<rdf:RDF xmlns:rdf="${XmpNamespace.rdf}">`);
  add(true, 4, '<rdf:Description rdf:about=""');
  for (const [prefix, uri, used] of declared) add(used, 8, `xmlns:${prefix}="${uri}"`);
  for (const [prefix, uri] of kept.namespaces) add(true, 8, `xmlns:${prefix}="${uri}"`);
  add(hasGainMap, 8, 'hdrgm:Version="1.0"');
  for (const property of target?.properties ?? []) add(true, 8, attribute(property));
  add(mark !== undefined, 8, `Lumigrove:TargetFormat="${xmlEscape(mark ?? '')}"`);
  for (const text of kept.attributes) add(true, 8, text);
  for (const property of target?.cameraProperties ?? []) add(true, 8, attribute(property));
  add(given, 8, 'GCamera:MotionPhoto="1"');
  add(given, 8, 'GCamera:MotionPhotoVersion="1"');
  add(given, 8, `GCamera:MotionPhotoPresentationTimestampUs="${motion?.video.presentationUs}">`);
  add(!given, 8, '>');
  add(directory, 6, '<Container:Directory>');
  add(directory, 8, '<rdf:Seq>');
  const item = (attributes: string) => {
    add(true, 10, '<rdf:li rdf:parseType="Resource">');
    add(true, 12, `<Container:Item${attributes}/>`);
    add(true, 10, '</rdf:li>');
  };
  const primaryExtra =
    target?.primaryItem ?? (primaryPadding > 0 ? [['Padding', `${primaryPadding}`] as const] : []);
  if (directory) {
    item(itemText([['Mime', 'image/jpeg'], ['Semantic', 'Primary'], ...primaryExtra]));
  }
  for (const aux of items) item(itemAttributes(aux));
  if (motion) {
    item(
      itemText([
        ['Mime', 'video/mp4'],
        ['Semantic', 'MotionPhoto'],
        ['Length', `${motion.video.videoLength}`],
        ...(motion.target.videoItem ?? []),
      ]),
    );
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
function packetSegments(parts: ImageXmpParts | MotionXmpParts): Uint8Array {
  const packet = ByteUtils.encodeUtf8(buildXmp(parts));
  const foreign = parts.foreign ?? noForeignXmp;
  const length = xmpApp1Identifier.length + packet.length;
  if (length <= maxApp1PayloadLength || !hasForeignXmp(foreign)) return app1Of(packet);
  const all = withoutExtendedLink(foreign.extended ? joined(foreign, foreign.extended) : foreign);
  return standardAndExtended(parts, all);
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
  parts: ImageXmpParts | MotionXmpParts,
  foreign: ForeignXmp,
): Uint8Array {
  let prefix = 'xmpNote';
  for (let n = 1; (foreign.namespaces.get(prefix) ?? xmpNoteNamespace) !== xmpNoteNamespace; n++) {
    prefix = `xmpNote${n}`;
  }
  const namespaces = new Map([...foreign.namespaces, [prefix, xmpNoteNamespace]]);
  const standard = (guid: string, attributes: string[], elements: string[]) =>
    ByteUtils.encodeUtf8(
      buildXmp({
        ...parts,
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
    buildXmp({
      items: [],
      hasGainMap: false,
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

/** The APP1 segment that makes the image a motion photo by its target's rules. */
export function buildTargetXmpApp1(parts: MotionXmpParts): Uint8Array {
  return packetSegments(parts);
}

/**
 * The image-only APP1 segment, needed only when there are auxiliary images to describe or
 * properties of the source to keep.
 */
export function buildImageXmpApp1(parts: ImageXmpParts): Uint8Array | undefined {
  const { items, hasGainMap, foreign = noForeignXmp, primaryPadding = 0 } = parts;
  if (items.length === 0 && !hasGainMap && !hasForeignXmp(foreign)) return undefined;
  return packetSegments({ items, hasGainMap, foreign, primaryPadding });
}
