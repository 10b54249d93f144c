import { XmpNamespace } from './namespaces.js';

/**
 * The properties of XMP packets that a conversion carries over: everything but the motion
 * and container properties it writes itself. Kept as the source wrote them (attribute values
 * and element texts are copied, not re-encoded), with the namespaces they use.
 */
export interface ForeignXmp {
  /** Prefix → namespace URI, for the prefixes the kept properties use. */
  readonly namespaces: ReadonlyMap<string, string>;
  /** Simple properties written as attributes: `prefix:name="value"`. */
  readonly attributes: readonly string[];
  /** Properties written as elements, each its whole source text. */
  readonly elements: readonly string[];
  /**
   * The properties of the extended XMP that the source's packet links to, beyond these: what
   * a packet too long for one segment takes in, in extended XMP of its own that replaces it.
   */
  readonly extended?: ForeignXmp | undefined;
}

export const noForeignXmp: ForeignXmp = { namespaces: new Map(), attributes: [], elements: [] };

export function hasForeignXmp(foreign: ForeignXmp): boolean {
  return foreign.attributes.length > 0 || foreign.elements.length > 0;
}

/** Google camera properties that say where the video is; the rest of GCamera is the camera's. */
const motionCameraProperties: ReadonlySet<string> = new Set([
  'MotionPhoto',
  'MotionPhotoVersion',
  'MotionPhotoPresentationTimestampUs',
  'MicroVideo',
  'MicroVideoVersion',
  'MicroVideoOffset',
  'MicroVideoPresentationTimestampUs',
]);

/**
 * Namespaces whose every property the conversion owns: the container directory, the app's own
 * tag, and the vendor motion markers (rewritten for their own target, of no use to others).
 */
const ownedNamespaces: ReadonlySet<string> = new Set([
  XmpNamespace.Container,
  XmpNamespace.Item,
  XmpNamespace.Lumigrove,
  XmpNamespace.OpCamera,
  XmpNamespace.VCamera,
  XmpNamespace.MiCamera,
]);

function isOwned(uri: string | undefined, name: string): boolean {
  if (uri === undefined) return false;
  if (ownedNamespaces.has(uri)) return true;
  if (uri === XmpNamespace.GCamera) return motionCameraProperties.has(name);
  // The writer states the gain map version itself whenever the source has one.
  return uri === XmpNamespace.hdrgm && name === 'Version';
}

const declaration = /xmlns:([A-Za-z_][A-Za-z0-9._-]*)\s*=\s*(?:"([^"]*)"|'([^']*)')/g;

interface Attribute {
  readonly name: string;
  readonly value: string;
  readonly quote: string;
}

interface Tag {
  readonly name: string;
  readonly attributes: Attribute[];
  /** Just past the tag's `>`. */
  readonly end: number;
  readonly selfClosing: boolean;
}

