import { basename, resolve } from 'node:path';
import { z } from 'zod';
import { errorText } from '../../core/errors.js';
import { log } from '../../utils/log.js';
import type { PreferencesStore } from '../../utils/preferences.js';
import type { ShareFiles } from './service-client.js';

/** The preference that keeps the links, as one JSON array of entries in the order made. */
export const shareLinkCacheKey = 'share_link_cache_v1';
/** The links kept: one more evicts the earliest stored. */
export const maximumCachedShares = 128;

/** A link this app was given, kept under the key of the share that made it. */
export interface CachedShare {
  readonly url: string;
  readonly expiresAt: number;
  /** What takes the share down before its time; services of earlier versions give none. */
  readonly deleteToken?: string;
  /** The gallery photo shared, for the list of shares; entries of earlier versions have none. */
  readonly path?: string;
  readonly fileName?: string;
  /** When the link was made, in milliseconds since the epoch. */
  readonly sharedAt?: number;
}

/** One link this app gave, as the list of shares shows it. */
export interface SharedLink {
  readonly url: string;
  readonly expiresAt: number;
  /** The gallery photo, or for a link of an earlier version the file it uploaded. */
  readonly path?: string;
  readonly fileName?: string;
  readonly sharedAt?: number;
  /** A delete token is kept: the link can be taken down before its time. */
  readonly revocable: boolean;
  /** The copy uploaded had the location removed. */
  readonly withoutLocation: boolean;
}

/** What identifies one share request: a change of any of it makes a link of its own. */
export interface LinkKeyValues {
  readonly path: string;
  readonly name: string;
  readonly format: string;
  readonly videoOffset: number;
  readonly videoEnd: number;
  readonly removeLocation: boolean;
  readonly lifetimeDays?: number | undefined;
  /** The kind of copy uploaded in place of the file, if one is. */
  readonly copyKind?: string | undefined;
  /** The other files that copy is made of. */
  readonly alsoOf?: readonly string[] | undefined;
  /** An H.264 copy of the video goes with the photo. */
  readonly playbackCopy: boolean;
}

/**
 * The seven values that identify one share request, as compact JSON. A copy without the
 * location, a lifetime of its own and a copy made for the share (with the path, size and
 * modification time of each other file it is made of) add values after them, so that such
 * shares keep links of their own and keys stored before stay valid.
 */
export async function linkKey(files: ShareFiles, share: LinkKeyValues): Promise<string> {
  const absolute = resolve(share.path);
  const values: unknown[] = [
    absolute,
    ...(await versionOf(files, absolute)),
    share.name,
    share.format,
    share.videoOffset,
    share.videoEnd,
  ];
  if (share.removeLocation) values.push('withoutLocation');
  if (share.lifetimeDays !== undefined) values.push(`days=${share.lifetimeDays}`);
  if (share.copyKind !== undefined) values.push(`copy=${share.copyKind}`);
  if (share.playbackCopy) values.push('playback=h264');
  for (const other of share.alsoOf ?? []) {
    const file = resolve(other);
    values.push([file, ...(await versionOf(files, file))]);
  }
  return JSON.stringify(values);
}

/** The size and the modification time (µs) of a file, or -1 and 0 when it cannot be read. */
async function versionOf(
  files: ShareFiles,
  absolute: string,
): Promise<[size: number, micros: number]> {
  try {
    const status = await files.stat(absolute);
    return [status.size, Math.floor(status.mtimeMs) * 1000];
  } catch {
    // the upload itself will fail on the unreadable file
    return [-1, 0];
  }
}

/** The key a link of another service is kept under once this service shares the same photo. */
export function keyOfOtherService(key: string, service: string): string {
  try {
    const values: unknown = JSON.parse(key);
    if (Array.isArray(values)) return JSON.stringify([...values, `service=${service}`]);
  } catch {
    // a key of another form: the service's name goes after it
  }
  return `${key} service=${service}`;
}

/** The values of an upload key (the file first), or none when the key is not one of ours. */
function valuesOfKey(key: string): unknown[] {
  try {
    const values: unknown = JSON.parse(key);
    return Array.isArray(values) ? values : [];
  } catch {
    return [];
  }
}

// The stored form. Any JSON number is a number here, however large; a field of the later
// versions that is not of its type is left out, as if it were not there.
const anyNumber = (error: string) =>
  z.custom<number>((value) => typeof value === 'number', { error });
const storedList = z.array(z.unknown(), { error: '分享链接缓存不是 JSON 数组' });
const entryError = '分享链接缓存的条目不是 JSON 对象';
const storedExpiry = z.object(
  { expiresAt: anyNumber('expiresAt 不是数字') },
  { error: entryError },
);
const optionalText = z.string().optional().catch(undefined);
const storedEntry = z.object({
  key: z.string({ error: 'key 不是文本' }),
  url: z.string({ error: 'url 不是文本' }),
  deleteToken: optionalText,
  path: optionalText,
  fileName: optionalText,
  sharedAt: z
    .custom<number>((value) => typeof value === 'number')
    .optional()
    .catch(undefined),
});

