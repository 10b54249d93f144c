import { ByteUtils } from '../byte-utils.js';
import { BoxHeader } from './boxes.js';
import type { RandomAccessReader } from '../reader.js';

export const contentIdentifierKey = 'com.apple.quicktime.content.identifier';
export const stillImageTimeKey = 'com.apple.quicktime.still-image-time';

/** A movie header larger than this is not read: a Live Photo's is a few tens of KiB. */
export const maxMovieHeaderLength = 32 * 1024 * 1024;
/** At most this many top-level boxes are walked to find the movie header. */
const maxTopLevelBoxes = 64;
/** At most this many keys, tracks or samples are looked at in one table. */
const maxTableEntries = 4096;

/** What a QuickTime movie says about itself, as far as a Live Photo needs it. */
export interface QuickTimeFacts {
  /** Where `moov` starts and ends in the file. */
  readonly movie: { readonly start: number; readonly end: number } | undefined;
  readonly contentIdentifier: string | undefined;
  /** The time of the still within the video in microseconds, −1 when unknown. */
  readonly stillImageTimeUs: number;
  /** The movie's duration in microseconds, −1 when unknown. */
  readonly durationUs: number;
  /** The sample entry type of the first video track ("avc1", "hvc1", "hev1"…). */
  readonly videoCodec: string | undefined;
  readonly hasAudio: boolean;
}

const noFacts: QuickTimeFacts = {
  movie: undefined,
  contentIdentifier: undefined,
  stillImageTimeUs: -1,
  durationUs: -1,
  videoCodec: undefined,
  hasAudio: false,
};

/** One box inside a buffer: its type and the span of its payload. */
export interface BoxSpan {
  readonly type: string;
  readonly start: number;
  readonly payload: number;
  readonly end: number;
}

/**
 * The well-formed boxes of `bytes` in [from, to); the walk stops at the first bad one.
 * Boxes named by a number (the items of `ilst`, the keys of a sample entry) pass with
 * `anyType`; they never have a 64-bit size.
 */
export function childBoxes(
  bytes: Uint8Array,
  from: number,
  to: number,
  anyType = false,
): BoxSpan[] {
  const boxes: BoxSpan[] = [];
  let position = from;
  while (position + 8 <= to && boxes.length < maxTableEntries) {
    const header = bytes.subarray(position, Math.min(to, position + 16));
    const field = ByteUtils.uint32BE(header, 0);
    const size = anyType
      ? field >= 8 && field <= to - position
        ? field
        : undefined
      : BoxHeader.boxSize(header, to - position);
    if (size === undefined) break;
    const headerLength = !anyType && field === 1 ? 16 : 8;
    const type = ByteUtils.latin1(header.subarray(4, 8));
    boxes.push({ type, start: position, payload: position + headerLength, end: position + size });
    position += size;
  }
  return boxes;
}

function child(bytes: Uint8Array, parent: BoxSpan | undefined, type: string, skip = 0) {
  if (!parent) return undefined;
  return childBoxes(bytes, parent.payload + skip, parent.end).find((box) => box.type === type);
}

/** The first box at the path of types below `parent`. */
function descend(bytes: Uint8Array, parent: BoxSpan | undefined, ...types: string[]) {
  let box = parent;
  for (const type of types) box = child(bytes, box, type);
  return box;
}

/** Where the first top-level box of `type` lies, or undefined. */
export async function findTopLevelBox(
  file: RandomAccessReader,
  type: string,
): Promise<{ start: number; end: number } | undefined> {
  let position = 0;
  for (let count = 0; count < maxTopLevelBoxes && position + 8 <= file.size; count++) {
    const header = await file.read(position, 16);
    const size = BoxHeader.boxSize(header, file.size - position);
    if (size === undefined) return undefined;
    if (ByteUtils.latin1(header.subarray(4, 8)) === type) {
      return { start: position, end: position + size };
    }
    position += size;
  }
  return undefined;
}

/**
 * Reads the movie header of a QuickTime file. Malformed content gives fewer facts; fails
 * only when the file cannot be read.
 */
export async function readQuickTimeFacts(file: RandomAccessReader): Promise<QuickTimeFacts> {
  const movie = await findTopLevelBox(file, 'moov');
  if (!movie || movie.end - movie.start > maxMovieHeaderLength) return noFacts;
  const bytes = await file.read(movie.start, movie.end - movie.start);
  if (bytes.length !== movie.end - movie.start) return noFacts;
  return { ...factsOfMovie(bytes), movie };
}

