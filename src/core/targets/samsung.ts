import type { TargetLayout } from './layout.js';
import { SamsungAssembler } from './samsung-assembler.js';
import { planRestoredUserComment } from './user-comment.js';

/**
 * Samsung's layout: the MP4 as the data of a record of its SEF trailer, the video item's
 * padding the bytes of the trailer after it.
 */
export const samsungLayout: TargetLayout = {
  target: 'samsung',
  marksExif: false,
  planUserComment: planRestoredUserComment,
  sefTrailer: SamsungAssembler.planTrailer,
  motionXmp: ({ videoPadding }) => ({
    mark: 'samsung',
    videoItem: [['Padding', `${videoPadding}`]],
  }),
};
