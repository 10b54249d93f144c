import { randomUUID } from 'node:crypto';
import { mkdir, open, readdir, rm, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { buildAppleMakerNote } from '../core/exif/apple-maker-note.js';
import { analyzeForConversion } from '../core/detection/conversion-analysis.js';
import { concatenatingOpener } from '../core/concatenated-reader.js';
import { StateError } from '../core/errors.js';
import { uprightJpegOrientation } from '../utils/jpeg-file.js';
import { LivePhotoPair } from '../core/live-photo-pair.js';
import { LivePhotoParser } from '../core/live-photo/parser.js';
import { analyzeLivePhotoSource } from '../core/live-photo/source.js';
import type { MotionPhotoInfo } from '../core/motion-photo.js';
import { MotionPhotoParser } from '../core/detection/motion-photo-parser.js';
import { findTopLevelBox } from '../core/mp4/quicktime-metadata.js';
import { addStillImageTimeTrack } from '../core/mp4/quicktime-writer.js';
import type { TargetFormat } from '../core/target-format.js';
import { TargetWriter } from '../core/targets/writer.js';
import type { LivePhotoEntry } from '../models/live-photo-entry.js';
import type { MediaItem } from '../models/media-item.js';
import { epochMicros } from '../utils/clock.js';
import { FileIo, isAppTemporaryName, writeThroughTemporary } from '../utils/file-io.js';
import { HeifDecoder } from '../utils/heif-decoder.js';
import { findFfmpeg, runMediaTool } from '../utils/video-transcoder.js';
import { nodeFiles } from '../utils/node-file.js';
import { nodeOutputs } from '../utils/node-output.js';
import { isLivePhotoPair, LivePhotoNames } from '../core/live-photo/pairing.js';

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

const ffmpegHead = ['-nostdin', '-v', 'error', '-y'];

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
    const video = options.compatible
      ? ['-c:v', 'libx264', '-preset', 'medium', '-crf', '18', '-pix_fmt', 'yuv420p']
      : ['-c:v', 'copy', ...(pair.isHevc ? ['-tag:v', 'hvc1'] : [])];
    await mkdir(dirname(output), { recursive: true });
    await throughPartial(output, (partial) =>
      runMediaTool(
        ffmpeg,
        [
          ...ffmpegHead,
          '-i',
          videoPath,
          '-map',
          '0:v:0',
          '-map',
          '0:a?',
          ...video,
          '-c:a',
          'copy',
          '-map_metadata',
          '-1',
          '-movflags',
          '+faststart',
          '-f',
          'mp4',
          partial,
        ],
        '视频封装失败',
      ),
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
      const source = await analyzeLivePhotoSource(
        still,
        sourcePath,
        stillSize.size,
        videoSize.size,
        pair,
        files,
      );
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
   * The entry as a Live Photo when its file is a still without a video of its own and a MOV
   * beside it is its partner; otherwise the entry unchanged. `checkPath` vets the MOV's path
   * (and yields its real form) before anything reads it.
   */
  async withPartner(
    entry: LivePhotoEntry,
    checkPath: (path: string) => Promise<string> = async (path) => path,
  ): Promise<LivePhotoEntry> {
    if (entry.info?.isMotionPhoto || !LivePhotoNames.isStill(entry.item.path)) return entry;
    const found = await LivePhotoService.findPair(entry.item.path).catch(() => undefined);
    const pair = found?.info?.livePhoto;
    if (!found?.info || !pair) return entry;
    const videoPath = await checkPath(pair.videoPath);
    const info = found.info.withLivePhoto(new LivePhotoPair({ ...pair, videoPath }));
    return { item: entry.item, info };
  },

  /**
   * The Live Photo that `path` (its still or its MOV) belongs to, looked for beside it:
   * identifiers where both files have one, otherwise the same base name and a short MOV.
   */
  async findPair(path: string): Promise<LivePhotoEntry | undefined> {
    const folder = dirname(path);
    const names = await readdir(folder);
    const isVideo = LivePhotoNames.isVideo(path);
    const stem = LivePhotoNames.stem(path);
    const partners = names
      .map((name) => join(folder, name))
      .filter((other) => (isVideo ? LivePhotoNames.isStill(other) : LivePhotoNames.isVideo(other)))
      .sort(
        (a, b) => Number(LivePhotoNames.stem(b) === stem) - Number(LivePhotoNames.stem(a) === stem),
      );
    const own = isVideo
      ? { video: await LivePhotoParser.readVideo(path, nodeFiles) }
      : { still: await LivePhotoParser.readStill(path, nodeFiles) };
    for (const other of partners) {
      const stillPath = isVideo ? other : path;
      const videoPath = isVideo ? path : other;
      try {
        const still = own.still ?? (await LivePhotoParser.readStill(stillPath, nodeFiles));
        const video = own.video ?? (await LivePhotoParser.readVideo(videoPath, nodeFiles));
        if (!isLivePhotoPair({ path: stillPath, ...still }, { path: videoPath, ...video }))
          continue;
        const [stillStatus, videoStatus] = await Promise.all([stat(stillPath), stat(videoPath)]);
        const item = fileItem(stillPath, stillStatus.size, stillStatus.mtimeMs);
        const listedVideo = {
          path: videoPath,
          size: videoStatus.size,
          modified: seconds(videoStatus.mtimeMs),
        };
        const detected = await MotionPhotoParser.detectFile(stillPath, nodeFiles);
        const info = detected.withLivePhoto(
          LivePhotoPair.fromFacts(listedVideo, video),
          still.dateTimeOriginal,
        );
        return { item, info };
      } catch {
        continue; // an unreadable neighbour is not a partner
      }
    }
    return undefined;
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
    try {
      await FileIo.copyRange(
        analysed.path,
        mp4,
        analysed.videoOffset ?? 0,
        analysed.videoEnd ?? analysed.size,
      );
      await runMediaTool(
        ffmpeg,
        [
          ...ffmpegHead,
          '-i',
          mp4,
          '-map',
          '0:v:0',
          '-map',
          '0:a?',
          '-c',
          'copy',
          ...(await hevcTag(mp4)),
          '-map_metadata',
          '-1',
          '-movflags',
          'use_metadata_tags',
          '-metadata',
          `com.apple.quicktime.content.identifier=${identifier}`,
          '-f',
          'mov',
          mov,
        ],
        '视频封装失败',
      );
      await throughPartial(movPath, (partial) =>
        writeWithStillTime(mov, partial, analysed.presentationTimestampUs),
      );
      try {
        await throughPartial(jpegPath, (partial) =>
          TargetWriter.writeStillToFile(
            analysed,
            partial,
            analysed.path,
            buildAppleMakerNote(identifier),
            { files: nodeFiles, outputs: nodeOutputs },
          ),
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

const seconds = (ms: number) => Math.floor(ms / 1000);

function fileItem(path: string, size: number, modifiedMs: number): MediaItem {
  return {
    path,
    size,
    id: 0,
    added: seconds(modifiedMs),
    modified: seconds(modifiedMs),
    bucketId: '',
    bucketName: basename(dirname(path)),
  };
}

async function hevcTag(mp4: string): Promise<string[]> {
  const facts = await LivePhotoParser.readVideo(mp4, nodeFiles);
  return facts.videoCodec === 'hvc1' || facts.videoCodec === 'hev1' ? ['-tag:v', 'hvc1'] : [];
}

/** Copies the movie at `source` to `target` with a still-image-time track added. */
async function writeWithStillTime(source: string, target: string, stillTimeUs: number) {
  const reader = await nodeFiles.open(source);
  try {
    const movie = await findTopLevelBox(reader, 'moov');
    if (!movie || movie.end !== reader.size) throw new StateError('MOV 的 moov 不在文件末尾');
    const moov = await reader.read(movie.start, movie.end - movie.start);
    const written = addStillImageTimeTrack(moov, movie.start, stillTimeUs);
    await FileIo.copyRange(source, target, 0, movie.start);
    const handle = await open(target, 'a');
    try {
      await handle.write(written.movie);
      await handle.write(written.sampleBox);
    } finally {
      await handle.close();
    }
  } finally {
    await reader.close();
  }
}
