/*
 * Matches iPhone stills with their MOVs in three settings: a scanned listing, the folder of one
 * path, and a batch of detection records. The class works over a listing: it carries facts from
 * the old scan cache to the new one, reads what changed, and appends the pairs it finds to the
 * caller's entries. The single-path search reads the given file once and tries its neighbours,
 * those with the same stem first. The batch function runs that search per file and keeps a shared
 * set of claimed MOVs, so its passes depend on their order. In all three, `isLivePhotoPair`
 * decides whether two files match.
 */
import { readdir, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { errorText } from '../core/errors.js';
import { LivePhotoPair } from '../core/live-photo-pair.js';
import { LivePhotoParser, type LivePhotoStillFacts } from '../core/live-photo/parser.js';
import { MotionPhotoInfo } from '../core/motion-photo.js';
import { MotionPhotoParser } from '../core/detection/motion-photo-parser.js';
import type { QuickTimeFacts } from '../core/mp4/quicktime-metadata.js';
import type { FileOpener } from '../core/reader.js';
import type { LivePhotoEntry } from '../models/live-photo-entry.js';
import { mediaFileName, type MediaItem } from '../models/media-item.js';
import { log } from '../utils/log.js';
import { nodeFiles } from '../utils/node-file.js';
import { ScanCacheEntry, type ScanCacheMap } from '../utils/scan-cache.js';
import { isLivePhotoPair, LivePhotoNames } from '../core/live-photo/pairing.js';

// Every search for the two halves of an iPhone Live Photo: over a gallery's listing (the
// scanner), beside one file (a path the user names), and over the records of a detection.

/** A folder with more stills than this is not searched for a renamed partner of a MOV. */
const maxStillsSearchedPerFolder = 500;

/**
 * Cuts after the last separator of either style and keeps it: `/a/b/x.mov` gives `/a/b/`. A bare
 * name gives an empty string, because -1 + 1 is 0, so bare names share one key.
 */
function folderOf(path: string): string {
  return path.slice(0, Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
}

/** Whether a cached pair still names this MOV as it is listed now. */
export function pairStillValid(info: MotionPhotoInfo, videos: ReadonlyMap<string, MediaItem>) {
  const pair = info.livePhoto;
  // A record without a pair depends on no MOV, so there is nothing to invalidate.
  if (!pair) return true;
  const video = videos.get(pair.videoPath);
  return (
    video !== undefined && video.size === pair.videoSize && video.modified === pair.videoModified
  );
}

/**
 * Finds the still of every MOV that no entry claims yet and adds the pair as one entry. The
 * facts of a MOV are cached under its own path, so an unchanged MOV is not read again.
 */
export class LivePhotoPairing {
  /**
   * Holds promises rather than results, so a still tried against several MOVs is read once. A
   * failed read is kept as undefined, and so is logged once and not retried by this instance.
   */
  private readonly stillFacts = new Map<string, Promise<LivePhotoStillFacts | undefined>>();

  constructor(
    private readonly files: FileOpener,
    private readonly oldCache: ScanCacheMap,
    private readonly newCache: ScanCacheMap,
  ) {}

  /**
   * Changes `entries` in place: new pairs are appended, then the whole array is put in listing
   * order. Without videos it returns before that sort.
   */
  async pair(items: readonly MediaItem[], videos: readonly MediaItem[], entries: LivePhotoEntry[]) {
    if (videos.length === 0) return;
    const claimedVideos = new Set<string>();
    const claimedStills = new Set<string>();
    for (const entry of entries) {
      // Every entry claims its still, paired or not, so the search below cannot give one path a
      // second entry.
      claimedStills.add(entry.item.path);
      if (entry.info?.livePhoto) claimedVideos.add(entry.info.livePhoto.videoPath);
    }
    const stills = items.filter((item) => LivePhotoNames.isStill(item.path));
    const byStem = new Map<string, MediaItem[]>();
    const byFolder = new Map<string, MediaItem[]>();
    for (const still of stills) {
      const stem = LivePhotoNames.stem(still.path);
      byStem.set(stem, [...(byStem.get(stem) ?? []), still]);
      const folder = folderOf(still.path);
      byFolder.set(folder, [...(byFolder.get(folder) ?? []), still]);
    }

    // Videos are handled one after another because each match claims a still that later videos
    // must not take.
    for (const video of videos) {
      if (claimedVideos.has(video.path)) {
        // A claimed MOV skips `videoFacts`, so its cached record has to be carried over here or it
        // would be missing from the new cache.
        this.keepVideoFacts(video);
        continue;
      }
      const facts = await this.videoFacts(video);
      if (!facts) continue;
      const named = byStem.get(LivePhotoNames.stem(video.path)) ?? [];
      const folder = byFolder.get(folderOf(video.path)) ?? [];
      // A still with another stem can match only by identifier, so the rest of the folder is tried
      // only when the MOV has one. With exactly 500 stills the folder is still searched; with 501
      // only the same-stem stills are.
      const others =
        facts.contentIdentifier !== undefined && folder.length <= maxStillsSearchedPerFolder
          ? folder.filter((still) => !named.includes(still))
          : [];
      // Same-stem stills come first, so the usual match is found before any other still in the
      // folder is read.
      for (const still of [...named, ...others]) {
        if (claimedStills.has(still.path)) continue;
        const stillFacts = await this.readStill(still);
        if (!stillFacts) continue;
        const candidate = { path: still.path, contentIdentifier: stillFacts.contentIdentifier };
        if (!isLivePhotoPair(candidate, { path: video.path, ...facts })) continue;
        const entry = await this.entryFor(still, video, facts, stillFacts);
        // A still refused here stays unclaimed, and the search moves on to the next candidate.
        if (!entry) continue;
        claimedStills.add(still.path);
        entries.push(entry);
        log(`实况照片: ${mediaFileName(still.path)} + ${mediaFileName(video.path)}`);
        break;
      }
    }
    const order = new Map(items.map((item, index) => [item.path, index]));
    entries.sort((a, b) => (order.get(a.item.path) ?? 0) - (order.get(b.item.path) ?? 0));
  }

  private keepVideoFacts(video: MediaItem): void {
    const old = this.oldCache.get(video.path);
    if (old && old.size === video.size && old.modified === video.modified) {
      this.newCache.set(video.path, old);
    }
  }

  /**
   * Yields the MOV's facts from the old cache when size and time both match, otherwise from the
   * file. Cached facts have no `movie`, so callers cannot rely on that field.
   */
  private async videoFacts(video: MediaItem): Promise<QuickTimeFacts | undefined> {
    const old = this.oldCache.get(video.path);
    const cached = old?.info?.livePhoto;
    if (old && cached && old.size === video.size && old.modified === video.modified) {
      this.newCache.set(video.path, old);
      return {
        movie: undefined,
        contentIdentifier: cached.contentIdentifier,
        stillImageTimeUs: cached.stillImageTimeUs,
        durationUs: cached.durationUs,
        videoCodec: cached.videoCodec,
        hasAudio: cached.hasAudio,
      };
    }
    try {
      const facts = await LivePhotoParser.readVideo(video.path, this.files);
      // The cache stores photo records, so the facts travel in one whose pair names the MOV
      // itself. It is stored before a still is sought, so a MOV without a partner is not read
      // again either.
      const record = new MotionPhotoInfo({
        path: video.path,
        size: video.size,
        eoi: -1,
        format: 'apple',
        xmpTags: new Map(),
        containerItems: [],
        motionXmpSpans: [],
        containerXmpSpans: [],
        livePhoto: LivePhotoPair.fromFacts(video, facts),
      });
      this.newCache.set(video.path, new ScanCacheEntry(video.size, video.modified, record));
      return facts;
    } catch (error) {
      // A failed read puts nothing in the new cache, and the caller passes over this MOV.
      log(`跳过 ${mediaFileName(video.path)}: ${errorText(error)}`);
      return undefined;
    }
  }

  private readStill(still: MediaItem): Promise<LivePhotoStillFacts | undefined> {
    let facts = this.stillFacts.get(still.path);
    if (!facts) {
      facts = LivePhotoParser.readStill(still.path, this.files).catch((error: unknown) => {
        log(`跳过 ${mediaFileName(still.path)}: ${errorText(error)}`);
        return undefined;
      });
      this.stillFacts.set(still.path, facts);
    }
    return facts;
  }

  private async entryFor(
    still: MediaItem,
    video: MediaItem,
    facts: QuickTimeFacts,
    stillFacts: LivePhotoStillFacts,
  ): Promise<LivePhotoEntry | undefined> {
    try {
      const detected = await MotionPhotoParser.detectFile(still.path, this.files);
      if (detected.isMotionPhoto) return undefined; // a motion photo of its own stays one
      const info = detected.withLivePhoto(
        LivePhotoPair.fromFacts(video, facts),
        stillFacts.dateTimeOriginal,
      );
      // Stores the still's record with its pair under the still's own path, beside the MOV's
      // separate record.
      this.newCache.set(still.path, new ScanCacheEntry(still.size, still.modified, info));
      return { item: still, info };
    } catch (error) {
      log(`跳过 ${mediaFileName(still.path)}: ${errorText(error)}`);
      return undefined;
    }
  }
}

/**
 * The Live Photo that `path` (its still or its MOV) belongs to, looked for beside it:
 * identifiers where both files have one, otherwise the same base name and a short MOV.
 */
export async function findLivePhotoPair(path: string): Promise<LivePhotoEntry | undefined> {
  const folder = dirname(path);
  const names = await readdir(folder);
  const isVideo = LivePhotoNames.isVideo(path);
  const stem = LivePhotoNames.stem(path);
  // The comparison of booleans as 0 and 1 puts same-stem names first: if only `b` matches, 1 - 0
  // is positive and `b` moves ahead of `a`.
  const partners = names
    .map((name) => join(folder, name))
    .filter((other) => (isVideo ? LivePhotoNames.isStill(other) : LivePhotoNames.isVideo(other)))
    .sort(
      (a, b) => Number(LivePhotoNames.stem(b) === stem) - Number(LivePhotoNames.stem(a) === stem),
    );
  // Read once, outside the loop's `try`: if the named file itself is unreadable the whole search
  // rejects, while a bad neighbour is merely skipped.
  const own = isVideo
    ? { video: await LivePhotoParser.readVideo(path, nodeFiles) }
    : { still: await LivePhotoParser.readStill(path, nodeFiles) };
  for (const other of partners) {
    const stillPath = isVideo ? other : path;
    const videoPath = isVideo ? path : other;
    try {
      const still = own.still ?? (await LivePhotoParser.readStill(stillPath, nodeFiles));
      const video = own.video ?? (await LivePhotoParser.readVideo(videoPath, nodeFiles));
      if (!isLivePhotoPair({ path: stillPath, ...still }, { path: videoPath, ...video })) continue;
      // Status is read only after a match, so rejected neighbours cost no extra calls.
      const [stillStatus, videoStatus] = await Promise.all([stat(stillPath), stat(videoPath)]);
      const item = fileItem(stillPath, stillStatus.size, stillStatus.mtimeMs);
      const listedVideo = {
        path: videoPath,
        size: videoStatus.size,
        modified: seconds(videoStatus.mtimeMs),
      };
      const detected = await MotionPhotoParser.detectFile(stillPath, nodeFiles);
      const info = detected.withLivePhoto(
        LivePhotoPair.fromFacts(listedVideo, video),
        still.dateTimeOriginal,
      );
      return { item, info };
    } catch {
      continue; // an unreadable neighbour is not a partner
    }
  }
  return undefined;
}

/**
 * Rounds down to whole seconds, the unit used for `modified` here: 1999 ms gives 1.
 */
const seconds = (ms: number) => Math.floor(ms / 1000);

function fileItem(path: string, size: number, modifiedMs: number): MediaItem {
  return {
    path,
    size,
    id: 0,
    added: seconds(modifiedMs),
    modified: seconds(modifiedMs),
    bucketId: '',
    bucketName: basename(dirname(path)),
  };
}

/** Whether the folder of `path` holds a MOV at all; asked once per folder. */
function folderHasMov(cache: Map<string, Promise<boolean>>, path: string): Promise<boolean> {
  const folder = dirname(path);
  let answer = cache.get(folder);
  if (!answer) {
    // A folder that cannot be listed counts as having no MOV, and that answer is kept too.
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
    const entry = await findLivePhotoPair(path).catch(() => undefined);
    const video = entry?.info?.livePhoto?.videoPath;
    // The first still to reach a MOV keeps it. A later still whose search ends at the same MOV
    // gets no pair, and no other partner is sought for it.
    if (!entry || video === undefined || claimed.has(video)) return undefined;
    claimed.add(video);
    return entry;
  };
  for (const record of records) {
    const pair = record.isMotionPhoto ? undefined : await pairOf(record.path);
    // Each input record yields exactly one output record, in the same order; additions come after
    // them.
    out.push(pair?.info ?? record);
  }
  // Stills that find no partner are left out of the result here.
  for (const path of liveFiles.filter((file) => LivePhotoNames.isStill(file))) {
    const pair = await pairOf(path);
    if (pair?.info) out.push(pair.info);
  }
  const loneVideos: string[] = [];
  // Runs last, when `claimed` already holds the MOVs taken from the still side.
  for (const path of liveFiles.filter((file) => LivePhotoNames.isVideo(file))) {
    if (claimed.has(path)) continue;
    const pair = await findLivePhotoPair(path).catch(() => undefined);
    // There are three outcomes: a pair with a new still is added, a MOV without a pair is reported
    // as lone, and a MOV whose still is already in `out` is neither. Two MOVs matching one still
    // therefore give one record and no lone video.
    if (pair?.info && !out.some((record) => record.path === pair.item.path)) out.push(pair.info);
    else if (!pair) loneVideos.push(path);
  }
  return { records: out, loneVideos };
}
