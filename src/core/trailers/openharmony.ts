import { ByteUtils } from '../byte-utils.js';
import { parseDecimalInt } from '../integers.js';
import { TrailerInfo } from '../motion-photo.js';

/** The OpenHarmony trailer: three 20-byte ASCII fields padded with spaces, 60 bytes in all. */
export const trailerLength = 60;
export const trailerFieldLength = 20;

const versionPattern = /^v([0-9]+)_f([0-9]+)/;

function field(tail: Uint8Array, index: number): string {
  const bytes = tail.subarray(index * trailerFieldLength, (index + 1) * trailerFieldLength);
  return ByteUtils.latin1(bytes).replace(/^[\s\u0085]+|[\s\u0085]+$/g, '');
}

/** The bytes that trimming a field removes: the latin1 characters that `[\s\u0085]` matches. */
function isSpace(byte: number): boolean {
  return (byte >= 0x09 && byte <= 0x0d) || byte === 0x20 || byte === 0x85 || byte === 0xa0;
}

const livePrefix = [0x4c, 0x49, 0x56, 0x45, 0x5f]; // "LIVE_"

/** Whether the live field of a 60-byte trailer starts, after spaces, with "LIVE_". */
function hasLiveTag(last: Uint8Array): boolean {
  let at = 2 * trailerFieldLength;
  while (at < trailerLength && isSpace(last[at])) at++;
  if (at + livePrefix.length > trailerLength) return false;
  for (let i = 0; i < livePrefix.length; i++) if (last[at + i] !== livePrefix[i]) return false;
  return true;
}

/** The trailer in the last 60 bytes of `tail`, or undefined when its live field is not one. */
export function parseTrailer(tail: Uint8Array): TrailerInfo | undefined {
  if (tail.length < trailerLength) return undefined;
  const last = tail.subarray(tail.length - trailerLength);
  // Nearly every file has none: tell so before any text is made of the fields.
  if (!hasLiveTag(last)) return undefined;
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
