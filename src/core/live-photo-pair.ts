import type { QuickTimeFacts } from './quicktime-metadata.js';

/** Stills of a Live Photo: an iPhone writes HEIC, exports and older phones JPEG. */
const stillExtensions = ['.jpg', '.jpeg', '.heic', '.heif'];
const videoExtensions = ['.mov'];
/**
 * Without identifiers a same-named MOV is the still's motion only when it is this short: a
 * Live Photo holds about three seconds, a clip filmed on its own is longer.
 */
export const maxUnmarkedPairDurationUs = 6_000_000;

/** The MOV half of an iPhone Live Photo, as the still's record names it. */
export class LivePhotoPair {
  readonly videoPath: string;
  readonly videoSize: number;
  /** Seconds since the epoch, as the gallery listed the MOV; 0 when unknown. */
  readonly videoModified: number;
  readonly contentIdentifier: string | undefined;
  /** The still's moment within the video in microseconds, −1 when unknown. */
  readonly stillImageTimeUs: number;
  readonly durationUs: number;
  readonly videoCodec: string | undefined;
  readonly hasAudio: boolean;

  constructor(fields: {
    videoPath: string;
    videoSize: number;
    videoModified: number;
    contentIdentifier?: string | undefined;
    stillImageTimeUs: number;
    durationUs: number;
    videoCodec?: string | undefined;
    hasAudio: boolean;
  }) {
    this.videoPath = fields.videoPath;
    this.videoSize = fields.videoSize;
    this.videoModified = fields.videoModified;
    this.contentIdentifier = fields.contentIdentifier;
    this.stillImageTimeUs = fields.stillImageTimeUs;
    this.durationUs = fields.durationUs;
    this.videoCodec = fields.videoCodec;
    this.hasAudio = fields.hasAudio;
  }

  static fromFacts(
    video: { path: string; size: number; modified: number },
    facts: QuickTimeFacts,
  ): LivePhotoPair {
    return new LivePhotoPair({
      videoPath: video.path,
      videoSize: video.size,
      videoModified: video.modified,
      contentIdentifier: facts.contentIdentifier,
      stillImageTimeUs: facts.stillImageTimeUs,
      durationUs: facts.durationUs,
      videoCodec: facts.videoCodec,
      hasAudio: facts.hasAudio,
    });
  }

  get isHevc(): boolean {
    return this.videoCodec === 'hvc1' || this.videoCodec === 'hev1';
  }

  toJson(): LivePhotoPairJson {
    return {
      videoPath: this.videoPath,
      videoSize: this.videoSize,
      videoModified: this.videoModified,
      contentIdentifier: this.contentIdentifier ?? null,
      stillImageTimeUs: this.stillImageTimeUs,
      durationUs: this.durationUs,
      videoCodec: this.videoCodec ?? null,
      hasAudio: this.hasAudio,
    };
  }
}

export interface LivePhotoPairJson {
  videoPath: string;
  videoSize: number;
  videoModified: number;
  contentIdentifier: string | null;
  stillImageTimeUs: number;
  durationUs: number;
  videoCodec: string | null;
  hasAudio: boolean;
}

function extensionOf(path: string): string {
  const name = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot).toLowerCase() : '';
}

export const LivePhotoNames = {
  isStill(path: string): boolean {
    return stillExtensions.includes(extensionOf(path));
  },
  isVideo(path: string): boolean {
    return videoExtensions.includes(extensionOf(path));
  },
  isHeif(path: string): boolean {
    const extension = extensionOf(path);
    return extension === '.heic' || extension === '.heif';
  },
  /** The folder and the name without its extension, in lower case: what a pair shares. */
  stem(path: string): string {
    const extension = extensionOf(path);
    return (extension === '' ? path : path.slice(0, -extension.length)).toLowerCase();
  },
};

/**
 * Whether a still and a MOV are the two halves of one Live Photo. Identifiers on both sides
 * decide alone, wherever the files lie; otherwise the files must share their folder and base
 * name and the MOV must be short.
 */
export function isLivePhotoPair(
  still: { path: string; contentIdentifier: string | undefined },
  video: { path: string; contentIdentifier: string | undefined; durationUs: number },
): boolean {
  if (still.contentIdentifier !== undefined && video.contentIdentifier !== undefined) {
    return still.contentIdentifier.toLowerCase() === video.contentIdentifier.toLowerCase();
  }
  return (
    LivePhotoNames.stem(still.path) === LivePhotoNames.stem(video.path) &&
    video.durationUs >= 0 &&
    video.durationUs <= maxUnmarkedPairDurationUs
  );
}