/** The schema's result, or a TypeError that says the first thing wrong. */
function parsed<T>(schema: z.ZodType<T>, value: unknown): T {
  const result = schema.safeParse(value);
  if (!result.success) throw new TypeError(result.error.issues[0]?.message);
  return result.data;
}

/**
 * The links this app was given, by share key, kept in the preferences. The store is read
 * once per instance, at the first use; every change is written back whole. A stored list
 * that cannot be read is logged and counts as empty from the first faulty entry on.
 */
export class ShareLinkCache {
  private readonly links = new Map<string, CachedShare>();
  private loading: Promise<void> | undefined;

  constructor(
    private readonly preferences: PreferencesStore,
    /** Milliseconds since the epoch. */
    private readonly clock: () => number,
  ) {}

  async get(key: string): Promise<CachedShare | undefined> {
    await this.load();
    return this.links.get(key);
  }

  /** The key and the entry of a link this app was given. */
  async find(url: string): Promise<[key: string, entry: CachedShare] | undefined> {
    await this.load();
    return [...this.links].find(([, entry]) => entry.url === url);
  }

  /** Forgets the links whose expiry has come. */
  async dropExpired(): Promise<void> {
    await this.load();
    const now = this.clock();
    let removed = false;
    for (const [key, entry] of this.links) {
      if (entry.expiresAt <= now) removed = this.links.delete(key);
    }
    if (removed) await this.save();
  }

  /** Keeps a new link, as the newest; the earliest stored go beyond the limit. */
  async remember(key: string, entry: CachedShare): Promise<void> {
    await this.load();
    this.links.set(key, entry);
    for (const oldest of this.links.keys()) {
      if (this.links.size <= maximumCachedShares) break;
      this.links.delete(oldest);
    }
    await this.save();
  }

  /** Keeps the link of `key` under `newKey` instead, as the newest. */
  async rekey(key: string, newKey: string): Promise<void> {
    await this.load();
    const entry = this.links.get(key);
    if (entry === undefined) return;
    this.links.delete(key);
    this.links.set(newKey, entry);
    await this.save();
  }

  async forget(key: string): Promise<void> {
    await this.load();
    this.links.delete(key);
    await this.save();
  }

  /**
   * The links kept, newest first, with what is known of the photo: links of earlier versions
   * name the file from their key.
   */
  async list(): Promise<SharedLink[]> {
    await this.load();
    const links = [...this.links].reverse().map(([key, entry]): SharedLink => {
      const values = valuesOfKey(key);
      const path = entry.path ?? (typeof values[0] === 'string' ? values[0] : undefined);
      const fileName = entry.fileName ?? (path === undefined ? undefined : basename(path));
      return {
        url: entry.url,
        expiresAt: entry.expiresAt,
        ...(path === undefined ? {} : { path }),
        ...(fileName === undefined ? {} : { fileName }),
        ...(entry.sharedAt === undefined ? {} : { sharedAt: entry.sharedAt }),
        revocable: entry.deleteToken !== undefined,
        withoutLocation: values.includes('withoutLocation'),
      };
    });
    // Entries of earlier versions carry no time; they are older than any that does.
    return links.sort((a, b) => (b.sharedAt ?? -1) - (a.sharedAt ?? -1));
  }

  private load(): Promise<void> {
    this.loading ??= this.read();
    return this.loading;
  }

  /** Links already expired are skipped; an entry's expiry is read before anything else. */
  private async read(): Promise<void> {
    try {
      const text = await this.preferences.getString(shareLinkCacheKey);
      if (text === undefined || text === '') return;
      const list = parsed(storedList, JSON.parse(text));
      const now = this.clock();
      for (const element of list) {
        const expiry = Math.trunc(parsed(storedExpiry, element).expiresAt);
        if (!(now < expiry)) continue;
        const entry = parsed(storedEntry, element);
        this.links.set(entry.key, {
          url: entry.url,
          expiresAt: expiry,
          ...(entry.deleteToken === undefined ? {} : { deleteToken: entry.deleteToken }),
          ...(entry.path === undefined ? {} : { path: entry.path }),
          ...(entry.fileName === undefined ? {} : { fileName: entry.fileName }),
          ...(entry.sharedAt === undefined ? {} : { sharedAt: entry.sharedAt }),
        });
      }
    } catch (error) {
      log(`读取分享链接缓存失败: ${errorText(error)}`);
    }
  }

  private async save(): Promise<void> {
    try {
      // The fields of earlier versions first and as they were; the others only when known.
      const entries = [...this.links].map(([key, entry]) => ({
        key,
        url: entry.url,
        expiresAt: Math.floor(entry.expiresAt),
        ...(entry.deleteToken === undefined ? {} : { deleteToken: entry.deleteToken }),
        ...(entry.path === undefined ? {} : { path: entry.path }),
        ...(entry.fileName === undefined ? {} : { fileName: entry.fileName }),
        ...(entry.sharedAt === undefined ? {} : { sharedAt: Math.floor(entry.sharedAt) }),
      }));
      await this.preferences.setString(shareLinkCacheKey, JSON.stringify(entries));
    } catch (error) {
      log(`保存分享链接缓存失败: ${errorText(error)}`);
    }
  }
}
