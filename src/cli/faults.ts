import { resolve } from 'node:path';
import { errorText } from '../core/errors.js';
import { errnoCode } from '../utils/file-io.js';

/** A fault of one input file, worded for the user; printed after the file's name as it is. */
export class InputFault extends Error {
  override readonly name = 'InputFault';
}

const errnoTexts: Readonly<Record<string, string>> = {
  ENOENT: '文件不存在',
  EISDIR: '是文件夹',
  ENOTDIR: '路径中有一级不是文件夹',
  EACCES: '没有权限',
  EPERM: '没有权限',
  ENOSPC: '磁盘空间不足',
  EDQUOT: '磁盘配额已用完',
  EROFS: '文件系统是只读的',
  EMFILE: '同时打开的文件太多',
  ENFILE: '同时打开的文件太多',
  ENAMETOOLONG: '文件名太长',
  ELOOP: '符号链接层数太多',
  EIO: '读写出错（EIO）',
  EBUSY: '文件正被占用',
  EFBIG: '文件太大',
  EADDRINUSE: '端口已被占用',
  EADDRNOTAVAIL: '地址在本机不可用',
};

/**
 * What went wrong with `subject`, in Chinese: file system errors by their code (naming the
 * path when it is another one, such as the output folder), our own errors as their text.
 */
export function faultText(error: unknown, subject: string): string {
  if (error instanceof InputFault) return error.message;
  const code = errnoCode(error);
  if (code === undefined || !(error instanceof Error) || !('errno' in error)) {
    return errorText(error);
  }
  const path = (error as NodeJS.ErrnoException).path;
  const text = errnoTexts[code] ?? `读写失败（${code}）`;
  return path !== undefined && resolve(path) !== resolve(subject) ? `${text}：${path}` : text;
}
