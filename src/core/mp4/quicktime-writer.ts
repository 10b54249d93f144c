import { ByteUtils } from '../byte-utils.js';
import { StateError } from '../errors.js';
import { BoxHeader } from './boxes.js';
import {
  childBoxes,
  stillImageTimeKey,
  timescaleAndDuration,
  videoTrackTiming,
  type BoxSpan,
  type VideoTrackTiming,
} from './quicktime-metadata.js';

/** The still-image-time track counts in microseconds. */
const trackTimescale = 1_000_000;
/** QuickTime's well-known data type of a signed 8-bit integer. */
const wellKnownInt8 = 65;

function box(type: string, ...parts: Uint8Array[]): Uint8Array {
  const payload = ByteUtils.concat(parts);
  const out = new Uint8Array(8 + payload.length);
  BoxHeader.put(out, 0, out.length, type);
  out.set(payload, 8);
  return out;
}

function words(...values: number[]): Uint8Array {
  const out = new Uint8Array(4 * values.length);
  values.forEach((value, i) => ByteUtils.putUint32BE(out, 4 * i, value));
  return out;
}

const zeros = (length: number) => new Uint8Array(length);
const fullBox = (type: string, ...parts: Uint8Array[]) => box(type, words(0), ...parts);
const unityMatrix = words(0x10000, 0, 0, 0, 0x10000, 0, 0, 0, 0x40000000);

/** One sample of the track: the key (local id 1) with the value −1, as Apple writes it. */
export const stillImageTimeSample = new Uint8Array([0, 0, 0, 9, 0, 0, 0, 1, 0xff]);

/**
 * The timed metadata track that marks the still's moment: an empty sample up to
 * `stillTimeUs`, then one sample holding `com.apple.quicktime.still-image-time`.
 */
function stillImageTimeTrack(
  trackId: number,
  movieDuration: number,
  stillTimeUs: number,
  sampleOffset: number,
): Uint8Array {
  const key = box(
    '\0\0\0\x01',
    box('keyd', ByteUtils.ascii('mdta'), ByteUtils.ascii(stillImageTimeKey)),
    box('dtyp', words(0, wellKnownInt8)),
  );
  const entry = box('mebx', zeros(6), new Uint8Array([0, 1]), box('keys', key));
  const samples =
    stillTimeUs > 0 ? [0, stillImageTimeSample.length] : [stillImageTimeSample.length];
  const durations = stillTimeUs > 0 ? [stillTimeUs, 1] : [1];
  const stts = fullBox(
    'stts',
    words(durations.length),
    ...durations.map((duration) => words(1, duration)),
  );
  const stbl = box(
    'stbl',
    fullBox('stsd', words(1), entry),
    stts,
    fullBox('stsc', words(1, 1, samples.length, 1)),
    fullBox('stsz', words(0, samples.length, ...samples)),
    fullBox('stco', words(1, sampleOffset)),
  );
  const minf = box(
    'minf',
    fullBox('nmhd'),
    box('dinf', fullBox('dref', words(1), box('url ', words(1)))),
    stbl,
  );
  const hdlr = fullBox('hdlr', ByteUtils.ascii('mhlrmeta'), words(0, 0, 0), new Uint8Array([0]));
  const mediaDuration = durations.reduce((sum, value) => sum + value, 0);
  const mdhd = fullBox('mdhd', words(0, 0, trackTimescale, mediaDuration), new Uint8Array(4));
  const tkhd = box(
    'tkhd',
    words(0x000001, 0, 0, trackId, 0, movieDuration, 0, 0),
    zeros(8),
    unityMatrix,
    words(0, 0),
  );
  return box('trak', tkhd, box('mdia', mdhd, hdlr, minf));
}

/**
 * The children of `moov` with a `udta/meta` (where ffmpeg writes the keys) moved up to
 * `moov/meta`, where QuickTime keeps them.
 */
