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
import { ScanCacheEntry, type ScanCacheMap } from '../utils/scan-cache.js';
import { isLivePhotoPair, LivePhotoNames } from '../core/live-photo/pairing.js';

/** A folder with more stills than this is not searched for a renamed partner of a MOV. */
const maxStillsSearchedPerFolder = 500;

function folderOf(path: string): string {
  return path.slice(0, Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
}

/** Whether a cached pair still names this MOV as it is listed now. */
export function pairStillValid(info: MotionPhotoInfo, videos: ReadonlyMap<string, MediaItem>) {
  const pair = info.livePhoto;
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
  private readonly stillFacts = new Map<string, Promise<LivePhotoStillFacts | undefined>>();

  constructor(
    private readonly files: FileOpener,
    private readonly oldCache: ScanCacheMap,
    private readonly newCache: ScanCacheMap,
  ) {}

  async pair(items: readonly MediaItem[], videos: readonly MediaItem[], entries: LivePhotoEntry[]) {
    if (videos.length === 0) return;
    const claimedVideos = new Set<string>();
    const claimedStills = new Set<string>();
    for (const entry of entries) {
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

    for (const video of videos) {
      if (claimedVideos.has(video.path)) {
        this.keepVideoFacts(video);
        continue;
      }
      const facts = await this.videoFacts(video);
      if (!facts) continue;
      const named = byStem.get(LivePhotoNames.stem(video.path)) ?? [];
      const folder = byFolder.get(folderOf(video.path)) ?? [];
      const others =
        facts.contentIdentifier !== undefined && folder.length <= maxStillsSearchedPerFolder
          ? folder.filter((still) => !named.includes(still))
          : [];
      for (const still of [...named, ...others]) {
        if (claimedStills.has(still.path)) continue;
        const stillFacts = await this.readStill(still);
        if (!stillFacts) continue;
        const candidate = { path: still.path, contentIdentifier: stillFacts.contentIdentifier };
        if (!isLivePhotoPair(candidate, { path: video.path, ...facts })) continue;
        const entry = await this.entryFor(still, video, facts, stillFacts);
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
      this.newCache.set(still.path, new ScanCacheEntry(still.size, still.modified, info));
      return { item: still, info };
    } catch (error) {
      log(`跳过 ${mediaFileName(still.path)}: ${errorText(error)}`);
      return undefined;
    }
  }
}
