/*
 * Scans the gallery folders for motion photos and summarises them by format. Settings give the
 * folders and the brand, a desktop host built from them feeds the scanner, and the scanner reports
 * progress while it works. Its result is printed either as JSON or as a table of counts, followed
 * by the number of photos the phone's album cannot show as motion photos.
 */
import { BrandChoice } from '../../core/detection/brand.js';
import { LivePhotoFormat } from '../../core/motion-photo.js';
import { stat } from 'node:fs/promises';
import { DesktopHost } from '../../host/desktop-host.js';
import { entryToJson, isEntrySupportedOnDevice } from '../../models/live-photo-entry.js';
import { GalleryScanner } from '../../services/gallery-scanner.js';
import { configureLog } from '../../utils/log.js';
import { parseCommandLine, writeLine, type Command } from '../command.js';
import { galleryOptions, galleryOptionsHelp, gallerySettings } from '../settings.js';
import { ProgressBar, formatTable } from '../terminal.js';

export const scanCommand: Command = {
  name: 'scan',
  summary: '扫描图库中的动态照片（使用扫描缓存）',
  usage: `用法: lumigrove scan [--gallery DIR]… [--brand B] [--force] [--json]

扫描图库文件夹中的所有图片，找出动态照片，并把结果写入扫描缓存。
${galleryOptionsHelp}
  --force           忽略扫描缓存，重新检查每张图片
  --json            输出 JSON 数组：每条为 {"item": 图库条目, "info": 检测记录}
  --verbose         在标准错误上显示诊断日志
  -h, --help        显示本帮助`,

  async run(args, io) {
    const { values } = parseCommandLine(args, {
      ...galleryOptions,
      force: { type: 'boolean' },
      json: { type: 'boolean' },
      verbose: { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    });
    if (values.help) {
      writeLine(io.stdout, this.usage);
      return 0;
    }
    const settings = await gallerySettings(values);
    // Every folder is checked before the scan starts, so one mistyped path stops the command
    // instead of passing for an empty gallery.
    for (const gallery of settings.galleries) {
      if (!(await isDirectory(gallery))) {
        throw new Error(`图库文件夹不存在：${gallery}（可用 --gallery DIR 指定）`);
      }
    }
    const directories = settings.directories;
    configureLog({
      directories,
      console: values.verbose ? (line) => writeLine(io.stderr, line) : null,
    });
    const host = new DesktopHost({
      galleries: settings.galleries,
      brand: settings.brand,
      applicationSupportDir: await directories.applicationSupport(),
      temporaryDir: await directories.temporary(),
    });
    // The command line waits for nothing else: the scan reads inline.
    const scanner = GalleryScanner.forGallery(host, directories, 'inline');

    // The total is first known when the scanner reports progress, so the bar is created in that
    // callback. If no report comes, there is no bar, hence the optional call to clear.
    let progress: ProgressBar | undefined;
    const result = await scanner.scan(values.force === true, ({ processed, total, found }) => {
      progress ??= new ProgressBar(io.stderr, total, '扫描');
      progress.update(processed, `已发现 ${found} 张动态照片`);
    });
    progress?.clear();
    // The listing is whole; what could not be stored only costs the next scan.
    for (const problem of result.problems) writeLine(io.stderr, `警告：${problem}`);

    // Problems have already gone to stderr, so stdout holds nothing but the JSON.
    if (values.json) {
      writeLine(io.stdout, JSON.stringify(result.entries.map(entryToJson)));
      return 0;
    }
    const counts = new Map<LivePhotoFormat, number>();
    for (const entry of result.entries) {
      // An entry without detection info is counted under 'unknown', so it still shows up in the
      // table.
      const format = entry.info?.format ?? 'unknown';
      counts.set(format, (counts.get(format) ?? 0) + 1);
    }
    // Rows follow the order of LivePhotoFormat.values, not the counts, and formats that were not
    // found are left out.
    const rows = LivePhotoFormat.values
      .filter((format) => counts.has(format))
      .map((format) => [LivePhotoFormat.label(format), String(counts.get(format))]);
    for (const line of formatTable(['格式', '数量'], rows, ['left', 'right'])) {
      writeLine(io.stdout, line);
    }
    const unsupported = result.entries.filter(
      (entry) => !isEntrySupportedOnDevice(entry, result.brand),
    ).length;
    writeLine(
      io.stdout,
      `共 ${result.entries.length} 张动态照片（图库：${settings.galleries.join('，')}）`,
    );
    const brand = settings.brand ?? 'unknown';
    writeLine(
      io.stdout,
      `${BrandChoice.labelOf(result.brand)}（${brand}）手机的相册无法显示为动态照片的：${unsupported} 张`,
    );
    return 0;
  },
};

/**
 * Any stat error counts as "not a directory", including a denied permission. A symbolic link to a
 * folder passes, because stat follows links.
 */
async function isDirectory(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}
