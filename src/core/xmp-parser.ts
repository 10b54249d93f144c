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

function isLetter(c: number): boolean {
  return (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
}

/** One `prefix:Name="value"`; `end` is just past its closing quote. */
export interface Attribute {
  readonly prefix: string;
  readonly name: string;
  /** `prefix:Name` as written. */
  readonly qualifiedName: string;
  readonly value: string;
  readonly end: number;
}

/**
 * The first `prefix:Name="value"` at or after `from` whose prefix (a run of letters not
 * preceded by a letter) is in `prefixes` or `declared`, and whose name is a run of letters
 * (and digits, with `digits`); what the expression `(?<![A-Za-z])(p1|p2|…):(name)="([^"]*)"`
 * finds next. The search goes from one `="` to the next and looks back from each only over
 * the name and the prefix before it, so each character is looked at a bounded number of
 * times (an expression with an open-ended prefix would retry every run of letters from each
 * of its letters, quadratic in a long run).
 */
export function attributeAt(
  text: string,
  from: number,
  prefixes: ReadonlySet<string>,
  declared: ReadonlyMap<string, unknown>,
  digits: boolean,
): Attribute | undefined {
  for (;;) {
    const equals = text.indexOf('="', from);
    if (equals < 0) return undefined;
    from = equals + 1;
    let nameStart = equals;
    for (; nameStart > 0; nameStart--) {
      const c = text.charCodeAt(nameStart - 1);
      if (!isLetter(c) && !(digits && c >= 0x30 && c <= 0x39)) break;
    }
    const colon = nameStart - 1;
    if (nameStart === equals || colon < 0 || text.charCodeAt(colon) !== 0x3a) continue;
    let prefixStart = colon;
    while (prefixStart > 0 && isLetter(text.charCodeAt(prefixStart - 1))) prefixStart--;
    if (prefixStart === colon) continue;
    const prefix = text.slice(prefixStart, colon);
    if (!prefixes.has(prefix) && !declared.has(prefix)) continue;
    const close = text.indexOf('"', equals + 2);
    // Without a closing quote here, no later value has one either.
    if (close < 0) return undefined;
    return {
      prefix,
      name: text.slice(nameStart, equals),
      qualifiedName: text.slice(prefixStart, equals),
      value: text.slice(equals + 2, close),
      end: close + 1,
    };
  }
}

const itemPrefixes: ReadonlySet<string> = new Set(['Item']);

/** Prefix → canonical prefix, from one segment's namespace declarations. */
type PrefixMap = ReadonlyMap<string, CanonicalPrefix>;

function declaredPrefixes(text: string): PrefixMap {
  const prefixes = new Map<string, CanonicalPrefix>();
  namespaceDeclaration.lastIndex = 0;
  for (
    let match = namespaceDeclaration.exec(text);
    match;
    match = namespaceDeclaration.exec(text)
  ) {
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
      for (
        let tag = attributeAt(text, 0, knownTagPrefixes, prefixes, true);
        tag;
        tag = attributeAt(text, tag.end, knownTagPrefixes, prefixes, true)
      ) {
        const canonical = prefixes.get(tag.prefix) ?? tag.prefix;
        if (!knownTagPrefixes.has(canonical)) continue;
        const key = canonical === tag.prefix ? tag.qualifiedName : `${canonical}:${tag.name}`;
        tags.set(key, tag.value);
      }
      for (const element of containerItemElements(text)) {
        if ((prefixes.get(element.prefix) ?? element.prefix) !== 'Container') continue;
        const attributes = new Map<string, string>();
        const list = element.attributes;
        for (
          let pair = attributeAt(list, 0, itemPrefixes, prefixes, false);
          pair;
          pair = attributeAt(list, pair.end, itemPrefixes, prefixes, false)
        ) {
          if ((prefixes.get(pair.prefix) ?? pair.prefix) === 'Item') {
            attributes.set(pair.name, pair.value);
          }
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
 * and nor is any other that starts before that `>`, so the search goes on after it. The
 * search goes from one `:Item` to the next, looking back only over the prefix: each
 * character is looked at a bounded number of times.
 */
export function containerItemElements(text: string): { prefix: string; attributes: string }[] {
  const elements: { prefix: string; attributes: string }[] = [];
  let from = 0;
  for (;;) {
    const name = text.indexOf(':Item', from);
    if (name < 0) return elements;
    from = name + 1;
    let start = name;
    while (start > 0 && isLetter(text.charCodeAt(start - 1))) start--;
    if (start === name || start === 0 || text.charCodeAt(start - 1) !== 0x3c) continue;
    const after = name + ':Item'.length;
    if (after < text.length && isWordCharacter(text.charCodeAt(after))) continue;
    const close = text.indexOf('>', after);
    if (close < 0) return elements;
    if (text.charCodeAt(close - 1) === 0x2f && close - 1 >= after) {
      elements.push({ prefix: text.slice(start, name), attributes: text.slice(after, close - 1) });
    }
    from = close + 1;
  }
}

/** A character of `\w`: the name goes on past `Item` with it. */
function isWordCharacter(c: number): boolean {
  return isLetter(c) || (c >= 0x30 && c <= 0x39) || c === 0x5f;
}
