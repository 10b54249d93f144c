import { stillNeedsReencode } from '../core/heif/heic-motion.js';
import { MotionPhotoParser } from '../core/detection/motion-photo-parser.js';
import { SamsungAssembler } from '../core/targets/samsung-assembler.js';
import type { MotionPhotoInfo } from '../core/motion-photo.js';
import { detectedFormats, unrecognisedOutputText } from '../core/targets/written-target.js';
import { TargetFormat } from '../core/target-format.js';
import { TargetWriter } from '../core/targets/writer.js';
import type { OutputOpener } from '../core/byte-sink.js';
import type { FileOpener } from '../core/reader.js';
import { StateError } from '../core/errors.js';
import { LivePhotoNames } from '../core/live-photo/pairing.js';
import { isLivePhotoPair, type LivePhotoEntry } from '../models/live-photo-entry.js';
import {
  LivePhotoService,
  type LivePhotoTools,
  type LivePhotoVideoOptions,
} from './live-photo-service.js';
import { mediaStem, typedStem } from '../models/file-stem.js';
import { nodeFiles } from '../utils/node-file.js';
import { nodeOutputs } from '../utils/node-output.js';
import { access, mkdir, mkdtemp, realpath, rm, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { uprightJpegOrientation } from '../utils/jpeg-file.js';
import { tmpdir } from 'node:os';
import { writeThenPublish, writeThroughTemporary } from '../utils/file-io.js';
import { HeifDecoder } from '../utils/media-tools.js';
import type { AppDirectories } from '../utils/app-directories.js';
import { epochMicros } from '../utils/clock.js';
import type { MediaHost } from '../platform/host-contract.js';
import { findLivePhotoPair } from './live-photo-pairing.js';

export { detectedFormats } from '../core/targets/written-target.js';

/** The input of one conversion: the source's path and its freshly analysed record. */
export interface PreparedConversionSource {
  readonly path: string;
  readonly info: MotionPhotoInfo;
  /** A working copy made for the conversion (a re-encoded HEIC), removed after it. */
  readonly temporary?: string | undefined;
}

/** What the user agreed to for one conversion. */
export interface ConversionOptions {
  /** A HEIC still cannot be written into a JPEG layout losslessly: re-encode it. */
  readonly reencode?: boolean | undefined;
}

/** The quality of a re-encoded still: high enough that only a careful eye tells. */
const reencodeQuality = 95;

/** What a conversion of a HEIC answers when the user did not agree to re-encode it. */
export const heicNeedsReencodeText =
  'HEIC 照片无法无损写入 JPEG 格式：需选择将照片重新编码为 JPEG（视频不重新编码）';

/** A Galaxy HEIC given without the agreement to re-encode its still. */
export class ReencodeRefusedError extends StateError {
  constructor() {
    super(heicNeedsReencodeText);
  }
}

/** An output that is there already, where the caller did not ask for it to be replaced. */
export class OutputExistsError extends Error {
  constructor(readonly output: string) {
    super(`${output} 已存在`);
  }
}

/** How files are converted into a folder, one after the other. */
export interface FolderConversionOptions {
  /** An output already there is replaced (the source itself never is). */
  readonly replace: boolean;
  /** A Live Photo's HEVC video is re-encoded as H.264. */
  readonly compatible: boolean;
  /** A Galaxy HEIC's still is re-encoded as a JPEG. */
  readonly reencode: boolean;
  /** Opens the source: an opener that keeps it open lets detection and conversion share reads. */
  readonly files: FileOpener;
  readonly outputs: OutputOpener;
  /** Detects the input with the checks the caller makes of what it was given. */
  readonly detect: (path: string, files: FileOpener) => Promise<MotionPhotoInfo>;
  /** Waits until an output of an earlier conversion at `path` is published, if there is one. */
  readonly settled: (path: string) => Promise<void>;
}

/** A file converted into a folder: written, and published (flushed and named) once `published` settles. */
export interface FolderConversion {
  readonly output: string;
  /** The still was re-encoded (a Galaxy HEIC). */
  readonly reencoded: boolean;
  readonly published: Promise<unknown>;
}

/** The outcome of a conversion that did not fail. */
export interface ConversionSaveResult {
  /** The host reported that the file is in the gallery album. */
  readonly saved: boolean;
  /** The name it was offered to the host under: the normalised stem and ".jpg". */
  readonly fileName: string;
}

/** What a conversion into the gallery needs from the platform. */
export interface ConversionContext {
  readonly directories: Pick<AppDirectories, 'temporary'>;
  readonly media: Pick<MediaHost, 'saveJpegToGallery'>;
}

/** The one way in for converting a motion photo into another vendor's layout. */
export const ConversionService = {
  /**
   * Converts the entry into a temporary file, hands it to the host to save into the gallery
   * under the chosen name, and removes the temporary file on every way out.
   */
  async convertAndSave(
    entry: LivePhotoEntry,
    stem: string,
    target: TargetFormat,
    context: ConversionContext,
    options: ConversionOptions & LivePhotoVideoOptions = {},
  ): Promise<ConversionSaveResult> {
    const directory = await context.directories.temporary();
    const temporary = `${directory}/lumigrove_convert_${epochMicros()}.jpg`;
    try {
      await ConversionService.convertEntryToFile(entry, temporary, target, directory, options);
      const fileName = `${ConversionService._normalizeStem(stem)}.jpg`;
      const saved = await context.media.saveJpegToGallery(temporary, fileName);
      return { saved, fileName };
    } finally {
      await ConversionService._deleteIfExists(temporary);
    }
  },

  /**
   * Writes any entry (a motion photo, a Live Photo pair, a Galaxy HEIC when `reencode` is
   * given) in the layout of `target` to `outputPath`, checked as every conversion is. Working
   * copies go into `directory` and are removed on every way out.
   */
  async convertEntryToFile(
    entry: LivePhotoEntry,
    outputPath: string,
    target: TargetFormat,
    directory: string,
    options: ConversionOptions & LivePhotoVideoOptions = {},
  ): Promise<void> {
    const source = isLivePhotoPair(entry)
      ? undefined
      : await ConversionService.detectedSource(entry, { ...options, directory });
    try {
      await mkdir(directory, { recursive: true });
      if (source) await ConversionService.convertToFile(source, outputPath, target);
      else {
        const tools = { temporaryDir: directory };
        await ConversionService.convertPairToFile(entry, outputPath, target, tools, options);
      }
    } finally {
      if (source?.temporary) await ConversionService._deleteIfExists(source.temporary);
    }
  },

  /** True for a source whose still has to be re-encoded to be written as a JPEG. */
  needsReencode(info: MotionPhotoInfo | undefined): boolean {
    return stillNeedsReencode(info);
  },

  /**
   * The entry's file with its detected record, for a conversion that measures the file again
   * as it copies it (one pass over the source); a Galaxy HEIC as `prepareSource` has it.
   */
  async detectedSource(
    entry: LivePhotoEntry,
    options: ConversionOptions & { directory?: string } = {},
  ): Promise<PreparedConversionSource> {
    if (entry.info === undefined) {
      throw new StateError('源文件不是可识别的动态照片（缺少视频偏移）');
    }
    if (ConversionService.needsReencode(entry.info)) {
      if (options.reencode !== true) throw new ReencodeRefusedError();
      return prepareHeic(entry.info.path, options.directory ?? tmpdir());
    }
    return { path: entry.info.path, info: entry.info };
  },

  /**
   * Analyses the entry's file as it is now; fails when the entry has no record. A Galaxy
   * HEIC is converted only with `reencode`: its still is decoded and re-encoded as a JPEG
   * (EXIF kept) into a working copy in `directory` that carries the HEIC's video bytes and
   * SEF records unchanged; the caller removes `temporary` when done.
   */
  async prepareSource(
    entry: LivePhotoEntry,
    options: ConversionOptions & { directory?: string } = {},
  ): Promise<PreparedConversionSource> {
    const source = await ConversionService.detectedSource(entry, options);
    if (source.temporary !== undefined) return source; // the working copy is analysed already
    const info = await MotionPhotoParser.analyzeForConversion(source.info, nodeFiles);
    return { path: info.path, info };
  },

  /**
   * Writes the prepared source in the layout of `target` to `outputPath`, then checks that it
   * reads back as that layout.
   */
  async convertToFile(
    source: PreparedConversionSource,
    outputPath: string,
    target: TargetFormat,
    io: { files: FileOpener; outputs: OutputOpener } = { files: nodeFiles, outputs: nodeOutputs },
  ): Promise<void> {
    // One pass over the source: the writer measures the file again and finds the image's end
    // on the bytes it copies, whether or not the record was analysed before.
    await TargetWriter.convertDetectedFile(source.info, outputPath, source.path, target, io);
    await verifyWritten(outputPath, target, io.files);
  },

  /**
   * Writes an iPhone Live Photo (the still and its MOV) as a motion photo of `target`, checked
   * the same way as any other conversion.
   */
  async convertPairToFile(
    entry: LivePhotoEntry,
    outputPath: string,
    target: TargetFormat,
    tools: LivePhotoTools,
    options: LivePhotoVideoOptions = {},
  ): Promise<void> {
    await LivePhotoService.convertToFile(entry, outputPath, target, tools, options);
    await verifyWritten(outputPath, target);
  },

  /**
   * Converts the file at `path` into `directory`/<its stem>.jpg in the layout of `target`: a
   * motion photo, a Galaxy HEIC (with `reencode`), or either half of an iPhone Live Photo
   * (its partner found beside it). The answer comes once the output is written; a motion
   * photo's output is published after, as `published` tells. Working copies go into folders
   * of their own in the system's temporary directory, removed on every way out.
   */
  async convertIntoFolder(
    path: string,
    directory: string,
    target: TargetFormat,
    options: FolderConversionOptions,
  ): Promise<FolderConversion> {
    const { replace, compatible, reencode, files } = options;
    await options.settled(path);
    const video = LivePhotoNames.isVideo(path);
    const heif = LivePhotoNames.isHeif(path);
    // A Galaxy HEIC holds its own video; any other HEIC is half of an iPhone pair.
    const detected = video ? undefined : await options.detect(path, files);
    const galaxyHeic = stillNeedsReencode(detected);
    if (galaxyHeic && !reencode) throw new ReencodeRefusedError();
    const live = !galaxyHeic && (video || heif);
    const info = live ? undefined : detected;
    const pair = info?.isMotionPhoto ? undefined : await findLivePhotoPair(path);
    if (live && !pair) throw new StateError('没有找到与之配对的 iPhone 实况照片文件');
    const stillPath = pair?.item.path ?? path;
    const stem = ConversionService.defaultStem({ item: fileItem(stillPath) });
    const output = join(directory, `${stem}.jpg`);
    await options.settled(output);
    for (const source of pair?.info?.livePhoto
      ? [stillPath, pair.info.livePhoto.videoPath]
      : [path]) {
      if (await isSameFile(source, output)) throw new Error(`${output} 是源文件本身，不能覆盖`);
    }
    if (!replace && (await pathExists(output))) throw new OutputExistsError(output);
    if (pair) {
      const tools = { temporaryDir: await mkdtemp(join(tmpdir(), 'lumigrove-live-')) };
      try {
        await writeThroughTemporary(output, { replace }, (temporary) =>
          ConversionService.convertPairToFile(pair, temporary, target, tools, { compatible }),
        );
      } finally {
        await rm(tools.temporaryDir, { recursive: true, force: true });
      }
      return { output, reencoded: false, published: Promise.resolve() };
    }
    // Only a Galaxy HEIC needs a working folder: its still is re-encoded into a copy there.
    const working = galaxyHeic ? await mkdtemp(join(tmpdir(), 'lumigrove-convert-')) : undefined;
    try {
      const source = await ConversionService.detectedSource(
        { item: fileItem(path), info },
        { reencode, directory: working },
      );
      const { published } = await writeThenPublish(output, { replace }, (temporary) =>
        ConversionService.convertToFile(source, temporary, target, {
          files,
          outputs: options.outputs,
        }),
      );
      return { output, reencoded: galaxyHeic, published };
    } finally {
      if (working !== undefined) await rm(working, { recursive: true, force: true });
    }
  },

  isStable(target: TargetFormat): boolean {
    return TargetFormat.isStable(target);
  },

  /** The gallery file name without its extension; a leading dot does not start one. */
  defaultStem(entry: LivePhotoEntry): string {
    return mediaStem(entry.item.path);
  },

  /**
   * The stem a converted file is saved under: trimmed, one .jpg/.jpeg removed, never empty.
   * The stem is typed by the user and names a file in the album, so it can never name a
   * folder: path separators and control characters become "_".
   */
  _normalizeStem(text: string, now: () => number = Date.now): string {
    return typedStem(text, { suffixCase: 'any', safeForFolders: true }, now);
  },

  /** Removes a file if it is there; every error is swallowed. */
  async _deleteIfExists(path: string): Promise<void> {
    await rm(path, { force: true }).catch(() => undefined);
  },
};

/**
 * Reads the output back as the galleries will: a result that our own detector would not take
 * for a motion photo of that layout fails (the caller removes it) rather than being saved.
 */
async function verifyWritten(
  outputPath: string,
  target: TargetFormat,
  files: FileOpener = nodeFiles,
): Promise<void> {
  const written = await MotionPhotoParser.detectFile(outputPath, files);
  if (written.videoOffset === undefined || written.format !== detectedFormats[target]) {
    throw new StateError(unrecognisedOutputText(target));
  }
}

/** A Galaxy HEIC as a Galaxy JPEG of the same video: the source every target is made from. */
async function prepareHeic(path: string, directory: string): Promise<PreparedConversionSource> {
  await mkdir(directory, { recursive: true });
  const stamp = epochMicros();
  const still = `${directory}/lumigrove_convert_${stamp}_still.jpg`;
  const copy = `${directory}/lumigrove_convert_${stamp}_source.jpg`;
  try {
    const heic = await MotionPhotoParser.detectFile(path, nodeFiles);
    if (!stillNeedsReencode(heic)) throw new StateError('HEIC 照片中没有可识别的视频');
    await HeifDecoder.toJpeg(path, still, reencodeQuality);
    await uprightJpegOrientation(still);
    await writeJoined(still, heic, copy);
    const record = await MotionPhotoParser.detectFile(copy, nodeFiles);
    const info = await MotionPhotoParser.analyzeForConversion(record, nodeFiles);
    return { path: copy, info, temporary: copy };
  } catch (error) {
    await ConversionService._deleteIfExists(copy);
    throw error;
  } finally {
    await ConversionService._deleteIfExists(still);
  }
}

async function writeJoined(still: string, heic: MotionPhotoInfo, output: string): Promise<void> {
  const jpeg = await nodeFiles.open(still);
  try {
    const source = await nodeFiles.open(heic.path);
    try {
      const out = await nodeOutputs.create(output);
      try {
        await SamsungAssembler.writeHeicAsJpeg(jpeg, source, heic, out);
      } finally {
        await out.close();
      }
    } finally {
      await source.close();
    }
  } finally {
    await jpeg.close();
  }
}

/** A file named by its path alone, for the names that a conversion derives from it. */
function fileItem(path: string) {
  return { path, size: 0, id: 0, added: 0, modified: 0, bucketId: '', bucketName: '' };
}

/** The same file under another name too: a link, a symbolic link, a different spelling. */
async function isSameFile(source: string, output: string): Promise<boolean> {
  if (resolve(source) === resolve(output)) return true;
  try {
    const [a, b] = await Promise.all([stat(source), stat(output)]);
    if (a.dev === b.dev && a.ino === b.ino) return true;
    return (await realpath(source)) === (await realpath(output));
  } catch {
    return false;
  }
}

/** Whether anything is at `path` (an output that would be overwritten). */
async function pathExists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}
