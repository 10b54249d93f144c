/**
 * Errors that the system raises itself. Their text form (what screens and the command line
 * show) is fixed: "Bad state: " or "Invalid argument(s): " followed by the Chinese message.
 */
export class StateError extends Error {
  override readonly name = 'StateError';

  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';

  override toString(): string {
    return `Invalid argument(s): ${this.message}`;
  }
}

/** Failed system calls by their code, as the user is told of them. */
const systemErrorTexts: Readonly<Record<string, string>> = {
  ENOENT: '文件不存在',
  EISDIR: '是文件夹',
  ENOTDIR: '路径中有一级不是文件夹',
  EACCES: '没有权限',
  EPERM: '没有权限',
  ENOSPC: '磁盘空间不足',
  EDQUOT: '磁盘配额已用完',
  EROFS: '文件系统是只读的',
  EEXIST: '文件已存在',
  EMFILE: '同时打开的文件太多',
  ENFILE: '同时打开的文件太多',
  ENAMETOOLONG: '文件名太长',
  ELOOP: '符号链接层数太多',
  EIO: '读写出错',
  EBUSY: '文件正被占用',
  EFBIG: '文件太大',
  EADDRINUSE: '端口已被占用',
  EADDRNOTAVAIL: '地址在本机不可用',
  ECONNREFUSED: '连接被拒绝',
  ECONNRESET: '连接被重置',
  ETIMEDOUT: '连接超时',
  ENOTFOUND: '找不到服务器地址',
};

/**
 * A failed system call: a platform error carrying its code ("ENOENT") and usually a path
 * (or, for a connection, the address and port).
 */
export interface SystemError {
  readonly code: string;
  /** Its wording for the user. */
  readonly text: string;
  /** The wording names this very fault, not only that a call failed. */
  readonly known: boolean;
  /** The file, or the address and port, that the call was about. */
  readonly path?: string | undefined;
}

/** The failed system call behind `error`, when it is one. */
export function systemErrorOf(error: unknown): SystemError | undefined {
  if (!(error instanceof Error)) return undefined;
  const { code, path, syscall, errno, address, port } = error as Error & Record<string, unknown>;
  if (typeof code !== 'string' || !/^E[A-Z0-9]+$/.test(code)) return undefined;
  if (syscall === undefined && errno === undefined) return undefined;
  return {
    code,
    text: systemErrorTexts[code] ?? '系统调用失败',
    known: code in systemErrorTexts,
    path:
      typeof path === 'string'
        ? path
        : typeof address === 'string'
          ? `${address}${typeof port === 'number' ? `:${port}` : ''}`
          : undefined,
  };
}

/**
 * The text form of any failure: our own errors as above, failed system calls in Chinese with
 * their code and path (the platform words them in English), anything else as its message.
 */
export function errorText(error: unknown): string {
  if (error instanceof StateError || error instanceof ArgumentError) return error.toString();
  const system = systemErrorOf(error);
  if (system) {
    return `${system.text}（${system.code}）${system.path !== undefined ? `：${system.path}` : ''}`;
  }
  if (error instanceof Error) return error.message;
  return String(error);
}
