// The files whose detection records are kept in test/fixtures/detection-records.json: every
// committed camera file and built sample, and variants of each (bytes set, cut or inserted at
// places chosen by a fixed seed), so that a faster detector can be shown to answer exactly
// what the records say, field by field.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import fc from 'fast-check';
import type { MotionPhotoInfo } from '../../src/core/motion-photo.js';
import type { RandomAccessReader } from '../../src/core/reader.js';
import {
  concat,
  containerXmp,
  exifApp1,
  layoutSamples,
  microVideoXmp,
  motionPhoto,
  ns,
  openHarmonyTrailer,
  segment,
  stillJpeg,
  tinyMp4,
  withSegments,
  xmpApp1,
} from './motion-photos.js';
import { galaxySefJpeg } from './samsung.js';

export const recordsFile = fileURLToPath(
  new URL('../fixtures/detection-records.json', import.meta.url),
);

export interface DetectionCase {
  readonly name: string;
  readonly bytes: Uint8Array;
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true })
    .flatMap((entry) =>
      entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)],
    )
    .filter((path) => /\.(jpe?g|mp4)$/i.test(path))
    .sort();
}

/** A standard XMP segment of `length` bytes in all, padded with spaces inside the packet. */
function paddedXmp(packet: string, length: number): Uint8Array {
  const fixed = 4 + 29 + packet.length;
  return xmpApp1(packet + ' '.repeat(Math.max(0, length - fixed)));
}

/** Built files for what the camera files do not show: layouts, prefixes, odd EXIF, big heads. */
function builtCases(): DetectionCase[] {
  const v = tinyMp4.length;
  const cases: [string, Uint8Array][] = Object.entries(layoutSamples()).map(([name, sample]) => [
    `built/${name}`,
    sample.bytes,
  ]);
  const galaxy = galaxySefJpeg();
  cases.push(['built/galaxy-sef', galaxy.bytes]);
  cases.push([
    'built/own-prefixes',
    motionPhoto({
      segments: [
        exifApp1({ make: 'Google', model: 'Pixel 6', software: 'HDR+ 1.0', littleEndian: false }),
        xmpApp1(
          containerXmp({
            videoLength: v,
            prefixes: { camera: 'cam', container: 'dir', item: 'it' },
            extraDeclarations: `xmlns:hdrgm='http://ns.adobe.com/hdr-gain-map/1.0/'`,
            extraAttributes: `hdrgm:Version="1.0"`,
            extraItems: `<rdf:li rdf:parseType="Resource"><dir:Item it:Mime="image/jpeg" it:Semantic="GainMap" it:Length="99" it:Padding="8"/></rdf:li>`,
          }),
        ),
      ],
    }).bytes,
  ]);
  cases.push([
    'built/latin1-exif',
    withSegments(
      stillJpeg,
      exifApp1({
        make: 'Caf\u00e9 \u0085\u0080\u009f',
        model: 'X'.repeat(90),
        dateTimeOriginal: '2024:05:01 10:00:00',
        dateInSubIfd: true,
      }),
    ),
  ]);
  cases.push([
    'built/corrupt-make-offset',
    withSegments(stillJpeg, exifApp1({ make: 'OPPO', model: 'PHZ110', corruptMakeOffset: 3 })),
  ]);
  // A head larger than the first read, XMP split over many segments, the motion XMP last.
  const filler = Array.from({ length: 5 }, (_, i) =>
    paddedXmp(`<x:xmpmeta xmlns:x="adobe:ns:meta/" n="${i}"/>`, 30_000),
  );
  cases.push([
    'built/large-head',
    motionPhoto({
      segments: [
        exifApp1({ make: 'Xiaomi', model: '23127PN0CC' }),
        segment(0xe2, new Uint8Array(40_000)),
        ...filler,
        xmpApp1(microVideoXmp(v, 'MiCamera:XMPMeta="x"')),
      ],
    }).bytes,
  ]);
  cases.push([
    'built/extended-xmp',
    motionPhoto({
      segments: [
        xmpApp1(
          containerXmp({
            videoLength: v,
            extraDeclarations: `xmlns:xmpNote="http://ns.adobe.com/xmp/note/"`,
            extraAttributes: `xmpNote:HasExtendedXMP="0123456789ABCDEF0123456789ABCDEF"`,
          }),
        ),
        segment(
          0xe1,
          concat(
            new TextEncoder().encode('http://ns.adobe.com/xmp/extension/\0'),
            new Uint8Array(40).fill(0x41),
            new TextEncoder().encode(`<x:xmpmeta GCamera:MotionPhoto="0" Item:Length="7"/>`),
          ),
        ),
      ],
    }).bytes,
  ]);
  cases.push([
    'built/openharmony-play-info',
    motionPhoto({
      segments: [exifApp1({ make: 'HONOR', model: 'PGT-AN10' })],
      trailer: openHarmonyTrailer(v, { version: 'v2_f30', playInfo: '  1000:3000 ' }),
    }).bytes,
  ]);
  cases.push([
    'built/oppo-prefix-only',
    motionPhoto({
      segments: [
        xmpApp1(
          `<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF><rdf:Description xmlns:op="${ns.oppo}" xmlns:GCamera="${ns.camera}" op:MotionPhotoOwner="oplus" op:VideoLength="${v}" GCamera:MicroVideoOffset="${v}"/></rdf:RDF></x:xmpmeta>`,
        ),
      ],
    }).bytes,
  ]);
  return cases.map(([name, bytes]) => ({ name, bytes }));
}

