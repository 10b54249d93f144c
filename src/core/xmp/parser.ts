import { ByteUtils } from '../byte-utils.js';
import { appPayload, JpegMarker, SegmentHeader, type App1Segment } from '../jpeg-segments.js';
import { ContainerItem, type XmpResult, type XmpSegment } from '../motion-photo.js';
import { canonicalPrefixByUri, xmpApp1Identifier, type CanonicalPrefix } from './namespaces.js';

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
 * preceded by a letter) is one of `prefixes`, and whose name is a run of letters
 * (and digits, with `digits`); what the expression `(?<![A-Za-z])(p1|p2|…):(name)="([^"]*)"`
 * finds next. The search goes from one `="` to the next and looks back from each only over
 * the name and the prefix before it, so each character is looked at a bounded number of
 * times (an expression with an open-ended prefix would retry every run of letters from each
 * of its letters, quadratic in a long run).
 */
export function attributeAt(
  text: string,
  from: number,
  prefixes: PrefixSet,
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
    const prefix = prefixes.find(text, prefixStart, colon);
    if (prefix === undefined) continue;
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

const itemPrefix: ReadonlySet<string> = new Set(['Item']);

/**
 * Prefixes to look for: a fixed set and a segment's declared ones. The letters they start
 * with, kept as bits, refuse most other prefixes at once; the rest are compared in place,
 * so that no string is made of a prefix that is not wanted.
 */
export class PrefixSet {
  private readonly names: string[] = [];
  private upper = 0;
  private lower = 0;

  constructor(fixed: ReadonlySet<string>, declared: ReadonlyMap<string, unknown>) {
    for (const name of fixed) this.add(name);
    for (const name of declared.keys()) if (!fixed.has(name)) this.add(name);
  }

  /** `text` from `start` to `end` when it is one of the prefixes. */
  find(text: string, start: number, end: number): string | undefined {
    const c = text.charCodeAt(start);
    const bits = c >= 0x61 && c <= 0x7a ? this.lower : c >= 0x41 && c <= 0x5a ? this.upper : 0;
    if ((bits & (1 << (c & 0x1f))) === 0) return undefined;
    const length = end - start;
    for (const name of this.names) {
      if (name.length === length && text.startsWith(name, start)) return name;
    }
    return undefined;
  }

  private add(name: string): void {
    this.names.push(name);
    const c = name.charCodeAt(0);
    if (c >= 0x61 && c <= 0x7a) this.lower |= 1 << (c & 0x1f);
    else if (c >= 0x41 && c <= 0x5a) this.upper |= 1 << (c & 0x1f);
  }
}

/** Prefix → canonical prefix, from one segment's namespace declarations. */
type PrefixMap = ReadonlyMap<string, CanonicalPrefix>;

/**
 * The namespaces whose tags are kept, by the length of their URI: a declared URI is compared
 * with the one or two of its length rather than hashed, which for a new string of forty
 * characters costs more than the comparison.
 */
const namespacesByUriLength: [string, CanonicalPrefix][][] = [];
for (const [uri, canonical] of canonicalPrefixByUri) {
  (namespacesByUriLength[uri.length] ??= []).push([uri, canonical]);
}

function canonicalPrefixOf(uri: string): CanonicalPrefix | undefined {
  const namespaces = namespacesByUriLength[uri.length];
  if (namespaces) for (const [known, canonical] of namespaces) if (known === uri) return canonical;
  return undefined;
}

function declaredPrefixes(text: string): PrefixMap {
  const prefixes = new Map<string, CanonicalPrefix>();
  for (const { prefix, uri } of namespaceDeclarations(text)) {
    const canonical = canonicalPrefixOf(uri);
    if (canonical) prefixes.set(prefix, canonical);
  }
  return prefixes;
}

/**
 * Every `xmlns:prefix="uri"` (or with single quotes, spaces around `=`) in order: what the
 * expression `xmlns:([A-Za-z_][A-Za-z0-9._-]*)\s*=\s*(?:"([^"]*)"|'([^']*)')` finds, in one
 * pass from one `xmlns:` to the next.
 */
export function namespaceDeclarations(text: string): { prefix: string; uri: string }[] {
  const found: { prefix: string; uri: string }[] = [];
  // Once a quote is missing after some point it is missing after every later one.
  let doubleMissing = false;
  let singleMissing = false;
  let from = 0;
  for (;;) {
    const at = text.indexOf('xmlns:', from);
    if (at < 0) return found;
    from = at + 1;
    const nameStart = at + 'xmlns:'.length;
    const first = text.charCodeAt(nameStart);
    if (!isLetter(first) && first !== 0x5f) continue;
    let i = nameStart + 1;
    while (i < text.length && isNameCharacter(text.charCodeAt(i))) i++;
    const nameEnd = i;
    while (i < text.length && isSpace(text.charCodeAt(i))) i++;
    if (text.charCodeAt(i) !== 0x3d) continue;
    i++;
    while (i < text.length && isSpace(text.charCodeAt(i))) i++;
    const quote = text.charCodeAt(i);
    const double = quote === 0x22;
    if (double ? doubleMissing : quote !== 0x27 || singleMissing) continue;
    const close = text.indexOf(double ? '"' : "'", i + 1);
    if (close < 0) {
      if (double) doubleMissing = true;
      else singleMissing = true;
      continue;
    }
    found.push({ prefix: text.slice(nameStart, nameEnd), uri: text.slice(i + 1, close) });
    from = close + 1;
  }
}

function isNameCharacter(c: number): boolean {
  return isLetter(c) || (c >= 0x30 && c <= 0x39) || c === 0x2e || c === 0x5f || c === 0x2d;
}

/** A character of the expressions' `\s`. */
function isSpace(c: number): boolean {
  if (c <= 0x20) return c === 0x20 || (c >= 0x09 && c <= 0x0d);
  if (c < 0xa0) return false;
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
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
      const tagPrefixes = new PrefixSet(knownTagPrefixes, prefixes);
      // Both forms of a simple property, in the order written: the later one wins.
      for (const property of simpleProperties(text, tagPrefixes)) {
        const canonical = prefixes.get(property.prefix) ?? property.prefix;
        if (!knownTagPrefixes.has(canonical)) continue;
        const key =
          canonical === property.prefix ? property.qualifiedName : `${canonical}:${property.name}`;
        tags.set(key, property.value);
      }
      let itemPrefixes: PrefixSet | undefined;
      for (const element of containerItemElements(text)) {
        if ((prefixes.get(element.prefix) ?? element.prefix) !== 'Container') continue;
        // Each field as written last, as an element read twice would leave it.
        let mime: string | undefined;
        let semantic: string | undefined;
        let length: string | undefined;
        let padding: string | undefined;
        itemPrefixes ??= new PrefixSet(itemPrefix, prefixes);
        for (const field of simpleProperties(element.body, itemPrefixes, false)) {
          if ((prefixes.get(field.prefix) ?? field.prefix) !== 'Item') continue;
          if (field.name === 'Mime') mime = field.value;
          else if (field.name === 'Semantic') semantic = field.value;
          else if (field.name === 'Length') length = field.value;
          else if (field.name === 'Padding') padding = field.value;
        }
        items.push(new ContainerItem({ mime, semantic, length, padding }));
      }
    }

    return { tags, items, segments: xmpSegments };
  },
};

