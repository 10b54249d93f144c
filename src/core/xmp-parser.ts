import { ByteUtils } from './byte-utils.js';
import { ContainerItem, type XmpResult, type XmpSegment } from './motion-photo.js';
import { canonicalPrefixByUri, xmpApp1Identifier, type CanonicalPrefix } from './namespaces.js';

/** One APP1 segment kept by the head walk: its whole bytes and the file offset of its 0xFF. */
export interface App1Segment {
  readonly bytes: Uint8Array;
  readonly start: number;
}

/** Matches anywhere a vendor's camera tags or a motion tag name appear. */
export const motionMarker = /(GCamera|OpCamera|VCamera|MiCamera|MotionPhoto|MicroVideo)/;

const knownTagPrefixes: ReadonlySet<string> = new Set([
  'GCamera',
  'OpCamera',
  'VCamera',
  'MiCamera',
  'Lumigrove',
  'Item',
  'Container',
  'hdrgm',
  'Camera',
]);

const motionNamespaces: ReadonlySet<CanonicalPrefix> = new Set([
  'GCamera',
  'OpCamera',
  'VCamera',
  'MiCamera',
]);

const namespaceDeclaration = /xmlns:([A-Za-z_][A-Za-z0-9._-]*)\s*=\s*(?:"([^"]*)"|'([^']*)')/g;
const attribute = /([A-Za-z]+):([A-Za-z0-9]+)="([^"]*)"/g;
const containerItemElement = /<([A-Za-z]+):Item\b([^>]*)\/>/g;
const itemAttribute = /([A-Za-z]+):([A-Za-z]+)="([^"]*)"/g;

/** Prefix → canonical prefix, from one segment's namespace declarations. */
type PrefixMap = ReadonlyMap<string, CanonicalPrefix>;

function declaredPrefixes(text: string): PrefixMap {
  const prefixes = new Map<string, CanonicalPrefix>();
  for (const match of text.matchAll(namespaceDeclaration)) {
    const canonical = canonicalPrefixByUri.get(match[2] ?? match[3] ?? '');
    if (canonical) prefixes.set(match[1], canonical);
  }
  return prefixes;
}

/**
 * Reads XMP from the APP1 segments of a JPEG head. Never fails: malformed data yields fewer
 * tags, items or segments.
 */
export const XmpParser = {
  parseApp1Segments(segments: readonly App1Segment[]): XmpResult {
    const texts: { text: string; prefixes: PrefixMap }[] = [];
    const xmpSegments: XmpSegment[] = [];

    for (const segment of segments) {
      const bytes = segment.bytes;
      if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xe1) continue;
      const length = ByteUtils.uint16BE(bytes, 2);
      if (length < 2 || length + 2 > bytes.length) continue;
      const payload = bytes.subarray(4, length + 2);
      if (payload.length < 29 || ByteUtils.findBytes(payload, xmpApp1Identifier, 29) !== 0) {
        continue;
      }
      const text = ByteUtils.utf8(payload.subarray(29));
      const prefixes = declaredPrefixes(text);
      texts.push({ text, prefixes });
      xmpSegments.push({
        start: segment.start,
        end: segment.start + length + 2,
        hasMotionMarker: hasMotionMarker(text, prefixes),
        hasContainerDirectory: hasContainerDirectory(text, prefixes),
      });
    }

    const tags = new Map<string, string>();
    const items: ContainerItem[] = [];
    for (const { text, prefixes } of texts) {
      for (const match of text.matchAll(attribute)) {
        const prefix = prefixes.get(match[1]) ?? match[1];
        if (knownTagPrefixes.has(prefix)) tags.set(`${prefix}:${match[2]}`, match[3]);
      }
      for (const match of text.matchAll(containerItemElement)) {
        if ((prefixes.get(match[1]) ?? match[1]) !== 'Container') continue;
        const attributes = new Map<string, string>();
        for (const pair of match[2].matchAll(itemAttribute)) {
          if ((prefixes.get(pair[1]) ?? pair[1]) === 'Item') attributes.set(pair[2], pair[3]);
        }
        items.push(
          new ContainerItem({
            mime: attributes.get('Mime'),
            semantic: attributes.get('Semantic'),
            length: attributes.get('Length'),
            padding: attributes.get('Padding'),
          }),
        );
      }
    }

    return { tags, items, segments: xmpSegments };
  },
};

function hasMotionMarker(text: string, prefixes: PrefixMap): boolean {
  if (motionMarker.test(text)) return true;
  for (const canonical of prefixes.values()) if (motionNamespaces.has(canonical)) return true;
  return false;
}

function hasContainerDirectory(text: string, prefixes: PrefixMap): boolean {
  if (text.includes('Container:Directory')) return true;
  for (const [prefix, canonical] of prefixes) {
    if (canonical === 'Container' && text.includes(`${prefix}:Directory`)) return true;
  }
  return false;
}
