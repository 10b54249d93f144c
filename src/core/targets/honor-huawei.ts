import type { TargetLayout } from './layout.js';
import { OpenHarmonyAssembler } from './openharmony-assembler.js';
import { planRestoredUserComment } from './user-comment.js';

/**
 * The layout of Huawei's and Honor's galleries: no motion XMP (only the image's items, when
 * there are any), and the 60-byte OpenHarmony trailer after the MP4.
 */
export const honorHuaweiLayout: TargetLayout = {
  target: 'honorHuawei',
  marksExif: false,
  planUserComment: planRestoredUserComment,
  trailer: ({ info, layout, videoEnd, presentationUs }) =>
    OpenHarmonyAssembler.buildTrailer(
      presentationUs >= 0 ? Math.round(presentationUs / 1000) : 0,
      info.trailer?.frameIndex ?? 0,
      videoEnd - layout.videoStart,
    ),
};
