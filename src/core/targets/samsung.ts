import { motionPhotoXmp, type TargetLayout } from './layout.js';
import { SamsungAssembler } from './samsung-assembler.js';
import { planRestoredUserComment } from './user-comment.js';

/** Samsung's layout: the MP4 as the data of a record of its SEF trailer. */
export const samsungLayout: TargetLayout = {
  target: 'samsung',
  marksExif: false,
  planUserComment: planRestoredUserComment,
  sefTrailer: SamsungAssembler.planTrailer,
  xmp: (parts) => motionPhotoXmp('samsung', parts),
};
