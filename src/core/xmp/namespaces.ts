import { ByteTokens } from '../byte-utils.js';

/**
 * XMP namespaces the system reads and writes. Only the URI names a namespace; prefixes are
 * the writer's choice, so the reader maps every declared prefix of a known namespace to the
 * canonical prefix below before it matches tags.
 */
export const XmpNamespace = {
  x: 'adobe:ns:meta/',
  rdf: 'http://www.w3.org/1999/02/22-rdf-syntax-ns#',
  GCamera: 'http://ns.google.com/photos/1.0/camera/',
  Container: 'http://ns.google.com/photos/1.0/container/',
  Item: 'http://ns.google.com/photos/1.0/container/item/',
  OpCamera: 'http://ns.oplus.com/photos/1.0/camera/',
  VCamera: 'http://ns.vivo.com/photos/1.0/camera/',
  MiCamera: 'http://ns.xiaomi.com/photos/1.0/camera/',
  hdrgm: 'http://ns.adobe.com/hdr-gain-map/1.0/',
  Lumigrove: 'http://ns.lumigrove.app/1.0/',
} as const;

export type CanonicalPrefix = Exclude<keyof typeof XmpNamespace, 'x' | 'rdf'>;

const canonicalPrefixes: readonly CanonicalPrefix[] = [
  'GCamera',
  'Container',
  'Item',
  'OpCamera',
  'VCamera',
  'MiCamera',
  'hdrgm',
  'Lumigrove',
];

/** Namespace URI → canonical prefix, for the namespaces whose tags the reader keeps. */
export const canonicalPrefixByUri: ReadonlyMap<string, CanonicalPrefix> = new Map(
  canonicalPrefixes.map((prefix) => [XmpNamespace[prefix], prefix]),
);

/** The XMP standard's APP1 identifier: its namespace URI and one 0x00 byte (29 bytes). */
export const xmpApp1Identifier: Uint8Array = ByteTokens.xmp;