// Sticky expressions read a tag where it starts: the regular-expression engine runs them as
// native code, several times faster than a loop over characters in script on the few
// conversions a command makes. Each class excludes what may follow it, so nothing backtracks.
/** A tag's name: everything up to a blank, `>` or `/`. */
const tagName = /[^ \n\r\t>/]+/y;
const blanks = /[ \n\r\t]*/y;
/** An attribute's name, `=` between optional blanks, and the opening quote of its value. */
const attributeStart = /([^ \n\r\t=/>]+)[ \n\r\t]*=[ \n\r\t]*(["'])/y;

/** The start tag whose `<` is at `at`; undefined when it is not well formed. */
function readTag(text: string, at: number): Tag | undefined {
  tagName.lastIndex = at + 1;
  const name = tagName.exec(text)?.[0];
  if (name === undefined) return undefined;
  let i = tagName.lastIndex;
  const attributes: Attribute[] = [];
  for (;;) {
    blanks.lastIndex = i;
    blanks.exec(text);
    i = blanks.lastIndex;
    if (i >= text.length) return undefined;
    if (text[i] === '>') return { name, attributes, end: i + 1, selfClosing: false };
    if (text.startsWith('/>', i)) return { name, attributes, end: i + 2, selfClosing: true };
    attributeStart.lastIndex = i;
    const match = attributeStart.exec(text);
    if (!match) return undefined;
    const quote = match[2];
    const valueStart = attributeStart.lastIndex;
    const close = text.indexOf(quote, valueStart);
    if (close < 0) return undefined;
    attributes.push({ name: match[1], value: text.slice(valueStart, close), quote });
    i = close + 1;
  }
}

/** Where whatever starts at `at` (a comment, a processing instruction, CDATA) ends. */
function skipSpecial(text: string, at: number): number | undefined {
  const ends: [string, string][] = [
    ['<!--', '-->'],
    ['<?', '?>'],
    ['<![CDATA[', ']]>'],
    ['<!', '>'],
  ];
  for (const [open, close] of ends) {
    if (!text.startsWith(open, at)) continue;
    const end = text.indexOf(close, at + open.length);
    return end < 0 ? undefined : end + close.length;
  }
  return undefined;
}

/**
 * The child elements of the element whose content starts at `from`, each as [start, end),
 * and where its end tag ends; undefined when the content is not well formed. Each byte is
 * looked at once.
 */
function childElements(
  text: string,
  from: number,
): { children: [number, number][]; end: number } | undefined {
  const children: [number, number][] = [];
  let depth = 0;
  let childStart = 0;
  let i = from;
  for (;;) {
    const open = text.indexOf('<', i);
    if (open < 0) return undefined;
    if (text[open + 1] === '!' || text[open + 1] === '?') {
      const end = skipSpecial(text, open);
      if (end === undefined) return undefined;
      i = end;
      continue;
    }
    if (text[open + 1] === '/') {
      const close = text.indexOf('>', open);
      if (close < 0) return undefined;
      i = close + 1;
      if (depth === 0) return { children, end: i };
      depth--;
      if (depth === 0) children.push([childStart, i]);
      continue;
    }
    const tag = readTag(text, open);
    if (!tag) return undefined;
    if (depth === 0) childStart = open;
    if (tag.selfClosing) {
      if (depth === 0) children.push([open, tag.end]);
    } else {
      depth++;
    }
    i = tag.end;
  }
}

const prefixOf = (name: string) => name.slice(0, Math.max(0, name.indexOf(':')));
const localOf = (name: string) => name.slice(name.indexOf(':') + 1);

/**
 * The properties of `packets` (XMP texts) that the conversion does not own, in order, each
 * named once (the first occurrence wins). Text that is not well-formed XMP keeps what could be
 * read before the fault.
 */
export function foreignProperties(packets: readonly string[]): ForeignXmp {
  const namespaces = new Map<string, string>();
  const attributes: string[] = [];
  const elements: string[] = [];
  const seen = new Set<string>();

  for (const text of packets) {
    const declared = new Map<string, string>();
    for (const match of text.matchAll(declaration)) {
      if (!declared.has(match[1])) declared.set(match[1], match[2] ?? match[3] ?? '');
    }
    const rdf = [...declared].find(([, uri]) => uri === XmpNamespace.rdf)?.[0] ?? 'rdf';
    const description = `<${rdf}:Description`;
    /** Keeps the property when it is foreign, new and its prefix can be declared. */
    const keep = (name: string): boolean => {
      const prefix = prefixOf(name);
      const uri = declared.get(prefix);
      if (prefix === '' || prefix === 'xmlns' || prefix === rdf || prefix === 'xml') return false;
      if (uri === undefined || isOwned(uri, localOf(name))) return false;
      const bound = namespaces.get(prefix);
      if (bound !== undefined && bound !== uri) return false; // the prefix means another namespace
      const key = `${uri} ${localOf(name)}`;
      if (seen.has(key)) return false;
      seen.add(key);
      namespaces.set(prefix, uri);
      return true;
    };

    let at = text.indexOf(description);
    while (at >= 0) {
      const tag = readTag(text, at);
      if (!tag || tag.name !== `${rdf}:Description`) break;
      for (const attribute of tag.attributes) {
        if (!keep(attribute.name)) continue;
        const value =
          attribute.quote === '"' ? attribute.value : attribute.value.replaceAll('"', '&quot;');
        attributes.push(`${attribute.name}="${value}"`);
      }
      let next = tag.end;
      if (!tag.selfClosing) {
        const content = childElements(text, tag.end);
        if (!content) break;
        for (const [start, end] of content.children) {
          const child = readTag(text, start);
          if (!child || !keep(child.name)) continue;
          const element = text.slice(start, end);
          elements.push(element);
          // Struct fields and qualifiers inside it use prefixes declared further out.
          for (const [prefix, uri] of declared) {
            if (prefix === rdf || namespaces.has(prefix)) continue;
            if (element.includes(`<${prefix}:`) || element.includes(` ${prefix}:`)) {
              namespaces.set(prefix, uri);
            }
          }
        }
        next = content.end;
      }
      at = text.indexOf(description, next);
    }
  }
  return { namespaces, attributes, elements };
}
