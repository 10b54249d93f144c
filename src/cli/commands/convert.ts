import { basename, resolve } from 'node:path';
import { StateError } from '../../core/errors.js';
import { TargetFormat } from '../../core/target-format.js';
import {
  ConversionService,
  heicNeedsReencodeText,
  OutputExistsError,
  ReencodeRefusedError,
} from '../../services/conversion-service.js';
import { UsageError, parseCommandLine, writeLine, type Command } from '../command.js';
import { faultText } from '../faults.js';
import { detectInput } from '../files.js';
import { syncNodeFiles } from '../../utils/node-file.js';
import { SharedFiles } from '../../core/byte-sink.js';
import { syncNodeOutputs } from '../../utils/node-output.js';
import { ProgressBar } from '../terminal.js';

export const convertCommand: Command = {
  name: 'convert',
  summary: '无损转换动态照片为其他品牌相册可识别的格式',
  usage: `用法: lumigrove convert --to TARGET [-o DIR] [--force] FILE…

把每张动态照片转换为 TARGET 的格式，写到 DIR/<文件名>.jpg。图像与视频逐字节复制，不重新编码。
FILE 也可以是 iPhone 实况照片的静态图或 .MOV（自动找到另一半）：JPEG 静态图逐字节保留，
视频流重新封装为 MP4 而不重新编码；HEIC 静态图会重新编码为高质量 JPEG（保留 EXIF）。
三星 HEIC 动态照片只在给出 --reencode 时转换：照片重新编码为高质量 JPEG（保留 EXIF），视频逐字节保留。
  --to TARGET       目标格式：${TargetFormat.values.join('、')}（不区分大小写）
  --compatible      兼容模式（H.264）：把 iPhone 实况照片的 HEVC 视频重新编码为 H.264
  --reencode        允许把三星 HEIC 动态照片的照片重新编码为 JPEG（视频不重新编码）
  -o, --output DIR  输出文件夹（默认当前文件夹）
  --force           覆盖已存在的文件（源文件本身永不覆盖）
  -h, --help        显示本帮助`,

  async run(args, io) {
    const { values, positionals } = parseCommandLine(args, {
      to: { type: 'string' },
      output: { type: 'string', short: 'o' },
      force: { type: 'boolean' },
      compatible: { type: 'boolean' },
      reencode: { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    });
    if (values.help) {
      writeLine(io.stdout, this.usage);
      return 0;
    }
    if (values.to === undefined) throw new UsageError('缺少 --to TARGET');
    const wanted = values.to.toLowerCase();
    const target = TargetFormat.values.find((name) => name.toLowerCase() === wanted);
    if (target === undefined) {
      throw new UsageError(
        `未知的目标格式: ${values.to}（可用: ${TargetFormat.values.join(', ')}）`,
      );
    }
    if (positionals.length === 0) throw new UsageError('缺少要转换的文件');
    const directory = resolve(values.output ?? '.');
    const force = values.force === true;
    const progress = new ProgressBar(io.stderr, positionals.length, '转换');

    let failures = 0;
    const report = async ({ path, done }: Started) => {
      try {
        const { output, reencoded } = await done;
        progress.clear();
        const note = reencoded ? '（照片已重新编码为 JPEG，视频未重新编码）' : '';
        writeLine(io.stdout, `${path} → ${output}${note}`);
      } catch (error) {
        failures++;
        progress.clear();
        writeLine(io.stderr, `${path}: ${faultText(error, path)}`);
      }
    };
    // Each file is written in turn; while one is flushed to the disk and renamed (work for the
    // disk and the file threads), the next ones are converted. The lines keep the files' order.
    const publishing = new Publishing();
    const started: Started[] = [];
    for (const [index, path] of positionals.entries()) {
      progress.update(index, basename(path));
      let done: Promise<Converted>;
      try {
        ({ done } = await convertOne(path, directory, target, publishing, {
          force,
          compatible: values.compatible === true,
          reencode: values.reencode === true,
        }));
      } catch (error) {
        done = Promise.reject(error);
      }
      done.catch(() => undefined); // reported below, in order
      started.push({ path, done });
      while (started.length > publishedAtOnce) {
        const oldest = started.shift();
        if (oldest) await report(oldest);
      }
    }
    for (const entry of started) await report(entry);
    progress.update(positionals.length);
    progress.clear();
    const converted = positionals.length - failures;
    writeLine(
      io.stdout,
      `共 ${positionals.length} 个文件：${converted} 个已转换为 ${TargetFormat.label(target)}，${failures} 个失败`,
    );
    return failures > 0 ? 1 : 0;
  },
};

/** Outputs still being published; at most this many at once. */
const publishedAtOnce = 3;

interface Converted {
  readonly output: string;
  readonly reencoded: boolean;
}

interface Started {
  readonly path: string;
  readonly done: Promise<Converted>;
}

/**
 * The outputs whose publishing is under way, by path: a later file that reads or writes one
 * of them waits for it, so that it sees what a conversion one file after the other would.
 */
class Publishing {
  private readonly pending = new Map<string, Promise<unknown>>();

  async settled(path: string): Promise<void> {
    await this.pending.get(resolve(path))?.catch(() => undefined);
  }

  add(path: string, published: Promise<unknown>): void {
    const key = resolve(path);
    this.pending.set(key, published);
    const forget = () => {
      if (this.pending.get(key) === published) this.pending.delete(key);
    };
    published.then(forget, forget);
  }
}

/** Converts one file; the answer comes once it is written and carries its publishing. */
async function convertOne(
  path: string,
  directory: string,
  target: TargetFormat,
  publishing: Publishing,
  options: { force: boolean; compatible: boolean; reencode: boolean },
): Promise<{ done: Promise<Converted> }> {
  // The source is opened once: its detection and its conversion share the reads of its head
  // and end. Nothing read from it is kept once the file is written, so its windows' buffers
  // serve the next file.
  const files = new SharedFiles(syncNodeFiles, true);
  try {
    const { output, reencoded, published } = await ConversionService.convertIntoFolder(
      path,
      directory,
      target,
      {
        replace: options.force,
        compatible: options.compatible,
        reencode: options.reencode,
        files,
        outputs: syncNodeOutputs,
        detect: detectInput,
        settled: (file) => publishing.settled(file),
      },
    ).catch((error: unknown) => {
      throw withFlagHint(error);
    });
    publishing.add(output, published);
    return { done: published.then(() => ({ output, reencoded })) };
  } finally {
    await files.close();
  }
}

/** The CLI's wording of the refusals that name one of its flags. */
function withFlagHint(error: unknown): unknown {
  if (error instanceof ReencodeRefusedError) {
    return new StateError(`${heicNeedsReencodeText}（使用 --reencode）`);
  }
  if (error instanceof OutputExistsError) {
    return new Error(`${error.output} 已存在（使用 --force 覆盖）`);
  }
  return error;
}
