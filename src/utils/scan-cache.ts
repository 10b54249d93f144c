import { readFileSync, statSync } from 'node:fs';
import { mkdir, readFile } from 'node:fs/promises';
import { errorText } from '../core/errors.js';
import { detectionRevision } from '../core/detection/motion-photo-parser.js';
import type { MotionPhotoInfo } from '../core/motion-photo.js';
import {
  motionPhotoFromJson,
  motionPhotoToJson,
  requireInteger,
  requireObject,
  type MotionPhotoJson,
} from '../models/motion-photo-json.js';
import type { AppDirectories } from './app-directories.js';
import { log } from './log.js';
import { fileFaultText, isAppTemporaryName, isErrno, writeAtomically } from './file-io.js';

/** The version is part of the file name; files of other versions are never read or removed. */
export const scanCacheVersion = 6;

/** What the last scan found for one gallery path, with the gallery's size and time then. */
export class ScanCacheEntry {
  constructor(
    readonly size: number,
    readonly modified: number,
    readonly info?: MotionPhotoInfo,
  ) {}

  toJson(): { size: number; modified: number; info: MotionPhotoJson | null } {
    const info = this.info ? motionPhotoToJson(this.info) : null;
    return { size: this.size, modified: this.modified, info };
  }

  static fromJson(json: unknown): ScanCacheEntry {
    const map = requireObject(json, 'entry');
    const info = map['info'];
    return new ScanCacheEntry(
      requireInteger(map, 'size'),
      requireInteger(map, 'modified'),
      info == null ? undefined : motionPhotoFromJson(requireObject(info, 'info')),
    );
  }
}

export type ScanCacheMap = Map<string, ScanCacheEntry>;

/** A scan's motion photos, each with its index in the listing, and the size of its cache. */
export interface ScanResultMemo {
  readonly cached: number;
  readonly found: readonly [number, MotionPhotoInfo][];
}

const decoder = new TextDecoder('utf-8', { fatal: false });

/**
 * The scan cache: one JSON file in the application-support directory, read at the start of a
 * scan and rewritten whole at its end. A pure optimisation: a missing or unreadable cache
 * only makes the next scan slower.
 *
 * Beside it, `scan_cache_v6.detection` names the rules of detection the cache's results were
 * found by. A cache without it, or found by earlier rules, is not trusted: the scan examines
 * every image again (a photo that earlier rules took for an ordinary one is then found), and
 * its save names the current rules. The cache file itself keeps its format, so a build that
 * knows nothing of the rules still reads it.
 */
export class ScanCache {
  /**
   * The map this instance last read or wrote, with the file's identity at that moment. While
   * the file is unchanged, a load answers from it and a save of the same entries writes
   * nothing, so an unchanged rescan neither parses nor rewrites megabytes of JSON.
   */
  private memo: { file: string; version: string; map: ScanCacheMap } | undefined;
  /** Whether the rules file is known to name the current rules of detection. */
  private rulesCurrent = false;

  constructor(private readonly directories: AppDirectories) {}

  async file(): Promise<string> {
    return `${await this.directories.applicationSupport()}/scan_cache_v${scanCacheVersion}.json`;
  }

  /** Beside the cache: the last scan's motion photos, with the listing they were found for. */
  async resultFile(): Promise<string> {
    return `${await this.directories.applicationSupport()}/scan_cache_v${scanCacheVersion}.result`;
  }

  /**
   * The motion photos of the last scan (each with its index in that scan's listing) when
   * the gallery is listed exactly as then (`listing` is that listing's digest) and the cache
   * is the one that scan wrote, by the current rules. An unchanged rescan then reads these
   * few records instead of the whole cache. Undefined otherwise, and on any failure.
   */
  async loadResult(listing: string): Promise<ScanResultMemo | undefined> {
    try {
      if (!(await this.rulesHold())) return undefined;
      // A small file read at once: a rescan of an unchanged gallery is made of such reads,
      // and each asynchronous one costs several round trips through the file threads.
      const text = readFileSync(await this.resultFile(), 'utf8');
      const lineEnd = text.indexOf('\n');
      const head = requireObject(JSON.parse(text.slice(0, lineEnd)) as unknown, 'result');
      if (
        head['listing'] !== listing ||
        head['rules'] !== detectionRevision ||
        head['cache'] !== (await fileVersion(await this.file()))
      ) {
        return undefined;
      }
      const members = JSON.parse(text.slice(lineEnd + 1)) as unknown;
      if (!Array.isArray(members)) return undefined;
      const found = members.map((member: unknown): [number, MotionPhotoInfo] => {
        if (!Array.isArray(member) || !Number.isSafeInteger(member[0]) || member[0] < 0) {
          throw new Error('result member');
        }
        return [member[0] as number, motionPhotoFromJson(requireObject(member[1], 'info'))];
      });
      return { cached: requireInteger(head, 'cached'), found };
    } catch (error) {
      if (!isErrno(error, 'ENOENT')) log(`读取上次扫描结果失败（忽略）: ${errorText(error)}`);
      return undefined;
    }
  }

