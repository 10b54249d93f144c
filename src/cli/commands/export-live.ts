/*
 * Turns each motion photo into a JPEG and a MOV that together form an iPhone live photo. Files are
 * handled strictly one after another and share one temporary folder that lives as long as the
 * loop. Each one is detected, given its two output names, checked against existing files and then
 * exported. An error in one file is printed and counted, and the next file still gets its turn.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { errorText, StateError } from '../../core/errors.js';
import { MotionPhotoParser } from '../../core/detection/motion-photo-parser.js';
import { ConversionService } from '../../services/conversion-service.js';
import { LivePhotoService } from '../../services/live-photo-service.js';
import { nodeFiles } from '../../utils/node-file.js';
import { UsageError, parseCommandLine, writeLine, type Command } from '../command.js';
import { pathExists } from '../files.js';
import { ProgressBar } from '../terminal.js';

export const exportLiveCommand: Command = {
  name: 'export-live',
  summary: '导出为 iPhone 实况照片（JPEG + MOV）',
  usage: `用法: lumigrove export-live [-o DIR] [--force] FILE…

把每张动态照片导出为 iPhone 实况照片：DIR/<文件名>_live.jpg 与 DIR/<文件名>_live.mov，
两者写入同一个新的内容标识符。JPEG 图像数据不变，视频流重新封装为 MOV，不重新编码。
  -o, --output DIR  输出文件夹（默认当前文件夹）
  --force           覆盖已存在的文件
  -h, --help        显示本帮助`,

  async run(args, io) {
    const { values, positionals } = parseCommandLine(args, {
      output: { type: 'string', short: 'o' },
      force: { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    });
    if (values.help) {
      writeLine(io.stdout, this.usage);
      return 0;
    }
    if (positionals.length === 0) throw new UsageError('缺少要导出的文件');
    const directory = resolve(values.output ?? '.');
    const force = values.force === true;
    const progress = new ProgressBar(io.stderr, positionals.length, '导出');
    // Created only after the arguments are accepted, so a usage error leaves no folder behind. The
    // finally below removes it with whatever the exports left in it.
    const temporaryDir = await mkdtemp(join(tmpdir(), 'lumigrove-live-'));
    let failures = 0;
    try {
      for (const [index, path] of positionals.entries()) {
        progress.update(index, basename(path));
        try {
          const [jpeg, mov] = await exportOne(path, directory, force, temporaryDir);
          progress.clear();
          writeLine(io.stdout, `${path} → ${jpeg} + ${mov}`);
        } catch (error) {
          failures++;
          progress.clear();
          writeLine(io.stderr, `${path}: ${errorText(error)}`);
        }
      }
    } finally {
      await rm(temporaryDir, { recursive: true, force: true });
    }
    progress.update(positionals.length);
    progress.clear();
    const exported = positionals.length - failures;
    writeLine(
      io.stdout,
      `共 ${positionals.length} 个文件：${exported} 个已导出为 iPhone 实况照片，${failures} 个失败`,
    );
    return failures > 0 ? 1 : 0;
  },
};

/**
 * Resolves to the two paths written, JPEG first. Every refusal is thrown before the output folder
 * is created.
 */
async function exportOne(
  path: string,
  directory: string,
  force: boolean,
  temporaryDir: string,
): Promise<[string, string]> {
  const info = await MotionPhotoParser.detectFile(path, nodeFiles);
  if (!info.isMotionPhoto) throw new StateError('源文件不是可识别的动态照片（缺少视频偏移）');
  // Only the path carries information here; the other fields are fillers that complete the item's
  // shape.
  const stem = ConversionService.defaultStem({
    item: { path, size: 0, id: 0, added: 0, modified: 0, bucketId: '', bucketName: '' },
  });
  const jpeg = join(directory, `${stem}_live.jpg`);
  const mov = join(directory, `${stem}_live.mov`);
  // Both sides are absolute, since the caller resolved the directory, so plain string comparison
  // works. This comes before the force test, so --force does not lift it.
  if (resolve(path) === jpeg) throw new Error(`${jpeg} 是源文件本身，不能覆盖`);
  if (!force) {
    // Either file existing refuses the pair, so without --force a new JPEG is not put beside an
    // old MOV.
    for (const output of [jpeg, mov]) {
      if (await pathExists(output)) throw new Error(`${output} 已存在（使用 --force 覆盖）`);
    }
  }
  await mkdir(directory, { recursive: true });
  await LivePhotoService.exportLivePhoto(info, jpeg, mov, { temporaryDir });
  return [jpeg, mov];
}