/** Every committed file and every built case, unchanged. */
export function baseCases(): DetectionCase[] {
  const fixtures = fileURLToPath(new URL('../fixtures/', import.meta.url));
  const committed = filesUnder(fixtures).map((path) => ({
    name: relative(fixtures, path),
    bytes: new Uint8Array(readFileSync(path)),
  }));
  return [...committed, ...builtCases()];
}

type Mutation =
  | { kind: 'set'; at: number; value: number }
  | { kind: 'cut'; at: number }
  | { kind: 'insert'; at: number; bytes: number[] };

/** Places that matter most: the head, the last 4 KiB, and anywhere. */
const place = fc.oneof(
  fc.integer({ min: 0, max: 4096 }).map((at) => ({ from: 'start' as const, at })),
  fc.integer({ min: 1, max: 4096 }).map((at) => ({ from: 'end' as const, at })),
  fc.double({ min: 0, max: 1, noNaN: true }).map((at) => ({ from: 'share' as const, at })),
);

const plannedEdit = fc.oneof(
  fc.record({ kind: fc.constant('set' as const), place, value: fc.integer({ min: 0, max: 255 }) }),
  fc.record({ kind: fc.constant('cut' as const), place }),
  fc.record({
    kind: fc.constant('insert' as const),
    place,
    bytes: fc.array(fc.integer({ min: 0, max: 255 }), { maxLength: 12 }),
  }),
);

/** Applies one mutation; a cut keeps the bytes before `at`. */
function mutate(bytes: Uint8Array, mutation: Mutation): Uint8Array {
  const at = Math.min(mutation.at, bytes.length);
  if (mutation.kind === 'cut') return bytes.subarray(0, at);
  if (mutation.kind === 'insert') {
    return concat(bytes.subarray(0, at), new Uint8Array(mutation.bytes), bytes.subarray(at));
  }
  if (at >= bytes.length) return bytes;
  const out = bytes.slice();
  out[at] = mutation.value;
  return out;
}

/** `count` variants of each base case, the same on every run. */
export function variantCases(bases: readonly DetectionCase[], count: number): DetectionCase[] {
  const plans = fc.sample(plannedEdit, { numRuns: bases.length * count, seed: 20261220 });
  return bases.flatMap((base, b) =>
    plans.slice(b * count, (b + 1) * count).map((plan, i) => {
      const length = base.bytes.length;
      const at =
        plan.place.from === 'start'
          ? plan.place.at
          : plan.place.from === 'end'
            ? Math.max(0, length - plan.place.at)
            : Math.floor(plan.place.at * length);
      const mutation: Mutation =
        plan.kind === 'set'
          ? { kind: 'set', at, value: plan.value }
          : plan.kind === 'cut'
            ? { kind: 'cut', at }
            : { kind: 'insert', at, bytes: plan.bytes };
      return {
        name: `${base.name} #${i} ${JSON.stringify(mutation)}`,
        bytes: mutate(base.bytes, mutation),
      };
    }),
  );
}

/**
 * Every field of a record as text: maps as their entries in order, absent fields named,
 * members sorted so that only values count.
 */
export function recordText(info: MotionPhotoInfo): string {
  const plain = (value: unknown): unknown => {
    if (value === undefined) return '<undefined>';
    if (value instanceof Map) return { '<map>': [...value].map(([k, v]) => [k, plain(v)]) };
    if (Array.isArray(value)) return value.map(plain);
    if (value !== null && typeof value === 'object') {
      const fields = Object.entries(value as Record<string, unknown>).sort(([a], [b]) =>
        a < b ? -1 : a > b ? 1 : 0,
      );
      return Object.fromEntries([
        ['<class>', value.constructor.name],
        ...fields.map(([k, v]) => [k, plain(v)]),
      ]);
    }
    return value;
  };
  return JSON.stringify(plain(info));
}

export function recordHash(info: MotionPhotoInfo): string {
  return createHash('sha256').update(recordText(info)).digest('hex').slice(0, 24);
}

/** Serves `bytes` one read at a time, as a file does, so that no read sees past what it asked. */
export class CopyingReader implements RandomAccessReader {
  constructor(private readonly bytes: Uint8Array) {}
  get size(): number {
    return this.bytes.length;
  }
  async read(position: number, length: number): Promise<Uint8Array> {
    if (position < 0 || position >= this.bytes.length || length <= 0) return new Uint8Array(0);
    return this.bytes.slice(position, Math.min(this.bytes.length, position + length));
  }
}