/** The facts of a `moov` box held whole in `bytes`. */
export function factsOfMovie(bytes: Uint8Array): QuickTimeFacts {
  const moov = childBoxes(bytes, 0, bytes.length).find((box) => box.type === 'moov');
  if (!moov) return noFacts;
  // QuickTime keeps the keys in moov/meta; ffmpeg writes them into moov/udta/meta.
  const meta = child(bytes, moov, 'meta') ?? descend(bytes, moov, 'udta', 'meta');
  const metadata = movieMetadata(bytes, meta);
  let videoCodec: string | undefined;
  let hasAudio = false;
  let stillImageTimeUs = -1;
  for (const trak of childBoxes(bytes, moov.payload, moov.end)) {
    if (trak.type !== 'trak') continue;
    const mdia = child(bytes, trak, 'mdia');
    const handler = handlerType(bytes, child(bytes, mdia, 'hdlr'));
    const stbl = descend(bytes, mdia, 'minf', 'stbl');
    const entry = firstSampleEntry(bytes, child(bytes, stbl, 'stsd'));
    if (handler === 'vide' && videoCodec === undefined) videoCodec = entry?.type;
    if (handler === 'soun') hasAudio = true;
    if (handler === 'meta' && entry?.type === 'mebx' && stillImageTimeUs < 0) {
      const keys = child(bytes, entry, 'keys', 8);
      if (keys && sampleEntryKeys(bytes, keys).includes(stillImageTimeKey)) {
        stillImageTimeUs = firstFilledSampleTimeUs(bytes, child(bytes, mdia, 'mdhd'), stbl);
      }
    }
  }
  return {
    movie: undefined,
    contentIdentifier: metadata.get(contentIdentifierKey),
    stillImageTimeUs,
    durationUs: movieDurationUs(bytes, child(bytes, moov, 'mvhd')),
    videoCodec,
    hasAudio,
  };
}

/** The timing of a movie's first video track, in microseconds of its own timescale. */
export interface VideoTrackTiming {
  readonly frames: number;
  /** Up to the end of the last frame. */
  readonly durationUs: number;
  /** Where the last frame starts. */
  readonly lastFrameUs: number;
}

/**
 * The frames of the first video track of the `moov` box held whole in `bytes`, from its
 * sample tables; no frames when it has no video track or no well-formed tables.
 */
export function videoTrackTiming(bytes: Uint8Array): VideoTrackTiming {
  const none = { frames: 0, durationUs: 0, lastFrameUs: 0 };
  const moov = childBoxes(bytes, 0, bytes.length).find((box) => box.type === 'moov');
  if (!moov) return none;
  const trak = childBoxes(bytes, moov.payload, moov.end).find(
    (box) =>
      box.type === 'trak' && handlerType(bytes, descend(bytes, box, 'mdia', 'hdlr')) === 'vide',
  );
  const mdia = child(bytes, trak, 'mdia');
  const time = timescaleAndDuration(bytes, child(bytes, mdia, 'mdhd'));
  const stbl = descend(bytes, mdia, 'minf', 'stbl');
  const stts = child(bytes, stbl, 'stts');
  const stsz = child(bytes, stbl, 'stsz');
  if (!time || !stts || !stsz || stsz.payload + 12 > stsz.end || stts.payload + 8 > stts.end) {
    return none;
  }
  const sampleCount = ByteUtils.uint32BE(bytes, stsz.payload + 8);
  const runs = Math.min(ByteUtils.uint32BE(bytes, stts.payload + 4), maxTableEntries);
  let frames = 0;
  let ticks = 0;
  let lastDelta = 0;
  for (let run = 0; run < runs && frames < sampleCount; run++) {
    const at = stts.payload + 8 + 8 * run;
    if (at + 8 > stts.end) break;
    const count = Math.min(ByteUtils.uint32BE(bytes, at), sampleCount - frames);
    const delta = ByteUtils.uint32BE(bytes, at + 4);
    if (count === 0) continue;
    frames += count;
    ticks += count * delta;
    lastDelta = delta;
  }
  const us = (value: number) => Math.round((value * 1_000_000) / time.timescale);
  return { frames, durationUs: us(ticks), lastFrameUs: us(ticks - lastDelta) };
}

function movieDurationUs(bytes: Uint8Array, mvhd: BoxSpan | undefined): number {
  const time = timescaleAndDuration(bytes, mvhd);
  return time ? Math.round((time.duration * 1_000_000) / time.timescale) : -1;
}

/** Timescale and duration of an `mvhd` or `mdhd` box, version 0 or 1. */
export function timescaleAndDuration(
  bytes: Uint8Array,
  box: BoxSpan | undefined,
): { timescale: number; duration: number } | undefined {
  if (!box) return undefined;
  const at = box.payload;
  const version = bytes[at];
  const timescaleAt = version === 1 ? at + 20 : at + 12;
  const needed = version === 1 ? timescaleAt + 12 : timescaleAt + 8;
  if (needed > box.end) return undefined;
  const timescale = ByteUtils.uint32BE(bytes, timescaleAt);
  const duration =
    version === 1
      ? ByteUtils.uint64BE(bytes, timescaleAt + 4)
      : ByteUtils.uint32BE(bytes, timescaleAt + 4);
  if (timescale === 0 || duration === undefined) return undefined;
  return { timescale, duration };
}

