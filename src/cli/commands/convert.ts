import { access, realpath, stat } from 'node:fs/promises';
import { basename, join, resolve } from 'node:path';
import { TargetFormat } from '../../core/target-format.js';
import { ConversionService } from '../../services/conversion-service.js';
import { writeThroughTemporary } from '../../utils/file-io.js';
import { UsageError, parseCommandLine, writeLine, type Command } from '../command.js';
import { faultText } from '../faults.js';
import { detectInput } from '../files.js';
import { ProgressBar } from '../terminal.js';

export const convertCommand: Command = {
  name: 'convert',
  summary: '无损转换动态照片为其他品牌相册可识别的格式',
  usage: `用法: lumigrove convert --to TARGET [-o DIR] [--force] FILE…

把每张动态照片转换为 TARGET 的格式，写到 DIR/<文件名>.jpg。图像与视频逐字节复制，不重新编码。
  --to TARGET       目标格式：${TargetFormat.values.join('、')}（不区分大小写）
  -o, --output DIR  输出文件夹（默认当前文件夹）
  --force           覆盖已存在的文件（源文件本身永不覆盖）
  -h, --help        显示本帮助`,

  async run(args, io) {
    const { values, positionals } = parseCommandLine(args, {
      to: { type: 'string' },
      output: { type: 'string', short: 'o' },
      force: { type: 'boolean' },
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
    for (const [index, path] of positionals.entries()) {
      progress.update(index, basename(path));
      try {
        const output = await convertOne(path, directory, target, force);
        progress.clear();
        writeLine(io.stdout, `${path} → ${output}`);
      } catch (error) {
        failures++;
        progress.clear();
        writeLine(io.stderr, `${path}: ${faultText(error, path)}`);
      }
    }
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

async function convertOne(
  path: string,
  directory: string,
  target: TargetFormat,
  force: boolean,
): Promise<string> {
  const info = await detectInput(path);
  const source = await ConversionService.prepareSource({ item: galleryItem(path), info });
  const stem = ConversionService.defaultStem({ item: galleryItem(path) });
  const output = join(directory, `${stem}.jpg`);
  if (await isSameFile(path, output)) throw new Error(`${output} 是源文件本身，不能覆盖`);
  if (!force && (await exists(output))) throw new Error(`${output} 已存在（使用 --force 覆盖）`);
  await writeThroughTemporary(output, { replace: force }, (temporary) =>
    ConversionService.convertToFile(source, temporary, target),
  );
  return output;
}

function galleryItem(path: string) {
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

async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}