/** One simple property, `prefix:Name="value"` or `<prefix:Name>value</prefix:Name>`. */
interface SimpleProperty {
  readonly prefix: string;
  readonly name: string;
  readonly qualifiedName: string;
  readonly value: string;
}

// An element whose content is text only: what an editor writes for a property that a camera
// wrote as an attribute. The prefix and name are those that `attributeAt` reads; each part
// stops at a character that may not continue it, so a failed start is given up at once.
const simpleElementWithDigits =
  /<([A-Za-z]+):([A-Za-z][A-Za-z0-9]*)(?=[ \t\r\n/>])([^<>]*)>([^<>]*)<\/\1:\2[ \t\r\n]*>/g;
const simpleElementOfLetters =
  /<([A-Za-z]+):([A-Za-z]+)(?=[ \t\r\n/>])([^<>]*)>([^<>]*)<\/\1:\2[ \t\r\n]*>/g;

/**
 * The simple properties of `text` whose prefix is one of `prefixes`, in the order they are
 * written, in either form RDF allows for them: attributes of a description (or of an item)
 * and elements with text content. The value is the text as written, entities included.
 */
export function* simpleProperties(
  text: string,
  prefixes: PrefixSet,
  digits = true,
): Generator<SimpleProperty> {
  const elements = new RegExp(digits ? simpleElementWithDigits : simpleElementOfLetters);
  const nextElement = (): (SimpleProperty & { at: number }) | undefined => {
    for (let match = elements.exec(text); match; match = elements.exec(text)) {
      const [, prefix = '', name = '', attributes = '', value = ''] = match;
      // `<p:Name …/>` is an empty element, and the text after it not its content.
      if (attributes.endsWith('/')) continue;
      const known = prefixes.find(text, match.index + 1, match.index + 1 + prefix.length);
      if (known === undefined) continue;
      return { prefix: known, name, qualifiedName: `${prefix}:${name}`, value, at: match.index };
    }
    return undefined;
  };
  // Without an end tag there is no element to look for.
  let element = text.includes('</') ? nextElement() : undefined;
  let attribute = attributeAt(text, 0, prefixes, digits);
  for (;;) {
    if (attribute && (!element || attribute.end <= element.at)) {
      yield attribute;
      attribute = attributeAt(text, attribute.end, prefixes, digits);
    } else if (element) {
      yield element;
      element = nextElement();
    } else {
      return;
    }
  }
}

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
 * Every `<p:Item …>` element with its prefix and its body: for an empty element `<p:Item …/>`
 * the text between the name and `/>`, for one with content the text between the name and its
 * end tag `</p:Item>` (its attributes, its content, a nested description); a start tag
 * without an end tag makes no element. A start tag runs to the first `>`, and no other
 * element starts before that `>`; nor does one inside an element found. The search goes from
 * one `:Item` to the next, looking back only over the prefix, and each start tag is matched
 * with the first end tag of its prefix after it, taken from the end tags found on the way:
 * each character is looked at a bounded number of times.
 */