function handlerType(bytes: Uint8Array, hdlr: BoxSpan | undefined): string | undefined {
  if (!hdlr || hdlr.payload + 12 > hdlr.end) return undefined;
  return ByteUtils.latin1(bytes.subarray(hdlr.payload + 8, hdlr.payload + 12));
}

/** The first sample entry of an `stsd` box, as a box whose payload follows its type. */
function firstSampleEntry(bytes: Uint8Array, stsd: BoxSpan | undefined): BoxSpan | undefined {
  if (!stsd) return undefined;
  return childBoxes(bytes, stsd.payload + 8, stsd.end)[0];
}

/**
 * The `moov/meta` keys with their text values. QuickTime writes `meta` as a plain box,
 * ISO files as a full box with four bytes of version and flags: both are read.
 */
function movieMetadata(bytes: Uint8Array, meta: BoxSpan | undefined): Map<string, string> {
  const values = new Map<string, string>();
  if (!meta) return values;
  let children = childBoxes(bytes, meta.payload, meta.end);
  if (!children.some((box) => box.type === 'keys')) {
    children = childBoxes(bytes, meta.payload + 4, meta.end);
  }
  const keys = children.find((box) => box.type === 'keys');
  const ilst = children.find((box) => box.type === 'ilst');
  if (!keys || !ilst) return values;
  const names = metadataKeyNames(bytes, keys);
  for (const item of childBoxes(bytes, ilst.payload, ilst.end, true)) {
    const index = ByteUtils.uint32BE(bytes, item.start + 4);
    const name = names[index - 1];
    const data = childBoxes(bytes, item.payload, item.end).find((box) => box.type === 'data');
    if (name === undefined || !data || data.payload + 8 > data.end) continue;
    // Type 1 is UTF-8 text; identifiers are never anything else.
    if (ByteUtils.uint32BE(bytes, data.payload) !== 1) continue;
    if (!values.has(name)) {
      values.set(name, ByteUtils.utf8(bytes.subarray(data.payload + 8, data.end)));
    }
  }
  return values;
}

/** The names of a `keys` box: version and flags, a count, then (size, namespace, name). */
function metadataKeyNames(bytes: Uint8Array, keys: BoxSpan): string[] {
  const names: string[] = [];
  if (keys.payload + 8 > keys.end) return names;
  const count = Math.min(ByteUtils.uint32BE(bytes, keys.payload + 4), maxTableEntries);
  let position = keys.payload + 8;
  for (let i = 0; i < count && position + 8 <= keys.end; i++) {
    const size = ByteUtils.uint32BE(bytes, position);
    if (size < 8 || position + size > keys.end) break;
    names.push(ByteUtils.utf8(bytes.subarray(position + 8, position + size)));
    position += size;
  }
  return names;
}

/** The key names declared in a timed metadata sample entry's `keys` box (`keyd` boxes). */
function sampleEntryKeys(bytes: Uint8Array, keys: BoxSpan): string[] {
  const names: string[] = [];
  for (const key of childBoxes(bytes, keys.payload, keys.end, true)) {
    const keyd = childBoxes(bytes, key.payload, key.end).find((box) => box.type === 'keyd');
    if (keyd && keyd.payload + 4 <= keyd.end) {
      names.push(ByteUtils.utf8(bytes.subarray(keyd.payload + 4, keyd.end)));
    }
  }
  return names;
}

/**
 * The decode time of the track's first sample that holds anything, in microseconds; −1 when
 * the tables do not say.
 */
function firstFilledSampleTimeUs(
  bytes: Uint8Array,
  mdhd: BoxSpan | undefined,
  stbl: BoxSpan | undefined,
): number {
  const time = timescaleAndDuration(bytes, mdhd);
  const stts = child(bytes, stbl, 'stts');
  const stsz = child(bytes, stbl, 'stsz');
  if (!time || !stts || !stsz || stsz.payload + 12 > stsz.end) return -1;
  const fixedSize = ByteUtils.uint32BE(bytes, stsz.payload + 4);
  const sampleCount = Math.min(ByteUtils.uint32BE(bytes, stsz.payload + 8), maxTableEntries);
  const sizeOf = (index: number) => {
    if (fixedSize !== 0) return fixedSize;
    const at = stsz.payload + 12 + 4 * index;
    return at + 4 <= stsz.end ? ByteUtils.uint32BE(bytes, at) : 0;
  };
  const runs = Math.min(ByteUtils.uint32BE(bytes, stts.payload + 4), maxTableEntries);
  let sample = 0;
  let ticks = 0;
  for (let run = 0; run < runs && sample < sampleCount; run++) {
    const at = stts.payload + 8 + 8 * run;
    if (at + 8 > stts.end) break;
    const count = ByteUtils.uint32BE(bytes, at);
    const delta = ByteUtils.uint32BE(bytes, at + 4);
    for (let i = 0; i < count && sample < sampleCount; i++, sample++) {
      if (sizeOf(sample) > 0) return Math.round((ticks * 1_000_000) / time.timescale);
      ticks += delta;
    }
  }
  return -1;
}
