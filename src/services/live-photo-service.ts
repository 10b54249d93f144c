import { randomUUID } from 'node:crypto';
import { mkdir, rm, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { analyzeForConversion } from '../core/detection/conversion-analysis.js';
import { concatenatingOpener } from '../core/concatenated-reader.js';
import { StateError } from '../core/errors.js';
import { uprightJpegOrientation } from '../utils/jpeg-file.js';
import type { LivePhotoPair } from '../core/live-photo-pair.js';
import { writeLiveStill, writeWithStillTime } from '../core/live-photo/live-photo-export.js';
import { LivePhotoParser } from '../core/live-photo/parser.js';
import { analyzeLivePhotoSource } from '../core/live-photo/source.js';
import type { MotionPhotoInfo } from '../core/motion-photo.js';
import { MotionPhotoParser } from '../core/detection/motion-photo-parser.js';
import type { TargetFormat } from '../core/target-format.js';
import { TargetWriter } from '../core/targets/writer.js';
import type { LivePhotoEntry } from '../models/live-photo-entry.js';
import { epochMicros } from '../utils/clock.js';
import { FileIo, isAppTemporaryName, writeThroughTemporary } from '../utils/file-io.js';
import { findFfmpeg, HeifDecoder, VideoTools } from '../utils/media-tools.js';
import { nodeFiles } from '../utils/node-file.js';
import { nodeOutputs } from '../utils/node-output.js';
import { LivePhotoNames } from '../core/live-photo/pairing.js';

/** How a Live Photo's video goes into a motion photo. */
export interface LivePhotoVideoOptions {
  /** Re-encode the video as H.264 for phones that cannot play HEVC. */
  readonly compatible?: boolean;
}

/** The tools and the place for intermediate files. */
export interface LivePhotoTools {
  readonly temporaryDir: string;
  /** undefined: look on PATH; null: not installed. */
  readonly ffmpeg?: string | null;
  readonly heifConvert?: string | null;
}

/** Quality of the JPEG a HEIC still is re-encoded into. */
const heicJpegQuality = 95;

function requireFfmpeg(tools: LivePhotoTools): string {
  const ffmpeg = tools.ffmpeg === null ? undefined : (tools.ffmpeg ?? findFfmpeg());
  if (ffmpeg === undefined) {
    throw new StateError(
      '未找到 ffmpeg，无法处理 iPhone 实况照片的视频（请在岚屿的文件夹中运行 npm ci 安装它，或安装系统的 ffmpeg）',
    );
  }
  return ffmpeg;
}

function temporaryName(tools: LivePhotoTools, suffix: string): string {
  return join(
    tools.temporaryDir,
    `lumigrove_live_${epochMicros()}_${randomUUID().slice(0, 8)}${suffix}`,
  );
}

async function removeAll(paths: readonly string[]): Promise<void> {
  await Promise.all(paths.map((path) => rm(path, { force: true }).catch(() => undefined)));
}

function pairOf(entry: LivePhotoEntry): LivePhotoPair {
  const pair = entry.info?.livePhoto;
  if (!pair) throw new StateError('该照片不是 iPhone 实况照片');
  return pair;
}

/** Lets `make` write `target` under a temporary name beside it, placed once it succeeded. */
function throughPartial(target: string, make: (partial: string) => Promise<void>) {
  return writeThroughTemporary(target, { replace: true, leftovers: isAppTemporaryName }, make);
}

export const LivePhotoService = {
  /**
   * The pair's video streams in an MP4 (`output`, through a temporary name): copied
   * sample for sample, HEVC tagged `hvc1`, the index at the front; in compatible mode the
   * video is re-encoded as H.264 and the audio copied.
   */
  async remuxVideo(
    videoPath: string,
    output: string,
    pair: Pick<LivePhotoPair, 'isHevc'>,
    tools: LivePhotoTools,
    options: LivePhotoVideoOptions = {},
  ): Promise<void> {
    const ffmpeg = requireFfmpeg(tools);
    await mkdir(dirname(output), { recursive: true });
    await throughPartial(output, (partial) =>
      VideoTools.remuxToMp4(ffmpeg, videoPath, partial, {
        hevc: pair.isHevc,
        compatible: options.compatible === true,
      }),
    );
  },

  /**
   * A HEIC still re-encoded as a high-quality JPEG; its EXIF goes along, with the orientation
   * made upright since the decoder has turned the pixels already.
   */
  async heicToJpeg(stillPath: string, output: string, tools: LivePhotoTools): Promise<void> {
    await mkdir(dirname(output), { recursive: true });
    await HeifDecoder.toJpeg(stillPath, output, heicJpegQuality, tools.heifConvert);
    await uprightJpegOrientation(output);
  },

  /**
   * Writes the Live Photo of `entry` as a motion photo of `target` into `outputPath`: the
   * JPEG still is kept byte for byte (a HEIC one is re-encoded), the video's streams are
   * remuxed (or re-encoded in compatible mode); `ConversionService.convertPairToFile` checks
   * the result. Intermediate files are removed on every way out.
   */
  async convertToFile(
    entry: LivePhotoEntry,
    outputPath: string,
    target: TargetFormat,
    tools: LivePhotoTools,
    options: LivePhotoVideoOptions = {},
  ): Promise<void> {
    const pair = pairOf(entry);
    const mp4 = temporaryName(tools, '_video.mp4');
    const heicJpeg = temporaryName(tools, '_still.jpg');
    try {
      await LivePhotoService.remuxVideo(pair.videoPath, mp4, pair, tools, options);
      const isHeif = LivePhotoNames.isHeif(entry.item.path);
      if (isHeif) await LivePhotoService.heicToJpeg(entry.item.path, heicJpeg, tools);
      const stillPath = isHeif ? heicJpeg : entry.item.path;
      const still = await MotionPhotoParser.detectFile(stillPath, nodeFiles);
      const [stillSize, videoSize] = await Promise.all([stat(stillPath), stat(mp4)]);
      const sourcePath = `${stillPath}+${basename(mp4)}`;
      const files = concatenatingOpener(nodeFiles, sourcePath, [stillPath, mp4]);
      const source = await analyzeLivePhotoSource({
        still,
        path: sourcePath,
        stillSize: stillSize.size,
        videoSize: videoSize.size,
        pair,
        files,
      });
      await TargetWriter.convertToFile(source, outputPath, sourcePath, target, {
        files,
        outputs: nodeOutputs,
      });
    } finally {
      await removeAll([mp4, heicJpeg]);
    }
  },

  /** The pair's video as an MP4 of the same samples, at `output`. */
  async extractVideo(entry: LivePhotoEntry, output: string, tools: LivePhotoTools) {
    const pair = pairOf(entry);
    await LivePhotoService.remuxVideo(pair.videoPath, output, pair, tools);
  },

  /** The pair's video remuxed into `directory`/video.mp4, for saving; yields that path. */
  async extractForSaving(directory: string, entry: LivePhotoEntry): Promise<string> {
    const output = join(directory, 'video.mp4');
    await mkdir(directory, { recursive: true });
    await LivePhotoService.extractVideo(entry, output, { temporaryDir: directory });
    return output;
  },

  /**
   * Writes the motion photo `info` as an iPhone Live Photo: `jpegPath` holds the still with
   * a fresh content identifier in an Apple maker note (the image bytes, gain map and other
   * auxiliary images unchanged, the motion photo's video markers removed and its other XMP
   * kept; the camera's maker note is kept beside the EXIF), `movPath` the video's streams
   * remuxed into a QuickTime movie with the same identifier and the still's moment, inside
   * the video, as still-image-time. A video without frames is refused. Both are written
   * through temporary names; the identifier is returned.
   */
  async exportLivePhoto(
    info: MotionPhotoInfo,
    jpegPath: string,
    movPath: string,
    tools: LivePhotoTools,
  ): Promise<string> {
    const ffmpeg = requireFfmpeg(tools);
    const analysed = await analyzeForConversion(info, nodeFiles);
    const identifier = randomUUID().toUpperCase();
    const mp4 = temporaryName(tools, '_video.mp4');
    const mov = temporaryName(tools, '_video.mov');
    const io = { files: nodeFiles, outputs: nodeOutputs };
    try {
      await FileIo.copyRange(
        analysed.path,
        mp4,
        analysed.videoOffset ?? 0,
        analysed.videoEnd ?? analysed.size,
      );
      await VideoTools.remuxToMov(ffmpeg, mp4, mov, { hevc: await isHevc(mp4), identifier });
      await throughPartial(movPath, (partial) =>
        writeWithStillTime(mov, partial, analysed.presentationTimestampUs, io),
      );
      try {
        await throughPartial(jpegPath, (partial) =>
          writeLiveStill(analysed, partial, identifier, io),
        );
      } catch (error) {
        await rm(movPath, { force: true });
        throw error;
      }
      return identifier;
    } finally {
      await removeAll([mp4, mov]);
    }
  },
};

async function isHevc(mp4: string): Promise<boolean> {
  const facts = await LivePhotoParser.readVideo(mp4, nodeFiles);
  return facts.videoCodec === 'hvc1' || facts.videoCodec === 'hev1';
}
