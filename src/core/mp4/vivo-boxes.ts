import { ByteUtils } from '../byte-utils.js';
import { ArgumentError } from '../errors.js';
import { BoxHeader, mp4Boxes } from './boxes.js';
import type { RandomAccessReader } from '../reader.js';

/** vivo marks the start of the video with this text between the image and the MP4. */
export const vivoBoundary: Uint8Array = ByteUtils.ascii('cameralbum!');

/** The extended types of the two boxes vivo appends after the MP4. */
export const vivoStreamType = 'vivoMediaEStream';
export const vivoInfoType = 'vivoMediaExtInfo';
export const vivoUserTypes: ReadonlySet<string> = new Set([vivoStreamType, vivoInfoType]);

const streamTemplate = new Uint8Array([
  0x73, 0x74, 0x72, 0x65, 0x61, 0x6d, 0x64, 0x61, 0x74, 0x61, 0x44, 0x45, 0x47, 0x53, 0x00, 0x02,
  0xfe, 0x01, 0x00, 0x00, 0xfe, 0x02, 0x00, 0x00, 0xfe, 0x03, 0x00, 0x01, 0x00, 0x00, 0xfe, 0x04,
  0x00, 0x00, 0x00, 0x00, 0xfe, 0x05, 0x00, 0x00, 0x00, 0x00, 0xfe, 0x06, 0x00, 0x00, 0x00, 0x00,
  0xfe, 0x07, 0x00, 0x00, 0x10, 0x00, 0xfe, 0x08, 0x00, 0x00, 0x09, 0x00, 0xfe, 0x0a, 0x00, 0x00,
  0x01, 0x79, 0xfe, 0x0b, 0x00, 0x00, 0x00, 0x5a, 0xfe, 0x0c, 0x00, 0x00, 0x00, 0x00, 0x44, 0x45,
  0x47, 0x45, 0x73, 0x74, 0x72, 0x65, 0x61, 0x6d, 0x69, 0x6e, 0x66, 0x6f, 0x00, 0x06, 0x00, 0x01,
  0x06, 0x00, 0x00, 0x00, 0x48, 0x73, 0x74, 0x72, 0x65, 0x61, 0x6d, 0x63, 0x6f, 0x75, 0x6e, 0x74,
  0x00, 0x01,
]);

const infoTail = new Uint8Array([
  0xff, 0xff, 0xff, 0xff, 0x1b, 0x2a, 0x39, 0x48, 0x57, 0x66, 0x75, 0x84, 0x93, 0xa2, 0xb3,
]);

/** Defaults for an image whose JPEG head gives no size. */
export const vivoDefaultHeight = 3072;
export const vivoDefaultWidth = 4096;

/** The low 32 bits of `value`, big-endian. */
export function be32(value: number): Uint8Array {
  const out = new Uint8Array(4);
  ByteUtils.putUint32BE(out, 0, value);
  return out;
}

/** A box of type "uuid" with a 16-character ASCII extended type. */
export function uuidBox(userType: string, payload: Uint8Array): Uint8Array {
  if (userType.length !== 16 || [...userType].some((char) => char.charCodeAt(0) > 0x7f)) {
    throw new ArgumentError('vivo UUID type 必须为 16 字节');
  }
  const box = new Uint8Array(24 + payload.length);
  BoxHeader.put(box, 0, box.length, 'uuid');
  box.set(ByteUtils.ascii(userType), 8);
  box.set(payload, 24);
  return box;
}

export function vivoStreamPayload(height: number, jsonLength: number, width: number): Uint8Array {
  const payload = streamTemplate.slice();
  ByteUtils.putUint32BE(payload, 50, Math.max(height, width));
  ByteUtils.putUint32BE(payload, 56, Math.min(height, width));
  ByteUtils.putUint32BE(payload, 62, jsonLength > 12 ? jsonLength - 12 : 0);
  return payload;
}

