import { ByteUtils } from '../byte-utils.js';
import { ArgumentError } from '../errors.js';
import { trailerFieldLength } from '../trailers/openharmony.js';

/** A trailer field: the text padded with blanks to 20 characters; longer texts are refused. */
function pad(text: string): string {
  if (text.length > trailerFieldLength) {
    throw new ArgumentError(
      `华为/荣耀尾部字段超过 ${trailerFieldLength} 个字符，无法写入（时间戳或视频长度过大）："${text}"`,
    );
  }
  return text.padEnd(trailerFieldLength, ' ');
}

/** Builds the 60-byte trailer through which OpenHarmony galleries find the video. */
export const OpenHarmonyAssembler = {
  buildTrailer(coverTimeMs: number, frameIndex: number, videoLength: number): Uint8Array {
    const playInfo = coverTimeMs > 599 ? `${coverTimeMs - 600}:${coverTimeMs}` : `0:${coverTimeMs}`;
    return ByteUtils.ascii(
      pad(`v3_f${frameIndex}`) + pad(playInfo) + pad(`LIVE_${videoLength + 20}`),
    );
  },
};