  /**
   * Keeps a scan's motion photos for `loadResult`, tied to the cache file as it is now: a
   * later change of the cache (by another run) makes them unused. Never fails.
   */
  async saveResult(listing: string, memo: ScanResultMemo): Promise<void> {
    try {
      const cache = await fileVersion(await this.file());
      if (cache === undefined || !this.rulesCurrent) return;
      const members = memo.found.map(([index, info]) => [index, motionPhotoToJson(info)]);
      const head = JSON.stringify({
        listing,
        rules: detectionRevision,
        cache,
        cached: memo.cached,
      });
      await writeAtomically(
        await this.resultFile(),
        `${head}\n${JSON.stringify(members)}`,
        isAppTemporaryName,
      );
    } catch (error) {
      log(`保存扫描结果失败（忽略）: ${errorText(error)}`);
    }
  }

  /** The file naming the rules of detection the cache's results were found by. */
  async rulesFile(): Promise<string> {
    return `${await this.directories.applicationSupport()}/scan_cache_v${scanCacheVersion}.detection`;
  }

  /** Whether the cache was written by the current rules of detection (or later ones). */
  private async rulesHold(): Promise<boolean> {
    if (this.rulesCurrent) return true;
    let text: string;
    try {
      text = readFileSync(await this.rulesFile(), 'utf8');
    } catch (error) {
      if (isErrno(error, 'ENOENT')) return false;
      throw error;
    }
    const revision = /^\d{1,9}\n?$/.test(text) ? Number.parseInt(text, 10) : 0;
    this.rulesCurrent = revision >= detectionRevision;
    return this.rulesCurrent;
  }

  /** Never fails: any failure gives an empty cache, with a log line. */
  async load(): Promise<ScanCacheMap> {
    try {
      const file = await this.file();
      if (!(await this.rulesHold())) {
        this.memo = undefined;
        if ((await fileVersion(file)) !== undefined) {
          log('扫描缓存由较早的识别规则写成，这次重新识别每张图片');
        }
        return new Map();
      }
      const version = await fileVersion(file);
      if (this.memo?.file === file && version !== undefined && this.memo.version === version) {
        return new Map(this.memo.map);
      }
      const map = await ScanCache.loadFrom(file);
      this.memo = version === undefined ? undefined : { file, version, map: new Map(map) };
      return map;
    } catch (error) {
      this.memo = undefined;
      log(`读取扫描缓存失败（忽略）: ${errorText(error)}`);
      return new Map();
    }
  }

  /**
   * Never fails: a failure is logged and the scan's result stands; what went wrong is
   * yielded, for the scan to say.
   */
  async save(map: ScanCacheMap): Promise<string | undefined> {
    let file: string | undefined;
    try {
      file = await this.file();
      const memo = this.memo;
      if (
        memo?.file === file &&
        sameEntries(memo.map, map) &&
        memo.version === (await fileVersion(file))
      ) {
        return undefined; // the file already holds exactly these entries
      }
      await mkdir(await this.directories.applicationSupport(), { recursive: true });
      await ScanCache.saveTo(map, file);
      const version = await fileVersion(file);
      this.memo = version === undefined ? undefined : { file, version, map: new Map(map) };
      if (!this.rulesCurrent) {
        // After the cache: a crash between the two only makes the next scan examine again.
        await writeAtomically(await this.rulesFile(), `${detectionRevision}\n`, isAppTemporaryName);
        this.rulesCurrent = true;
      }
      return undefined;
    } catch (error) {
      this.memo = undefined;
      log(`写入扫描缓存失败（忽略）: ${errorText(error)}`);
      return `扫描缓存没能保存（${fileFaultText(error)}）${file === undefined ? '' : `：${file}`}，下次扫描会重新读取每张图片`;
    }
  }

  /** A missing file is an empty cache; one bad member discards the whole file. */
  static async loadFrom(file: string): Promise<ScanCacheMap> {
    let bytes: Uint8Array;
    try {
      bytes = await readFile(file);
    } catch (error) {
      if (isErrno(error, 'ENOENT')) return new Map();
      throw error;
    }
    const json = requireObject(JSON.parse(decoder.decode(bytes)), 'cache');
    const map: ScanCacheMap = new Map();
    for (const [path, entry] of Object.entries(json)) map.set(path, ScanCacheEntry.fromJson(entry));
    return map;
  }

  /**
   * Writes the map compactly, members in map order. The file is replaced through a temporary
   * file and a rename, so a crash while writing keeps the previous cache whole.
   */
  static async saveTo(map: ScanCacheMap, file: string): Promise<void> {
    const members: string[] = [];
    for (const [path, entry] of map) {
      members.push(`${JSON.stringify(path)}:${JSON.stringify(entry.toJson())}`);
    }
    await writeAtomically(file, `{${members.join(',')}}`, isAppTemporaryName);
  }
}

/**
 * Identifies one state of a file: a rewrite changes at least one of these. One status call,
 * made at once (it costs less than the round trip through the file threads).
 */
export async function fileVersion(file: string): Promise<string | undefined> {
  try {
    const status = statSync(file, { bigint: true, throwIfNoEntry: false });
    if (status === undefined) return undefined;
    return `${status.ino}:${status.size}:${status.mtimeNs}:${status.ctimeNs}`;
  } catch {
    return undefined;
  }
}

/** Same paths in the same order, each with the very same (immutable) entry. */
function sameEntries(a: ScanCacheMap, b: ScanCacheMap): boolean {
  if (a.size !== b.size) return false;
  const other = b.entries();
  for (const [path, entry] of a) {
    const next = other.next();
    if (next.done || next.value[0] !== path || next.value[1] !== entry) return false;
  }
  return true;
}
