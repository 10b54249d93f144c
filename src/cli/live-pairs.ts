import { readdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { MotionPhotoInfo } from '../core/motion-photo.js';
import type { LivePhotoEntry } from '../models/live-photo-entry.js';
import { LivePhotoNames } from '../core/live-photo/pairing.js';

/**
 * The Live Photo service, loaded when a pair is first looked for: it pulls in the writers and
 * the video tools, which a detection of folders without a MOV in them never needs.
 */
let service: Promise<typeof import('../services/live-photo-service.js')> | undefined;

async function findPair(path: string): Promise<LivePhotoEntry | undefined> {
  service ??= import('../services/live-photo-service.js');
  return (await service).LivePhotoService.findPair(path);
}

/** Whether the folder of `path` holds a MOV at all; asked once per folder. */
function folderHasMov(cache: Map<string, Promise<boolean>>, path: string): Promise<boolean> {
  const folder = dirname(path);
  let answer = cache.get(folder);
  if (!answer) {
    answer = readdir(folder).then(
      (names) => names.some((name) => LivePhotoNames.isVideo(name)),
      () => false,
    );
    cache.set(folder, answer);
  }
  return answer;
}

/**
 * The records of `records` with every still that has a MOV partner turned into its pair,
 * the HEIC stills of `liveFiles` that pair added, and the MOVs that pair with nothing.
 */
export async function withLivePairs(
  records: readonly MotionPhotoInfo[],
  liveFiles: readonly string[],
): Promise<{ records: MotionPhotoInfo[]; loneVideos: string[] }> {
  const folders = new Map<string, Promise<boolean>>();
  const claimed = new Set<string>();
  const out: MotionPhotoInfo[] = [];
  const pairOf = async (path: string): Promise<LivePhotoEntry | undefined> => {
    if (!(await folderHasMov(folders, path))) return undefined;
    const entry = await findPair(path).catch(() => undefined);
    const video = entry?.info?.livePhoto?.videoPath;
    if (!entry || video === undefined || claimed.has(video)) return undefined;
    claimed.add(video);
    return entry;
  };
  for (const record of records) {
    const pair = record.isMotionPhoto ? undefined : await pairOf(record.path);
    out.push(pair?.info ?? record);
  }
  for (const path of liveFiles.filter((file) => LivePhotoNames.isStill(file))) {
    const pair = await pairOf(path);
    if (pair?.info) out.push(pair.info);
  }
  const loneVideos: string[] = [];
  for (const path of liveFiles.filter((file) => LivePhotoNames.isVideo(file))) {
    if (claimed.has(path)) continue;
    const pair = await findPair(path).catch(() => undefined);
    if (pair?.info && !out.some((record) => record.path === pair.item.path)) out.push(pair.info);
    else if (!pair) loneVideos.push(path);
  }
  return { records: out, loneVideos };
}
