/** What the MOV's own boxes tell of it, as its reader found them. */
type PairVideoFacts = Pick<
  LivePhotoPair,
  'contentIdentifier' | 'stillImageTimeUs' | 'durationUs' | 'videoCodec' | 'hasAudio'
>;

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
    facts: PairVideoFacts,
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