export function containerItemElements(text: string): { prefix: string; body: string }[] {
  const starts: { prefix: string; after: number; close: number }[] = [];
  const ends = new Map<string, { start: number; end: number }[]>();
  let from = 0;
  for (;;) {
    const name = text.indexOf(':Item', from);
    if (name < 0) break;
    from = name + 1;
    let start = name;
    while (start > 0 && isLetter(text.charCodeAt(start - 1))) start--;
    if (start === name || start === 0) continue;
    const after = name + ':Item'.length;
    if (after < text.length && isWordCharacter(text.charCodeAt(after))) continue;
    const prefix = text.slice(start, name);
    const before = text.charCodeAt(start - 1);
    if (before === 0x2f && start >= 2 && text.charCodeAt(start - 2) === 0x3c) {
      let i = after;
      while (i < text.length && isXmlSpace(text.charCodeAt(i))) i++;
      if (text.charCodeAt(i) !== 0x3e) continue;
      let list = ends.get(prefix);
      if (!list) ends.set(prefix, (list = []));
      list.push({ start: start - 2, end: i + 1 });
      continue;
    }
    if (before !== 0x3c) continue;
    const close = text.indexOf('>', after);
    if (close < 0) break;
    starts.push({ prefix, after, close });
    from = close + 1;
  }

  const elements: { prefix: string; body: string }[] = [];
  const next = new Map<string, number>();
  let covered = 0;
  for (const { prefix, after, close } of starts) {
    if (after < covered) continue;
    if (text.charCodeAt(close - 1) === 0x2f && close - 1 >= after) {
      elements.push({ prefix, body: text.slice(after, close - 1) });
      continue;
    }
    const list = ends.get(prefix) ?? [];
    let i = next.get(prefix) ?? 0;
    while (i < list.length && (list[i]?.start ?? 0) < close) i++;
    next.set(prefix, i);
    const end = list[i];
    if (!end) continue;
    elements.push({ prefix, body: text.slice(after, end.start) });
    covered = end.end;
  }
  return elements;
}

function isXmlSpace(c: number): boolean {
  return c === 0x20 || c === 0x09 || c === 0x0d || c === 0x0a;
}

/** A character of `\w`: the name goes on past `Item` with it. */
function isWordCharacter(c: number): boolean {
  return isLetter(c) || (c >= 0x30 && c <= 0x39) || c === 0x5f;
}
