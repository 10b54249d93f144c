/*
 * Lists what each given photo holds. The paths are expanded to photo files, which are examined
 * several at a time. The results are then joined with the live videos collected along the way, and
 * the resulting records go to stdout as a JSON array or as a table with totals. A file that fails
 * costs a line on stderr and sets exit code 1, but the listing of the others is still printed.
 */
import {
  declaredVideoMissingLabel,
  isDeclaredVideoMissing,
} from '../../core/detection/declared-video.js';
import { LivePhotoFormat, type MotionPhotoInfo } from '../../core/motion-photo.js';
import { motionPhotoToJson } from '../../models/motion-photo-json.js';
import { UsageError, parseCommandLine, writeLine, type Command } from '../command.js';
import { faultText } from '../faults.js';
import { collectPhotoFiles, detectInput, forEachInOrder } from '../files.js';
import { withLivePairs } from '../../services/live-photo-pairing.js';
import { formatTable } from '../terminal.js';
import { mediaFileName } from '../../models/media-item.js';

/** Files examined at once; the output keeps the input order. */
const concurrency = 8;

export const detectCommand: Command = {
  name: 'detect',
  summary: '识别动态照片：格式、定位方法、视频偏移与大小',
  usage: `用法: lumigrove detect [--json] PATH…

PATH 是文件或文件夹（文件夹中的 .jpg/.jpeg/.heic/.heif 会被递归查找）。iPhone 实况照片（照片与同一文件夹
中的 .MOV，靠内容标识符或同名配对）列为一条。
  --json      输出 JSON 数组（扫描缓存中的记录格式）
  -h, --help  显示本帮助`,

  async run(args, io) {
    const { values, positionals } = parseCommandLine(args, {
      json: { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    });
    if (values.help) {
      // Usage is read through `this`, so run has to be called on the command object. Help is
      // answered before the path check, so it works without any path.
      writeLine(io.stdout, this.usage);
      return 0;
    }
    if (positionals.length === 0) throw new UsageError('缺少要识别的文件或文件夹');

    // Both collections start empty and are handed to collectPhotoFiles; read them only after that
    // call has resolved.
    const liveFiles: string[] = [];
    const listed = new Set<string>();
    const files = await collectPhotoFiles(positionals, liveFiles, listed);
    const detected: MotionPhotoInfo[] = [];
    let failures = 0;
    const detect = (path: string) => detectInput(path, undefined, listed.has(path));
    // The callback gets an outcome, not an exception, so one unreadable file does not end the
    // loop.
    await forEachInOrder(files, concurrency, detect, (path, outcome) => {
      if (outcome.status === 'fulfilled') detected.push(outcome.value);
      else {
        failures++;
        writeLine(io.stderr, `${path}: ${faultText(outcome.reason, path)}`);
      }
    });

    // Pairing needs the whole list of detected photos, so it waits for the loop to end. A video
    // left without its photo is reported but is not a failure: the exit code stays 0.
    const { records, loneVideos } = await withLivePairs(detected, liveFiles);
    for (const path of loneVideos)
      writeLine(io.stderr, `${path}: 没有配对的实况照片静态图，已跳过`);
    if (values.json) {
      writeLine(io.stdout, JSON.stringify(records.map(motionPhotoToJson)));
    } else {
      printTable(io.stdout, records);
    }
    return failures > 0 ? 1 : 0;
  },
};

function printTable(stream: NodeJS.WriteStream, records: readonly MotionPhotoInfo[]): void {
  // The live pair is tested first: its video is a separate file, so the row shows that file's size
  // and no offset. The offset is compared with undefined, so an offset of 0 would still count as a
  // video.
  const rows = records.map((info) =>
    info.livePhoto
      ? [
          info.path,
          LivePhotoFormat.label('apple'),
          `配对 ${mediaFileName(info.livePhoto.videoPath)}`,
          '-',
          String(info.livePhoto.videoSize),
        ]
      : info.videoOffset === undefined
        ? [
            info.path,
            isDeclaredVideoMissing(info) ? declaredVideoMissingLabel : '普通照片',
            '-',
            '-',
            '-',
          ]
        : [
            info.path,
            LivePhotoFormat.label(info.format),
            info.method ?? '-',
            String(info.videoOffset),
            String(info.videoBytes),
          ],
  );
  const lines = formatTable(['文件', '格式', '方法', '视频偏移', '视频大小'], rows, [
    'left',
    'left',
    'left',
    'right',
    'right',
  ]);
  for (const line of lines) writeLine(stream, line);
  // The totals count records, so a file whose detection failed is not among them.
  const motion = records.filter((info) => info.videoOffset !== undefined).length;
  const missing = records.filter(isDeclaredVideoMissing).length;
  const pairs = records.filter((info) => info.livePhoto !== undefined).length;
  writeLine(
    stream,
    `共 ${records.length} 个文件，${motion} 张动态照片` +
      (missing > 0 ? `，${missing} 张${declaredVideoMissingLabel}` : '') +
      (pairs > 0 ? `，${pairs} 张 iPhone 实况照片` : ''),
  );
}