function movieChildrenWithMetaAtTop(movie: Uint8Array, children: readonly BoxSpan[]): Uint8Array[] {
  if (children.some((item) => item.type === 'meta')) {
    return children.map((item) => movie.subarray(item.start, item.end));
  }
  const parts: Uint8Array[] = [];
  let meta: Uint8Array | undefined;
  for (const item of children) {
    if (item.type !== 'udta') {
      parts.push(movie.subarray(item.start, item.end));
      continue;
    }
    const inner = childBoxes(movie, item.payload, item.end);
    const found = inner.find((box) => box.type === 'meta');
    if (!found || meta) {
      parts.push(movie.subarray(item.start, item.end));
      continue;
    }
    // ISO writes `meta` as a full box; QuickTime's `moov/meta` has no version and flags.
    const isFull = childBoxes(movie, found.payload, found.end).length === 0;
    meta = box('meta', movie.subarray(found.payload + (isFull ? 4 : 0), found.end));
    const rest = inner.filter((box) => box !== found);
    if (rest.length > 0) {
      parts.push(box('udta', ...rest.map((box) => movie.subarray(box.start, box.end))));
    }
  }
  if (meta) parts.push(meta);
  return parts;
}

/**
 * The moment of the still inside the video: `requestedUs` held between the first and the
 * last frame's start, the middle of the video when it is unknown (negative). A video without
 * frames has no moment to give.
 */
export function stillTimeWithin(requestedUs: number, timing: VideoTrackTiming): number {
  if (timing.frames === 0) throw new StateError('视频没有任何画面，无法导出为实况照片');
  const wanted = requestedUs < 0 ? Math.round(timing.durationUs / 2) : requestedUs;
  return Math.min(Math.max(0, wanted), timing.lastFrameUs);
}

/**
 * A `moov` (held whole in `movie`, the last top-level box of its file, starting at
 * `movieStart`) with a still-image-time track added, and the `mdat` box holding that track's
 * sample, to be written straight after the new `moov`. The still's moment is `stillTimeUs`
 * as `stillTimeWithin` keeps it inside the video. No other byte of the file moves, so every
 * other track's chunk offsets stay valid.
 */
export function addStillImageTimeTrack(
  movie: Uint8Array,
  movieStart: number,
  stillTimeUs: number,
): { movie: Uint8Array; sampleBox: Uint8Array } {
  const moov = childBoxes(movie, 0, movie.length)[0];
  if (moov?.type !== 'moov' || moov.payload !== 8) throw new StateError('MOV 的 moov 结构无效');
  const children = childBoxes(movie, moov.payload, moov.end);
  const mvhd = children.find((item) => item.type === 'mvhd');
  const time = timescaleAndDuration(movie, mvhd);
  if (!mvhd || !time) throw new StateError('MOV 缺少有效的 mvhd');
  const nextIdAt = mvhd.payload + (movie[mvhd.payload] === 1 ? 108 : 96);
  if (nextIdAt + 4 > mvhd.end) throw new StateError('MOV 缺少有效的 mvhd');
  const trackId = Math.max(ByteUtils.uint32BE(movie, nextIdAt), 1);

  const stillTime = stillTimeWithin(stillTimeUs, videoTrackTiming(movie));
  const body = ByteUtils.concat(movieChildrenWithMetaAtTop(movie, children));
  const trackLength = stillImageTimeTrack(trackId, 0, stillTime, 0).length;
  const newMovieLength = 8 + body.length + trackLength;
  const sampleOffset = movieStart + newMovieLength + 8;
  if (sampleOffset > 0xffffffff) throw new StateError('MOV 文件过大，无法写入静态图像时间');
  const track = stillImageTimeTrack(
    trackId,
    Math.min(time.duration, 0xffffffff),
    stillTime,
    sampleOffset,
  );
  const out = new Uint8Array(newMovieLength);
  BoxHeader.put(out, 0, newMovieLength, 'moov');
  out.set(body, 8);
  out.set(track, 8 + body.length);
  const nextId = childBoxes(out, 8, out.length).find((item) => item.type === 'mvhd');
  if (nextId) ByteUtils.putUint32BE(out, nextId.payload + (nextIdAt - mvhd.payload), trackId + 1);
  return { movie: out, sampleBox: box('mdat', stillImageTimeSample) };
}
