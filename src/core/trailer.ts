import { ByteUtils } from './byte-utils.js';
import { parseDecimalInt } from './integers.js';
import { TrailerInfo } from './motion-photo.js';

/** The OpenHarmony trailer: three 20-byte ASCII fields padded with spaces, 60 bytes in all. */
export const trailerLength = 60;
export const trailerFieldLength = 20;

const versionPattern = /^v([0-9]+)_f([0-9]+)/;

function field(tail: Uint8Array, index: number): string {
  const bytes = tail.subarray(index * trailerFieldLength, (index + 1) * trailerFieldLength);
  return ByteUtils.latin1(bytes).replace(/^[\s\u0085]+|[\s\u0085]+$/g, '');
}

/** The trailer in the last 60 bytes of `tail`, or undefined when its live field is not one. */
export function parseTrailer(tail: Uint8Array): TrailerInfo | undefined {
  if (tail.length < trailerLength) return undefined;
  const last = tail.subarray(tail.length - trailerLength);
  const liveTag = field(last, 2);
  if (!liveTag.startsWith('LIVE_')) return undefined;
  const liveSize = parseDecimalInt(
    liveTag.slice('LIVE_'.length).replace(/^[\s\u0085]+|[\s\u0085]+$/g, ''),
  );
  const versionTag = field(last, 0);
  const playInfo = field(last, 1);
  const version = versionPattern.exec(versionTag);
  return new TrailerInfo({
    liveTag,
    liveSize,
    versionTag: versionTag === '' ? undefined : versionTag,
    version: version ? parseDecimalInt(version[1]) : undefined,
    frameIndex: version ? parseDecimalInt(version[2]) : undefined,
    playInfo: playInfo === '' ? undefined : playInfo,
  });
}
