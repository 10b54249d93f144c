/**
 * The properties of an XMP packet that say where a photo was taken, found in the packet's
 * text so that they can be blanked out in place. A property may be written as an attribute
 * (`photoshop:City="…"`), as an element with a simple value, or as an element holding a
 * structure or an array (`Iptc4xmpExt:LocationCreated` with `rdf:parseType="Resource"`, an
 * `rdf:Bag` of `rdf:li` structures, or the abbreviated form with the fields as attributes).
 */

interface LocationNamespace {
  readonly uri: string;
  /** The prefix cameras and editors use for it, taken when the text declares none for it. */
  readonly prefix: string;
  readonly names: RegExp;
}

const locationNamespaces: readonly LocationNamespace[] = [
  { uri: 'http://ns.adobe.com/exif/1.0/', prefix: 'exif', names: /^GPS[A-Za-z]+$/ },
  {
    uri: 'http://ns.adobe.com/photoshop/1.0/',
    prefix: 'photoshop',
    names: /^(?:City|State|Country)$/,
  },
  {
    uri: 'http://iptc.org/std/Iptc4xmpCore/1.0/xmlns/',
    prefix: 'Iptc4xmpCore',
    names: /^(?:Location|CountryCode)$/,
  },
  {
    uri: 'http://iptc.org/std/Iptc4xmpExt/2008-02-29/',
    prefix: 'Iptc4xmpExt',
    names: /^(?:LocationCreated|LocationShown)$/,
  },
];

/** The GPS properties of EXIF have been written under other prefixes too: any prefix counts. */
const gpsName = /^GPS[A-Za-z]+$/;

const name = String.raw`[A-Za-z_][\w.-]*`;
const qualifiedName = String.raw`${name}(?::${name})?`;
const declaration = new RegExp(String.raw`\sxmlns:(${name})\s*=\s*(?:"([^"]*)"|'([^']*)')`, 'g');
/** A start, end or empty-element tag; quoted attribute values may hold any character but `<`. */
const tag = new RegExp(
  String.raw`<(/?)(${qualifiedName})((?:\s+[^\s=<>/]+\s*=\s*(?:"[^"<]*"|'[^'<]*'))*)\s*(/?)>`,
  'g',
);
const attribute = new RegExp(String.raw`(\s+)(${qualifiedName})\s*=\s*(?:"[^"<]*"|'[^'<]*')`, 'g');

/** A half-open range of character (byte) positions in the packet's text. */
export type TextRange = readonly [start: number, end: number];

/**
 * The ranges of `text` (an XMP packet read byte for byte as Latin-1, so that positions are
 * byte offsets) that hold location properties: a whole attribute from its name to its closing
 * quote, or a whole element from `<` to the `>` of its end tag. Replacing them by spaces
 * leaves well-formed XML with every other property as it was. An element whose end tag is
 * missing is not given.
 */
export function xmpLocationRanges(text: string): TextRange[] {
  const isLocation = locationNames(text);
  const ranges: TextRange[] = [];
  const open: { name: string; start: number }[] = [];
  for (const match of text.matchAll(tag)) {
    const [whole, closing, qualified, attributes, empty] = match;
    const start = match.index;
    if (closing === '/') {
      const at = open.findLastIndex((element) => element.name === qualified);
      if (at < 0) continue;
      const element = open[at];
      open.length = at;
      if (isLocation(qualified)) ranges.push([element.start, start + whole.length]);
      continue;
    }
    if (empty === '/' && isLocation(qualified)) {
      ranges.push([start, start + whole.length]);
      continue;
    }
    const attributesStart = start + 1 + qualified.length;
    for (const field of attributes.matchAll(attribute)) {
      if (!isLocation(field[2])) continue;
      const from = attributesStart + field.index + field[1].length;
      ranges.push([from, attributesStart + field.index + field[0].length]);
    }
    if (empty !== '/') open.push({ name: qualified, start });
  }
  return ranges;
}

/** Whether a qualified name is a location property, by the prefixes the text declares. */
function locationNames(text: string): (qualified: string) => boolean {
  const declared = new Map<string, Set<string>>();
  for (const match of text.matchAll(declaration)) {
    const prefixes = declared.get(match[1]) ?? new Set<string>();
    prefixes.add(match[2] ?? match[3] ?? '');
    declared.set(match[1], prefixes);
  }
  const byPrefix = new Map<string, RegExp[]>();
  for (const namespace of locationNamespaces) {
    const prefixes = [...declared]
      .filter(([, uris]) => uris.has(namespace.uri))
      .map(([prefix]) => prefix);
    if (!declared.has(namespace.prefix)) prefixes.push(namespace.prefix);
    for (const prefix of prefixes) {
      byPrefix.set(prefix, [...(byPrefix.get(prefix) ?? []), namespace.names]);
    }
  }
  return (qualified) => {
    const colon = qualified.indexOf(':');
    if (colon < 0) return false;
    const local = qualified.slice(colon + 1);
    if (gpsName.test(local)) return true;
    return (byPrefix.get(qualified.slice(0, colon)) ?? []).some((names) => names.test(local));
  };
}