/** "motionphoto" and the time in milliseconds, zero-padded to 17 digits. */
export function vivoId(nowMs: number): string {
  return `motionphoto${String(Math.trunc(nowMs)).padStart(17, '0')}`;
}

/** The JSON block of camera metadata, without white space, members in vivo's order. */
export function vivoJson(firstFrame: number, id: string): string {
  return JSON.stringify({
    'com.android.camera.compensation': `[${firstFrame}, ${firstFrame + 76746}]`,
    'com.android.camera.takenmodel': 'vivo',
    'com.android.camera.camerafacing': '0',
    'com.android.camera.imageTime': 33,
    'com.android.camera.livePhoto.firstFrame': firstFrame,
    'com.android.camera.moduleid': 'photo',
    version: 2103,
    'com.android.camera.livephoto': id,
    'com.android.camera.faceInfo': {},
  });
}

/**
 * The two boxes that follow the MP4 in the vivo layout. `clock` gives milliseconds since the
 * epoch; it is read twice, once for the id and once for the first-frame time.
 */
export function buildVivoVideoExtensions(
  height: number,
  width: number,
  clock: () => number = Date.now,
): Uint8Array {
  const id = vivoId(clock());
  const firstFrame = Math.trunc(clock()) % 1_000_000_000_000;
  const json = ByteUtils.encodeUtf8(vivoJson(firstFrame, id));
  const stream = vivoStreamPayload(height, json.length, width);
  // Both boxes are written into one buffer: the stream box, then the info box, whose payload
  // is "vivo", the JSON, its length, the separator, the id's length + 19, the id, a fixed tail.
  const infoLength = 4 + json.length + 4 + vivoBoundary.length + 4 + id.length + infoTail.length;
  const out = new Uint8Array(24 + stream.length + 24 + infoLength);
  let at = 0;
  const box = (userType: string, payloadLength: number) => {
    BoxHeader.put(out, at, 24 + payloadLength, 'uuid');
    writeAscii(out, at + 8, userType);
    at += 24;
  };
  const put = (bytes: Uint8Array) => {
    out.set(bytes, at);
    at += bytes.length;
  };
  const put32 = (value: number) => {
    ByteUtils.putUint32BE(out, at, value);
    at += 4;
  };
  box(vivoStreamType, stream.length);
  put(stream);
  box(vivoInfoType, infoLength);
  at = writeAscii(out, at, 'vivo');
  put(json);
  put32(json.length);
  put(vivoBoundary);
  put32(id.length + 19);
  at = writeAscii(out, at, id);
  put(infoTail);
  return out;
}

/** Writes ASCII `text` into `out` at `at`; where it ends. */
function writeAscii(out: Uint8Array, at: number, text: string): number {
  for (let i = 0; i < text.length; i++) out[at + i] = text.charCodeAt(i) & 0xff;
  return at + text.length;
}

/** vivo's boxes are a few hundred bytes; a run longer than this is not theirs to carry over. */
const maxKeptVivoBoxes = 1024 * 1024;

/**
 * The vivo boxes of a vivo photo, from `start` (the end of its MP4) to `end`, as its camera
 * wrote them: kept in a vivo output so that its camera JSON and live photo id stay the
 * photo's own. Undefined unless that range is a run of vivo boxes holding the info box.
 */
export async function sourceVivoBoxes(
  file: RandomAccessReader,
  start: number,
  end: number,
): Promise<Uint8Array | undefined> {
  if (end - start < 24 || end - start > maxKeptVivoBoxes) return undefined;
  let position = start;
  let hasInfo = false;
  for await (const box of mp4Boxes(file, start, end)) {
    if (box.type !== 'uuid' || !vivoUserTypes.has(box.userType ?? '')) return undefined;
    hasInfo ||= box.userType === vivoInfoType;
    position = box.end;
  }
  if (position !== end || !hasInfo) return undefined;
  const bytes = await file.read(start, end - start);
  return bytes.length === end - start ? bytes.slice() : undefined;
}
