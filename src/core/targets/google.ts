import { motionPhotoXmp, type TargetLayout } from './layout.js';
import { planRestoredUserComment } from './user-comment.js';

/** Google's layout: the MP4 after the image, announced by the XMP's container directory. */
export const googleLayout: TargetLayout = {
  target: 'google',
  marksExif: false,
  planUserComment: planRestoredUserComment,
  xmp: (parts) => motionPhotoXmp('google', parts),
};
