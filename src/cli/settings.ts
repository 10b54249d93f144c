import { readFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { BrandChoice, brandChoices } from '../core/detection/brand.js';
import { NodeAppDirectories } from '../utils/app-directories.js';
import { UsageError } from './command.js';

/** The options every command that works on a gallery understands. */
export const galleryOptions = {
  gallery: { type: 'string', multiple: true },
  brand: { type: 'string' },
  'data-dir': { type: 'string' },
  'temp-dir': { type: 'string' },
} as const;

export const galleryOptionsHelp = `  --gallery DIR     图库文件夹，可重复（默认“图片”文件夹；环境变量 LUMIGROVE_GALLERY，多个用 ${delimiter} 分隔）
  --brand NAME      手机品牌：${brandChoices.map((choice) => choice.id).join('、')}（默认在设置中选择；
                    环境变量 LUMIGROVE_BRAND）
  --data-dir DIR    应用数据文件夹：扫描缓存、日志、偏好设置（环境变量 LUMIGROVE_DATA_DIR）
  --temp-dir DIR    临时文件夹（环境变量 LUMIGROVE_TEMP_DIR）`;

export interface GallerySettings {
  readonly galleries: string[];
  readonly brand: string | undefined;
  readonly directories: NodeAppDirectories;
}

/** Flags first, then the environment, then the platform's defaults. */
export async function gallerySettings(
  values: { gallery?: string[]; brand?: string; 'data-dir'?: string; 'temp-dir'?: string },
  env: NodeJS.ProcessEnv = process.env,
): Promise<GallerySettings> {
  const fromEnv = env['LUMIGROVE_GALLERY']?.split(delimiter).filter((dir) => dir !== '');
  const galleries = values.gallery?.length
    ? values.gallery
    : fromEnv?.length
      ? fromEnv
      : [await picturesFolder(env)];
  return {
    galleries: galleries.map((dir) => resolve(dir)),
    brand: knownBrand(values.brand, env['LUMIGROVE_BRAND']),
    directories: new NodeAppDirectories(
      { dataDir: values['data-dir'], tempDir: values['temp-dir'] },
      env,
    ),
  };
}

/**
 * The brand given by flag (first) or environment, as a maker name the host reports; a value
 * outside the brand list is refused with the list rather than taken for "other" in silence.
 */
function knownBrand(flag: string | undefined, fromEnv: string | undefined): string | undefined {
  const given = flag ?? (fromEnv || undefined);
  if (given === undefined) return undefined;
  if (!BrandChoice.find(given)) {
    const source = flag === undefined ? '环境变量 LUMIGROVE_BRAND' : '--brand';
    throw new UsageError(`未知的手机品牌（${source}）：${given}；可选：${BrandChoice.knownList()}`);
  }
  return given.trim().toLowerCase();
}

/** The user's Pictures folder: XDG_PICTURES_DIR from user-dirs.dirs, else ~/Pictures. */
export async function picturesFolder(env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const home = homedir();
  const configHome = env['XDG_CONFIG_HOME'] || join(home, '.config');
  try {
    const text = await readFile(join(configHome, 'user-dirs.dirs'), 'utf8');
    const match = /^XDG_PICTURES_DIR="([^"]*)"/m.exec(text);
    if (match?.[1]) return match[1].replace(/^\$HOME/, home);
  } catch {
    // no user-dirs file: the usual folder
  }
  return join(home, 'Pictures');
}
