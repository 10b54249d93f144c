import { ByteUtils } from './byte-utils.js';
import { appPayload, JpegMarker, SegmentHeader } from './jpeg-segments.js';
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
const itemElementStart = /<([A-Za-z]+):Item\b/g;
const plainPrefix = /^[A-Za-z]+$/;

/**
 * `prefix:Name="value"` for exactly the given prefixes. An open-ended `[A-Za-z]+:` here would
 * retry every letter run from each of its letters, quadratic in a long run of letters; a
 * choice among fixed prefixes that may not follow a letter costs one pass.
 */
function attributeExpression(prefixes: Iterable<string>, name: string): RegExp {
  const names = [...new Set(prefixes)].filter((prefix) => plainPrefix.test(prefix));
  return new RegExp(`(?<![A-Za-z])(${names.join('|')}):(${name})="([^"]*)"`, 'g');
}

const tagExpressions = new Map<string, RegExp>();
const itemExpressions = new Map<string, RegExp>();

/** The expression for the prefixes a segment may use, built once for each set of them. */
function expressionFor(
  cache: Map<string, RegExp>,
  prefixes: readonly string[],
  name: string,
): RegExp {
  const key = prefixes.join(' ');
  let expression = cache.get(key);
  if (!expression) {
    if (cache.size >= 64) cache.clear();
    expression = attributeExpression(prefixes, name);
    cache.set(key, expression);
  }
  return expression;
}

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
      const payload = appPayload(segment.bytes, JpegMarker.app1, xmpApp1Identifier);
      if (!payload) continue;
      const text = ByteUtils.utf8(payload);
      const prefixes = declaredPrefixes(text);
      texts.push({ text, prefixes });
      xmpSegments.push({
        start: segment.start,
        end: segment.start + SegmentHeader.length + xmpApp1Identifier.length + payload.length,
        hasMotionMarker: hasMotionMarker(text, prefixes),
        hasContainerDirectory: hasContainerDirectory(text, prefixes),
      });
    }

    const tags = new Map<string, string>();
    const items: ContainerItem[] = [];
    for (const { text, prefixes } of texts) {
      const tagPrefixes = [...knownTagPrefixes, ...prefixes.keys()];
      for (const match of text.matchAll(
        expressionFor(tagExpressions, tagPrefixes, '[A-Za-z0-9]+'),
      )) {
        const prefix = prefixes.get(match[1]) ?? match[1];
        if (knownTagPrefixes.has(prefix)) tags.set(`${prefix}:${match[2]}`, match[3]);
      }
      const itemPrefixes = ['Item', ...prefixes.keys()];
      const itemAttribute = expressionFor(itemExpressions, itemPrefixes, '[A-Za-z]+');
      for (const element of containerItemElements(text)) {
        if ((prefixes.get(element.prefix) ?? element.prefix) !== 'Container') continue;
        const attributes = new Map<string, string>();
        for (const pair of element.attributes.matchAll(itemAttribute)) {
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

/**
 * Every empty element `<p:Item …/>`, with its prefix and the text between name and `/>`.
 * The text runs to the first `>`; an element that does not close with `/>` there is not one,
 * and nor is any other that starts before that `>`, so the search goes on after it. Each byte
 * is looked at a bounded number of times.
 */
function* containerItemElements(text: string): Generator<{ prefix: string; attributes: string }> {
  itemElementStart.lastIndex = 0;
  for (;;) {
    const match = itemElementStart.exec(text);
    if (!match) return;
    const after = match.index + match[0].length;
    const close = text.indexOf('>', after);
    if (close < 0) return;
    if (text.charCodeAt(close - 1) === 0x2f && close - 1 >= after) {
      yield { prefix: match[1], attributes: text.slice(after, close - 1) };
    }
    itemElementStart.lastIndex = close + 1;
  }
}
