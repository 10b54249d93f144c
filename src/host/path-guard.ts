import { realpathSync } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { resolve, sep } from 'node:path';
import { ArgumentError } from '../core/errors.js';
import { NotRegularFileError, notRegularFileText } from '../utils/node-file.js';

/** The real location of `path`, or its plain absolute form while it does not exist. */
export async function realLocation(path: string): Promise<string> {
  try {
    return await realpath(path);
  } catch {
    return resolve(path);
  }
}

/** The same, found at once: for the few folders every scan resolves before its walk. */
export function realLocationNow(path: string): string {
  try {
    return realpathSync.native(path);
  } catch {
    return resolve(path);
  }
}

export function isInside(path: string, root: string): boolean {
  if (path === root) return true;
  return path.startsWith(root.endsWith(sep) ? root : root + sep);
}

/**
 * Decides which paths the host may touch. Roots and asked paths are compared after `..` and
 * symbolic links are resolved, so neither a relative detour nor a link out of a gallery
 * folder gets past it.
 */
export class PathGuard {
  /** Real locations of the roots, once found; a root that does not exist yet is looked up again. */
  private readonly realRoots = new Map<string, string>();

  /** `galleries` as a list, or read at every check where the folders may change while running. */
  constructor(
    private readonly galleries: readonly string[] | (() => readonly string[]),
    private readonly appDirectories: readonly string[],
  ) {}

  /** The real path of an existing plain file `path` inside a gallery folder (or, when allowed, the app's own directories). */
  async check(path: string, options: { allowAppDirectories?: boolean } = {}): Promise<string> {
    if (typeof path !== 'string' || path === '' || path.includes('\0')) {
      throw new ArgumentError(`路径无效：${String(path)}`);
    }
    const unreachable = (error: unknown) => {
      const code = (error as NodeJS.ErrnoException).code;
      return new ArgumentError(`文件不存在或无法访问：${path}${code ? `（${code}）` : ''}`);
    };
    let real: string;
    try {
      real = await realpath(path);
    } catch (error) {
      throw unreachable(error);
    }
    const galleries = typeof this.galleries === 'function' ? this.galleries() : this.galleries;
    const roots = [...galleries, ...(options.allowAppDirectories ? this.appDirectories : [])];
    const realRoots = await Promise.all(roots.map((root) => this.realRoot(root)));
    if (!realRoots.some((root) => isInside(real, root))) {
      throw new ArgumentError(`路径不在图库文件夹内，已拒绝：${path}`);
    }
    // Only plain files are ever opened: a pipe named like a photo would hold a file thread
    // until something writes to it.
    const kind = notRegularFileText(
      await stat(real).catch((error: unknown) => {
        throw unreachable(error);
      }),
    );
    if (kind !== undefined) throw new NotRegularFileError(path, `${kind}，已拒绝`);
    return real;
  }

  private async realRoot(root: string): Promise<string> {
    const known = this.realRoots.get(root);
    if (known !== undefined) return known;
    try {
      const real = await realpath(root);
      this.realRoots.set(root, real);
      return real;
    } catch {
      return resolve(root);
    }
  }
}
