/*
 * Copies the video embedded in each motion photo into its own MP4 file without decoding it. For
 * each path, detection supplies the byte range, the video is checked, the output name is tested
 * and the range is copied out. Files run in sequence, and an error is reported for its file alone,
 * leaving exit code 1 at the end.
 */
import { basename, extname, join, resolve } from 'node:path';
import {
  declaredVideoMissingText,
  isDeclaredVideoMissing,
} from '../../core/detection/declared-video.js';
import { copyFileRange, writeThroughTemporary } from '../../utils/file-io.js';
import { VideoExtractor } from '../../utils/video-extractor.js';
import { UsageError, parseCommandLine, writeLine, type Command } from '../command.js';
import { InputFault, faultText } from '../faults.js';
import { detectInput, pathExists } from '../files.js';
import { ProgressBar } from '../terminal.js';

export const extractCommand: Command = {
  name: 'extract',
  summary: '提取动态照片中的视频（逐字节复制，不重新编码）',
  usage: `用法: lumigrove extract [-o DIR] [--force] FILE…

把每张动态照片的视频写到 DIR/<文件名>_video.mp4。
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
    if (positionals.length === 0) throw new UsageError('缺少要提取的文件');
    const directory = resolve(values.output ?? '.');
    const progress = new ProgressBar(io.stderr, positionals.length, '提取');

    let failures = 0;
    for (const [index, path] of positionals.entries()) {
      progress.update(index, basename(path));
      // Only the last extension is dropped: both a.jpg and a.heic give a_video.mp4. In one run the
      // second of them is refused as existing unless --force is given, in which case it replaces
      // the first.
      const output = join(directory, `${basename(path, extname(path))}_video.mp4`);
      try {
        const info = await detectInput(path);
        const start = info.videoOffset;
        if (start === undefined) {
          throw new InputFault(
            isDeclaredVideoMissing(info)
              ? declaredVideoMissingText
              : '不是动态照片，没有可提取的视频',
          );
        }
        // Runs before anything is written, so a video rejected here leaves an existing output as
        // it was.
        await VideoExtractor.checkVideo(path, info);
        if (!values.force && (await pathExists(output))) {
          throw new Error(`${output} 已存在（使用 --force 覆盖）`);
        }
        // Without a videoEnd the video runs to the end of the file: size 5000 and offset 3000 copy
        // the last 2000 bytes.
        await writeThroughTemporary(output, { replace: values.force === true }, (temporary) =>
          copyFileRange(path, temporary, start, info.videoEnd ?? info.size),
        );
        progress.clear();
        writeLine(io.stdout, `${path} → ${output}（${info.videoBytes} 字节）`);
      } catch (error) {
        failures++;
        progress.clear();
        writeLine(io.stderr, `${path}: ${faultText(error, path)}`);
      }
    }
    progress.clear();
    return failures > 0 ? 1 : 0;
  },
};
